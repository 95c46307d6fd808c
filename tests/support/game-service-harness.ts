// A game service on real files in a temporary folder, with an installer the test steps by hand,
// a fake catalog client, a hand clock and a recorded log. Shared by the game service and job tests.
import path from 'node:path';
import { expect } from 'vitest';
import type { ChannelId, Role, SavedSelection, Selection } from '../../src/shared/catalog';
import type { GameBuild, GameLocale, GameStatus, InstallProgress, StorageChannel } from '../../src/shared/types';
import { RemoteError, type TokenSource } from '../../src/main/backend';
import { AbortedError } from '../../src/main/retry/errors';
import { writeRecord, type InstallRecord, type InstallRecords } from '../../src/main/installer/record';
import { formatLine, type Level, type Logger } from '../../src/main/log';
import type { CatalogClient } from '../../src/main/games/catalog';
import { InstallRegistry } from '../../src/main/games/channel-installs';
import {
  GameService,
  type ForgettingInstaller,
  type GameServiceDeps,
  type VerifyingInstaller,
  type VerifyOptions,
} from '../../src/main/games/game-service';
import type { InstallerRunOptions } from '../../src/main/games/job-runner';
import type { RunEstimate } from '../../src/main/installer/estimate';
import type { GameSpawner } from '../../src/main/games/launch-args';
import { tempDir } from './temp-dirs';

export const SIZE = 1000;
export const build = (id: number, version: string) => ({ build_id: id, version, size_bytes: SIZE, storage_channel: 'test' });

/** Dev server and channel admin-only, NA coming soon, live open without a build. */
export function reply(patch: Record<string, unknown> = {}) {
  return {
    ok: true,
    signed_in: true,
    app_role: 'user',
    default_region: 'eu',
    default_channel: 'alpha',
    regions: [
      { id: 'dev', status: 'active', admin_only: true, channels: ['dev', 'alpha', 'beta'], playable: true },
      { id: 'eu', status: 'active', admin_only: false, channels: ['alpha', 'beta', 'live'], playable: true },
      { id: 'na', status: 'coming_soon', admin_only: false, channels: ['alpha', 'beta', 'live'] },
    ],
    channels: [
      { id: 'dev', status: 'available', admin_only: true, build: build(50, '0.9.0-dev') },
      { id: 'alpha', status: 'available', admin_only: false, build: build(7, '0.3.1') },
      { id: 'beta', status: 'available', admin_only: false, build: build(8, '0.4.0-beta') },
      { id: 'live', status: 'no_build', admin_only: false },
    ],
    ...patch,
  };
}

/** An installer the test steps by hand: it reports, finishes or fails when told to. */
export class HandInstaller implements VerifyingInstaller, ForgettingInstaller {
  calls: { build: GameBuild; target: string; seeds: readonly string[]; damaged?: readonly string[] }[] = [];
  verifyCalls: [string, StorageChannel][] = [];
  verifyResult = { ok: true, bad: [] as string[] };
  /** what the manifest and the plan say; a failure when an Error */
  estimateResult: RunEstimate | Error = { downloadBytes: 300, installBytes: SIZE, neededBytes: 1300 };
  estimateCalls: { buildId: number; target: string; seeds: readonly string[] }[] = [];
  forgotten: string[] = [];
  /** times the service started what the first install needs; a failure when an Error */
  warmed = 0;
  warmResult: Error | null = null;
  /** stop obeying the signal, as after an installer's last abort point */
  deaf = false;
  /** what a finished install left beside its target, still being deleted; none when null */
  tidying: Promise<void> | null = null;
  /** the records the service reads through, as the real installer shares them */
  records?: InstallRecords;
  private current: {
    opts: InstallerRunOptions;
    build: GameBuild;
    target: string;
    resolve: (r: InstallRecord) => void;
    reject: (e: unknown) => void;
  } | null = null;

