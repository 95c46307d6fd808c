// Where a soak child stops for good, so that a kill lands exactly there: just before or after one
// of the installer's renames, or right after the work folder is deleted. Children report on
// stdout, one JSON object a line.
import { mkdtempSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { WORK_SUFFIX } from '../../src/main/installer/chunk-cache';
import { OLD_SUFFIX } from '../../src/main/installer/swap';
import type { GameInstaller } from '../../src/main/installer/game-installer';
import { INSTALL_THREAD_YOUNG_MB, InstallWorkers, workerScript } from '../../src/main/installer/workers';
import type { ManifestKeys } from '../../src/shared/config';
import { makeInstaller } from '../dev-net/installer';
import { SOAK_WAITS, soakClock } from './rig';
import { PART_HOLD_ENV } from './worker-holds';

export type Hold = 'chunk-part' | 'swap-before' | 'swap-mid' | 'swap-after' | 'work-gone';

/** What every soak child is given (in SOAK_CHILD, as JSON). */
export interface ChildWiring {
  publicHosts: Record<string, string>;
  accessToken: string;
  keys: ManifestKeys;
  target: string;
  idleTimeoutMs: number;
  functionTimeoutMs: number;
  seed: number;
  hold: Hold | null;
  /** chunk-part: the how-manyth stored chunk to stop at */
  holdAt: number;
  /** the parent's run folder, removed with the run: a killed child cleans up nothing itself */
  runDir: string;
}

export type ChildLine =
  /** written: raw bytes the run has put in staging so far */
  | { t: 'progress'; phase: string; done: number; total: number; written?: number }
  | { t: 'hold'; at: Hold }
  /** what a launcher child decided to do after its start: "install", "update" or "up to date" */
  | { t: 'decide'; what: string }
  | { t: 'done'; buildId: number }
  | { t: 'error'; code: string | null; message: string };

export function emit(line: ChildLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** Tells the parent where it stands, then waits to be killed. */
async function holdHere(at: Hold): Promise<never> {
  emit({ t: 'hold', at });
  return new Promise<never>(() => {
    setInterval(() => undefined, 60_000);
  });
}

/**
 * Stops at the chosen point: a chunk's ".part" into place (the `holdAt`-th), one of the two
 * renames of the swap, or the deletion of the work folder after it.
 */
export function hookHolds(targetFolder: string, hold: Hold, holdAt: number): void {
  const fs = fsp as { rename: typeof fsp.rename; rm: typeof fsp.rm };
  const rename = fs.rename;
  const rm = fs.rm;
  const target = path.resolve(targetFolder);
  let parts = 0;
  fs.rename = async (from, to) => {
    const f = String(from);
    const t = String(to);
    // a body the install threads could not put into place goes in here
    if (hold === 'chunk-part' && f.endsWith('.part') && ++parts === holdAt) await holdHere('chunk-part');
    if (hold === 'swap-before' && t === target + OLD_SUFFIX) await holdHere('swap-before');
    await rename(from, to);
    if (hold === 'swap-mid' && t === target + OLD_SUFFIX) await holdHere('swap-mid');
    if (hold === 'swap-after' && t === target && path.basename(f) === 'staging') await holdHere('swap-after');
  };
  fs.rm = async (p, opts) => {
    await rm(p, opts);
    if (hold === 'work-gone' && path.resolve(String(p)) === target + WORK_SUFFIX) await holdHere('work-gone');
  };
  syncBuiltinESMExports();
}

/**
 * Install threads that stop at the `holdAt`-th chunk put into place in the cache (the threads do
 * that rename, out of reach of the hooks above).
 */
function holdingWorkers(runDir: string, holdAt: number): InstallWorkers {
  process.env[PART_HOLD_ENV] = JSON.stringify({ dir: mkdtempSync(path.join(runDir, 'hold-')), at: holdAt });
  const script = workerScript();
  const hook = path.join(__dirname, 'worker-holds.ts');
  return new InstallWorkers({ youngMb: INSTALL_THREAD_YOUNG_MB, script: { ...script, execArgv: [...(script.execArgv ?? []), '--import', hook] } });
}

/** What every child does first: reads its wiring, sets its hold, and makes the installer the launcher makes. */
export function startChild<T extends ChildWiring>(): { cfg: T; installer: GameInstaller; say: (line: string) => void } {
  const cfg = JSON.parse(process.env.SOAK_CHILD ?? 'null') as T | null;
  if (!cfg) throw new Error('SOAK_CHILD is not set');
  if (cfg.hold) hookHolds(cfg.target, cfg.hold, cfg.holdAt);
  const workers = cfg.hold === 'chunk-part' ? holdingWorkers(cfg.runDir, cfg.holdAt) : undefined;
  const say = (line: string): void => void process.stderr.write(`${line}\n`);
  const { clock } = soakClock(1, cfg.seed);
  const installer = makeInstaller(
    {
      publicHosts: cfg.publicHosts,
      token: () => cfg.accessToken,
      keys: cfg.keys,
      idleTimeoutMs: cfg.idleTimeoutMs,
      functionTimeoutMs: cfg.functionTimeoutMs,
    },
    { clock, waits: SOAK_WAITS, log: say, ...(workers && { workers }) },
  );
  return { cfg, installer, say };
}
