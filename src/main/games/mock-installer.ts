// Developer mock mode: the whole install flow without a published build or any network. Writes a
// plain-text placeholder and a record marked as mock.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogBuild } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import type { GameBuild, InstallProgress, InstallerPhase } from '../../shared/types';
import { writeFileAtomic } from '../files/atomic-write';
import { sleep, throwIfAborted } from '../retry/abort';
import { writeRecord, type InstallRecord } from '../installer/record';

export const MOCK_BUILD: CatalogBuild = {
  buildId: 200000,
  version: '0.2.0',
  storageChannel: 'test',
  sizeBytes: 67_108_864,
};

export const MOCK_EXE = 'VESK.exe';

export const MOCK_PLACEHOLDER = [
  'Tavik Games Launcher - mock install placeholder.',
  'This is NOT the VESK game. No game build has been published yet.',
  "Written by the launcher's developer mock mode (TAVIK_MOCK_INSTALL=1).",
]
  .map((line) => `${line}\r\n`)
  .join('');

export interface MockInstallerOptions {
  /** how long a full install takes */
  seconds?: number;
  /** progress fraction at which a busy server is pretended, or null */
  waitAt?: number | null;
  waitMs?: number;
  /** length of one step; only tests shorten it */
  stepMs?: number;
  now?: () => Date;
}

export interface MockInstallOptions {
  signal: AbortSignal;
  onProgress: (p: InstallProgress) => void;
  seeds?: readonly string[];
}

export class MockInstaller {
  private readonly seconds: number;
  private readonly waitAt: number | null;
  private readonly waitMs: number;
  private readonly stepMs: number;
  private readonly now: () => Date;
  /** step to continue from after a pause, per target folder; memory only */
  private readonly carried = new Map<string, number>();

  constructor(opts: MockInstallerOptions = {}) {
    this.seconds = opts.seconds ?? 10;
    this.waitAt = opts.waitAt ?? null;
    this.waitMs = opts.waitMs ?? 3000;
    this.stepMs = opts.stepMs ?? 100;
    this.now = opts.now ?? (() => new Date());
  }

  get steps(): number {
    return Math.max(10, Math.round(this.seconds * 10));
  }

  async install(build: GameBuild, target: string, opts: MockInstallOptions): Promise<InstallRecord> {
    const { signal, onProgress } = opts;
    const key = path.resolve(target);
    const total = build.sizeBytes;
    const steps = this.steps;
    const waitStep = this.waitAt === null ? null : Math.floor(steps * this.waitAt);
    const report = (phase: InstallerPhase, bytesDone: number, waiting?: boolean): void =>
      onProgress({ phase, bytesDone, bytesTotal: total, ...(waiting === undefined ? {} : { waiting }) });

    let step = this.carried.get(key) ?? 0;
    report('preparing', 0);
    try {
      for (; step < steps; step++) {
        throwIfAborted(signal);
        await sleep(this.stepMs, signal);
        const phase: InstallerPhase = step < steps * 0.85 ? 'downloading' : 'assembling';
        if (step === waitStep) {
          report(phase, Math.round((total * step) / steps), true);
          await sleep(this.waitMs, signal);
        }
        report(phase, Math.round((total * (step + 1)) / steps), false);
      }
    } catch (err) {
      // the step in progress is done again by the next install into this folder
      this.carried.set(key, step);
      throw err;
    }

    this.carried.delete(key);
    report('finalizing', total);
    await mkdir(target, { recursive: true });
    await writeFileAtomic(path.join(target, MOCK_EXE), MOCK_PLACEHOLDER);
    const record: InstallRecord = {
      format: 1,
      gameId: GAME_ID,
      buildId: build.buildId,
      version: build.version,
      channel: 'mock',
      track: build.track,
      path: target,
      exe: MOCK_EXE,
      args: [],
      installedAt: this.now().toISOString(),
      mock: true,
      files: [{ path: MOCK_EXE, size: Buffer.byteLength(MOCK_PLACEHOLDER), sha256: '' }],
    };
    await writeRecord(target, record);
    return record;
  }

  /** Drops the progress carried for a folder, so the next install there starts from 0 (cancel). */
  forget(target: string): void {
    this.carried.delete(path.resolve(target));
  }
}
