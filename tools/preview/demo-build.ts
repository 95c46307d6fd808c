// A small demo build published on the fly, signed with a key made for this run only. Its program
// is a script that records its command line, so Play does something visible here.
import { randomBytes } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ManifestKeys } from '../../src/shared/config';
import { generateManifestKey, publishBuild } from '../publish/publish';

export const DEMO_EXE = 'VESK.mjs';
export const LAUNCH_LOG = 'launches.log';

export const DEMO_PROGRAM = `// Demo stand-in for the game: records how the launcher started it, next to itself.
import { appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// the ticket is a credential: it is never written down
const args = process.argv.slice(2).map((a) => (a.startsWith('--launch-ticket=') ? '--launch-ticket=<redacted>' : a));
appendFileSync(join(here, '${LAUNCH_LOG}'), JSON.stringify({ at: new Date().toISOString(), cwd: process.cwd(), args }) + '\\n');
`;

export interface DemoBuildOptions {
  /** a folder of its own: the build's source and the store go below it */
  dir: string;
  buildId?: number;
  version?: string;
  /** size of the demo's data file, so an install shows progress */
  dataBytes?: number;
}

export interface DemoBuild {
  /** the store folder (chunks/, manifests/) for the stand-in */
  store: string;
  /** the manifest keys that accept this build, for TAVIK_MANIFEST_KEYS */
  keys: ManifestKeys;
  buildId: number;
  version: string;
}

/** Random bytes written piece by piece: a demo build of gigabytes is never held in memory. */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const PIECE = 8 * 1024 * 1024;
  const file = await open(path, 'w');
  try {
    for (let done = 0; done < bytes; done += PIECE) await file.write(randomBytes(Math.min(PIECE, bytes - done)));
  } finally {
    await file.close();
  }
}

export async function publishDemoBuild(opts: DemoBuildOptions): Promise<DemoBuild> {
  const source = join(opts.dir, 'build');
  const store = join(opts.dir, 'store');
  const buildId = opts.buildId ?? 1001;
  const version = opts.version ?? '0.9.0';
  await mkdir(join(source, 'data'), { recursive: true });
  await writeFile(join(source, DEMO_EXE), DEMO_PROGRAM);
  await writeFile(join(source, 'data', 'readme.txt'), 'VESK demo build, made by the launcher preview.\n');
  await writeRandomFile(join(source, 'data', 'world.bin'), opts.dataBytes ?? 8 * 1024 * 1024);
  const key = generateManifestKey();
  await publishBuild({ source, store, buildId, version, channel: 'test', exe: DEMO_EXE, key: key.privateKey });
  return { store, keys: { test: [key.publicKey], live: [] }, buildId, version };
}