  install(b: GameBuild, target: string, opts: InstallerRunOptions): Promise<InstallRecord> {
    this.calls.push({ build: b, target, seeds: opts.seeds, ...(opts.damaged && { damaged: opts.damaged }) });
    return new Promise((resolve, reject) => {
      this.current = { opts, build: b, target, resolve, reject };
      const onAbort = () => {
        if (!this.deaf) reject(new AbortedError());
      };
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  tidied(): Promise<void> {
    return this.tidying ?? Promise.resolve();
  }

  warm(): Promise<void> {
    this.warmed += 1;
    return this.warmResult ? Promise.reject(this.warmResult) : Promise.resolve();
  }

  report(p: InstallProgress): void {
    this.current!.opts.onProgress(p);
  }

  /** Writes a real record into the target, as an installer does, and completes. */
  async finish(): Promise<InstallRecord> {
    const { build: b, target, resolve } = this.current!;
    const rec = makeRecord(target, { buildId: b.buildId, version: b.version, channel: b.channel, track: b.track });
    await writeRecord(target, rec);
    resolve(rec);
    return rec;
  }

  fail(err: unknown): void {
    this.current!.reject(err);
  }

  verifyInstall(folder: string, channel: StorageChannel, _opts?: VerifyOptions) {
    this.verifyCalls.push([folder, channel]);
    return Promise.resolve(this.verifyResult);
  }

  forget(folder: string): void {
    this.forgotten.push(folder);
  }

  estimate(b: GameBuild, target: string, seeds: readonly string[]): Promise<RunEstimate> {
    this.estimateCalls.push({ buildId: b.buildId, target, seeds });
    return this.estimateResult instanceof Error ? Promise.reject(this.estimateResult) : Promise.resolve(this.estimateResult);
  }
}

export function makeRecord(dir: string, patch: Partial<InstallRecord> = {}): InstallRecord {
  return {
    format: 1,
    gameId: 'vesk',
    buildId: 7,
    version: '0.3.1',
    channel: 'test',
    path: dir,
    exe: 'bin/vesk.exe',
    args: [],
    installedAt: '2026-05-01T09:00:00.000Z',
    mock: false,
    files: [],
    track: 'alpha',
    ...patch,
  };
}

export interface Options {
  mock?: boolean;
  signedIn?: boolean;
  jwtRole?: Role;
  reply?: unknown;
  rpc?: CatalogClient['rpc'];
  saved?: SavedSelection;
  free?: number | null;
  registryFile?: string;
  ticket?: GameServiceDeps['fetchLaunchTicket'];
  /** null: the real detached start */
  spawn?: GameSpawner | null;
  language?: GameLocale;
  mockInstaller?: ForgettingInstaller;
  /** the network's received-bytes count that real installs measure their speed with */
  received?: () => number;
  /** the install records the real installer shares with the service */
  records?: InstallRecords;
}

export function setup(o: Options = {}) {
  const root = tempDir('games-');
  // `t` drives both clocks; `wallShift` moves only the wall clock, as a player setting the time does
  const clock = { t: Date.parse('2026-05-01T10:00:00.000Z'), wallShift: 0 };
  const pushes: GameStatus[] = [];
  const lines: string[] = [];
  const line = (level: Level) => (...args: unknown[]) => void lines.push(formatLine(level, 'games', args));
  const log: Logger = { info: line('INFO'), warn: line('WARN'), error: line('ERROR') };
  const state = {
    mock: o.mock ?? false,
    signedIn: o.signedIn ?? true,
    token: 'access-token' as string | null,
    free: o.free === undefined ? 1e12 : o.free,
  };
  let saved: SavedSelection = o.saved ?? {};
  const saves: Selection[] = [];
  const rpcCalls: unknown[] = [];
  const client: CatalogClient = {
    rpc:
      o.rpc ??
      ((_fn, args) => {
        rpcCalls.push(args);
        return Promise.resolve({ data: o.reply ?? reply(), error: null });
      }),
  };
  const real = new HandInstaller();
  if (o.records) real.records = o.records;
  const mock = o.mockInstaller ?? new HandInstaller();
  const spawned: { exe: string; args: readonly string[]; cwd: string }[] = [];
  const ticketCalls: number[] = [];
  const registry = new InstallRegistry(o.registryFile ?? path.join(root, 'userData', 'installs.json'));
  const deps: GameServiceDeps = {
    id: 'vesk',
    client,
    isMock: () => state.mock,
    signedIn: () => state.signedIn,
    jwtRole: () => o.jwtRole ?? 'user',
    locale: () => 'ru',
    savedSelection: () => ({ ...saved }),
    saveSelection: (s) => {
      saved = s;
      saves.push(s);
    },
    token: () => state.token,
    registry,
    real,
    mock,
    onChange: (s) => pushes.push(s),
    language: () => o.language ?? 'en',
    // behaves as the backend client does: no token, no call
    fetchLaunchTicket:
      o.ticket ??
      (async (token: TokenSource, buildId: number) => {
        if (!(await token())) throw new RemoteError('signed_out');
        ticketCalls.push(buildId);
        return 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLXRleHQ';
      }),
    spawn:
      o.spawn === null
        ? undefined
        : (o.spawn ??
          ((exe, args, cwd) => {
            spawned.push({ exe, args, cwd });
            return 4242;
          })),
    now: () => clock.t + clock.wallShift,
    monotonic: () => clock.t,
    log,
    freeBytes: () => Promise.resolve(state.free),
    ...(o.received && { received: o.received }),
  };
  const service = new GameService(deps);
  const target = (name = 'VESK Alpha') => path.join(root, 'Games', name);
  /** a finished install of a channel, recorded in the registry */
  const installed = async (channel: ChannelId, patch: Partial<InstallRecord> = {}) => {
    const dir = path.join(root, 'Installed', channel);
    await writeRecord(dir, makeRecord(dir, { track: channel, ...patch }));
    await registry.set(`vesk@${channel}`, dir);
    return dir;
  };
  return { service, deps, state, clock, pushes, lines, saves, rpcCalls, real, mock, spawned, ticketCalls, registry, root, target, installed };
}

export type Harness = ReturnType<typeof setup>;

/** Refreshes and starts an install of the selected channel, waiting only for the reply. */
export async function started(h: Harness, name?: string) {
  await h.service.refresh();
  const dir = h.target(name);
  expect(await h.service.install(dir)).toEqual({ ok: true });
  return dir;
}

export const job = (h: Harness) => h.service.get().job;
