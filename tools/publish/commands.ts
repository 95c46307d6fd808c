// The publisher's command line, apart from the process so tests can run it in-process.
import { parseArgs } from 'node:util';
import { CDC_DEFAULTS, type CdcOptions } from './cdc';
import { PublishError } from './errors';
import { DEFAULT_KEY_NAME, readPrivateKeyFile, writeKeyPair } from './keygen';
import { formatResult, publishBuild, type PublishProgress } from './publish';
import { DEFAULT_ZSTD_LEVEL } from './store';

export const USAGE = `Usage: npm run publish-build -- <command> [options]

Commands:
  keygen --out <dir> [--name <name>] [--force]
      Writes a new Ed25519 manifest key pair: <name>.pem (PKCS#8 PEM private key, readable by
      you only) and <name>.pub (standard Base64 of the raw 32-byte public key), and prints the
      key id. Refuses a folder inside a git work tree unless --force; never overwrites a key.
      Default name: ${DEFAULT_KEY_NAME}.

  build --source <folder> --build-id <n> --version <x.y.z> --channel <test|live>
        --exe <path> [--arg <a>]... --key <pem> --store <folder>
        [--min <size>] [--avg <size>] [--max <size>] [--level <n>] [--jobs <n>]
        [--created <text>] [--replace]
      Publishes the files under --source into --store: chunks/<sha256> (one Zstandard frame
      each, written once and reused by later builds) and manifests/<build-id>.json (signed
      with --key). --exe is the build-relative path of the program to start; each --arg adds
      a fixed game argument (write one that begins with "-" as --arg=-windowed).
      Chunk sizes: min ${CDC_DEFAULTS.minSize / 1024}K, avg ${CDC_DEFAULTS.avgSize / 1024}K, max ${CDC_DEFAULTS.maxSize / 1048576}M
      (K and M mean KiB and MiB); max is the manifest's chunk_size. --level is the Zstandard
      level (default ${DEFAULT_ZSTD_LEVEL}), --jobs the chunks compressed at once (default 4). A build id
      that is already published is refused unless --replace.

  help
      Shows this text.
`;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  signal?: AbortSignal;
  /** for progress lines; default Date.now */
  now?: () => number;
}

class UsageError extends Error {}

function parseSize(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const m = /^([0-9]+)([KkMm]?)$/.exec(raw);
  if (!m) throw new UsageError(`--${name} must be a byte count such as 262144, 256K or 4M, got "${raw}"`);
  const unit = m[2]?.toLowerCase() === 'k' ? 1024 : m[2]?.toLowerCase() === 'm' ? 1048576 : 1;
  return Number(m[1]) * unit;
}

function parseWhole(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^[0-9]+$/.test(raw)) throw new UsageError(`--${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function required(values: Record<string, unknown>, names: string[]): void {
  const missing = names.filter((n) => values[n] === undefined);
  if (missing.length > 0) throw new UsageError(`missing ${missing.map((n) => `--${n}`).join(', ')}`);
}

async function keygen(argv: string[], io: CliIo): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { out: { type: 'string' }, name: { type: 'string' }, force: { type: 'boolean' } },
  });
  required(values, ['out']);
  const r = await writeKeyPair({
    out: values.out!,
    ...(values.name !== undefined && { name: values.name }),
    force: values.force === true,
  });
  io.out(`private key ${r.privatePath}`);
  io.out(`public key  ${r.publicPath}`);
  io.out(`public key  ${r.publicKey}`);
  io.out(`key id      ${r.keyId}`);
}

async function build(argv: string[], io: CliIo): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      source: { type: 'string' },
      'build-id': { type: 'string' },
      version: { type: 'string' },
      channel: { type: 'string' },
      exe: { type: 'string' },
      arg: { type: 'string', multiple: true },
      key: { type: 'string' },
      store: { type: 'string' },
      min: { type: 'string' },
      avg: { type: 'string' },
      max: { type: 'string' },
      level: { type: 'string' },
      jobs: { type: 'string' },
      created: { type: 'string' },
      replace: { type: 'boolean' },
    },
  });
  required(values, ['source', 'build-id', 'version', 'channel', 'exe', 'key', 'store']);
  const rawId = values['build-id']!;
  if (!/^[0-9]+$/.test(rawId)) {
    throw new PublishError('bad_build_id', `build id must be a whole number of at least 1, got "${rawId}"`);
  }
  const channel = values.channel!;
  if (channel !== 'test' && channel !== 'live') {
    throw new PublishError('bad_channel', `channel must be "test" or "live", got "${channel}"`);
  }
  const chunking: Partial<CdcOptions> = {};
  const min = parseSize('min', values.min);
  const avg = parseSize('avg', values.avg);
  const max = parseSize('max', values.max);
  if (min !== undefined) chunking.minSize = min;
  if (avg !== undefined) chunking.avgSize = avg;
  if (max !== undefined) chunking.maxSize = max;
  const level = parseWhole('level', values.level);
  const jobs = parseWhole('jobs', values.jobs);

  const key = await readPrivateKeyFile(values.key!);
  const now = io.now ?? Date.now;
  let lastReport = now();
  const progress = (p: PublishProgress): void => {
    const t = now();
    if (t - lastReport < 2000) return;
    lastReport = t;
    const pct = p.bytesTotal > 0 ? Math.floor((p.bytesDone / p.bytesTotal) * 100) : 100;
    io.err(`  ${pct}% ${(p.bytesDone / 1048576).toFixed(0)}/${(p.bytesTotal / 1048576).toFixed(0)} MiB, file ${p.filesDone + 1}/${p.filesTotal} ${p.path}`);
  };
  const started = now();
  const result = await publishBuild({
    source: values.source!,
    store: values.store!,
    buildId: Number(rawId),
    version: values.version!,
    channel,
    exe: values.exe!,
    args: values.arg ?? [],
    key,
    chunking,
    ...(level !== undefined && { level }),
    ...(jobs !== undefined && { concurrency: jobs }),
    ...(values.created !== undefined && { created: values.created }),
    replace: values.replace === true,
    ...(io.signal && { signal: io.signal }),
    onProgress: progress,
  });
  io.out(formatResult(result));
  const seconds = Math.max(0.001, (now() - started) / 1000);
  io.out(`took     ${seconds.toFixed(1)} s, ${(result.totalSize / 1e6 / seconds).toFixed(0)} MB/s`);
}

/** Runs one command line; returns the exit code (0 done, 1 failed, 2 bad usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(USAGE);
      return 0;
    }
    if (command === 'keygen') await keygen(rest, io);
    else if (command === 'build') await build(rest, io);
    else throw new UsageError(`unknown command "${command}"`);
    return 0;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (err instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))) {
      io.err(`error: ${(err as Error).message}`);
      io.err('run "npm run publish-build -- help" for usage');
      return 2;
    }
    if (err instanceof PublishError) {
      io.err(`error: ${err.message}`);
      return 1;
    }
    if ((err as Error).name === 'AbortError') {
      io.err('error: interrupted; chunks written so far stay in the store and are reused next time');
      return 1;
    }
    io.err(`error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return 1;
  }
}
