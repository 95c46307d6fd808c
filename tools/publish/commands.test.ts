import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifest } from '../../src/main/installer/manifest';
import { runCli } from './commands';
import { ByteSource } from './synthetic';

let tmp: string;
let source: string;
let keyFile: string;
let pubKey: string;

async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'tavik-cli-'));
  source = path.join(tmp, 'build');
  await mkdir(path.join(source, 'bin'), { recursive: true });
  await writeFile(path.join(source, 'bin', 'game.exe'), new ByteSource('cli', false).next(200_000));
  const keygen = await run('keygen', '--out', path.join(tmp, 'keys'));
  expect(keygen.code).toBe(0);
  keyFile = path.join(tmp, 'keys', 'manifest-key.pem');
  pubKey = (await readFile(path.join(tmp, 'keys', 'manifest-key.pub'), 'utf8')).trim();
  expect(keygen.out).toContain(pubKey);
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

function buildArgs(store: string, buildId: string, ...extra: string[]): string[] {
  return [
    'build',
    '--source', source,
    '--build-id', buildId,
    '--version', '0.4.1',
    '--channel', 'live',
    '--exe', 'bin/game.exe',
    '--arg=-windowed',
    '--arg', 'fast',
    '--key', keyFile,
    '--store', store,
    '--min', '16K', '--avg', '64K', '--max', '256K',
    ...extra,
  ];
}

describe('publish-build command line', () => {
  it.each([['help'], ['--help'], ['build', '--help']])('prints usage for %j', async (...argv) => {
    const r = await run(...argv);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Usage: npm run publish-build');
    expect(r.out).toContain('--build-id');
  });

  it('publishes a build, prints what it wrote, and reuses the chunks the next time', async () => {
    const store = path.join(tmp, 'store');
    const first = await run(...buildArgs(store, '7'));
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    const bytes = await readFile(path.join(store, 'manifests', '7.json'));
    expect(verifyManifest(bytes, { channel: 'live', buildId: 7, keys: { test: [], live: [pubKey] } })).toMatchObject({
      version: '0.4.1',
    });
    const manifest = bytes.toString('utf8');
    expect(manifest).toContain('"args":["-windowed","fast"]');
    expect(manifest).toContain('"chunk_size":262144');
    expect(manifest).toContain('"channel":"live"');
    const chunks = /"unique_chunks":(\d+)/.exec(manifest)![1];
    expect(first.out).toMatch(new RegExp(`new +${chunks} chunks written`));
    expect(first.out).toContain('reused   0 chunks');

    const second = await run(...buildArgs(store, '8'));
    expect(second.code).toBe(0);
    expect(second.out).toContain('new      0 chunks written');
    expect(second.out).toContain(`reused   ${chunks} chunks`);
  });

  // Rows are functions: the fixture paths exist only once beforeAll has run.
  it.each<[string, number, string, () => string[]]>([
    ['no command', 2, 'Usage', () => []],
    ['an unknown command', 2, 'unknown command "sign"', () => ['sign']],
    ['missing options', 2, 'missing --build-id, --version, --channel, --exe, --key, --store', () => ['build', '--source', '/x']],
    ['an unknown option', 2, '--colour', () => ['keygen', '--out', '/x', '--colour']],
    ['a size without a number', 2, '--max must be a byte count', () => buildArgs('/nowhere', '1', '--max', 'big')],
    ['a build id that is not a number', 1, 'build id must be a whole number', () => buildArgs('/nowhere', '1.5')],
    ['an unknown channel', 1, '"prod"', () => buildArgs('/nowhere', '1', '--channel', 'prod')],
    ['a missing key file', 1, 'cannot read the key file', () => buildArgs('/nowhere', '1', '--key', '/no/such.pem')],
    ['a bad version', 1, 'version must be x.y.z', () => buildArgs(path.join(tmp, 'st'), '1', '--version', '1.0')],
  ])('answers %s with exit code %i', async (_name, code, text, argv) => {
    const r = await run(...argv());
    expect(r.code).toBe(code);
    expect(r.out + r.err).toContain(text);
  });
});
