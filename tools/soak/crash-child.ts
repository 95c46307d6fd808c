// One install run in its own process, for the crash soak to kill. The parent starts the stand-in
// and passes everything in SOAK_CHILD (JSON); progress goes to stdout as one JSON object a line.
// With `hold` set, the run stops for good at that point of the file system work (just before or
// after a rename), so that a kill lands exactly there.
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { OLD_SUFFIX } from '../../src/main/installer/swap';
import type { ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { makeInstaller } from '../dev-net/installer';
import { SOAK_WAITS, soakClock } from './rig';

export type Hold = 'chunk-part' | 'swap-before' | 'swap-mid' | 'swap-after';

export interface ChildConfig {
  publicHosts: Record<string, string>;
  accessToken: string;
  keys: ManifestKeys;
  build: GameBuild;
  target: string;
  idleTimeoutMs: number;
  functionTimeoutMs: number;
  seed: number;
  hold: Hold | null;
  /** chunk-part: the how-manyth stored chunk to stop at */
  holdAt: number;
}

export type ChildLine =
  | { t: 'progress'; phase: string; done: number; total: number }
  | { t: 'hold'; at: Hold }
  | { t: 'done'; buildId: number }
  | { t: 'error'; code: string | null; message: string };

function emit(line: ChildLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** Tells the parent where it stands, then waits to be killed. */
async function holdHere(at: Hold): Promise<never> {
  emit({ t: 'hold', at });
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

/** Stops at the chosen rename: a chunk's ".part" into place, or one of the two renames of the swap. */
function hookRenames(cfg: ChildConfig): void {
  const fs = fsp as { rename: typeof fsp.rename };
  const rename = fs.rename;
  const target = path.resolve(cfg.target);
  let parts = 0;
  fs.rename = async (from, to) => {
    const f = String(from);
    const t = String(to);
    if (cfg.hold === 'chunk-part' && f.endsWith('.part') && ++parts === cfg.holdAt) await holdHere('chunk-part');
    if (cfg.hold === 'swap-before' && t === target + OLD_SUFFIX) await holdHere('swap-before');
    await rename(from, to);
    if (cfg.hold === 'swap-mid' && t === target + OLD_SUFFIX) await holdHere('swap-mid');
    if (cfg.hold === 'swap-after' && t === target && path.basename(f) === 'staging') await holdHere('swap-after');
  };
  syncBuiltinESMExports();
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.env.SOAK_CHILD ?? 'null') as ChildConfig | null;
  if (!cfg) throw new Error('SOAK_CHILD is not set');
  if (cfg.hold) hookRenames(cfg);
  const { clock } = soakClock(1, cfg.seed);
  const installer = makeInstaller(
    {
      publicHosts: cfg.publicHosts,
      token: () => cfg.accessToken,
      keys: cfg.keys,
      idleTimeoutMs: cfg.idleTimeoutMs,
      functionTimeoutMs: cfg.functionTimeoutMs,
    },
    { clock, waits: SOAK_WAITS, log: (line) => process.stderr.write(`${line}\n`) },
  );
  try {
    const record = await installer.install(cfg.build, cfg.target, {
      onProgress: (p) => emit({ t: 'progress', phase: p.phase, done: p.bytesDone, total: p.bytesTotal }),
    });
    emit({ t: 'done', buildId: record.buildId });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    emit({ t: 'error', code: typeof code === 'string' ? code : null, message: (err as Error).message });
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  emit({ t: 'error', code: null, message: String(err) });
  process.exitCode = 1;
});
