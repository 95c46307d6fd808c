// Everything the launcher knows and does about the game: catalog and selection, the selected
// channel's build and install, the actions on it and starting the game. The job runner runs the
// one install job.
import path from 'node:path';
import {
  resolveRegion,
  resolveSelection,
  selectionProblem,
  type Catalog,
  type ChannelId,
  type RegionId,
  type Role,
  type SavedSelection,
  type Selection,
} from '../../shared/catalog';
import type {
  ActionResult,
  GameBuild,
  GameLocale,
  GameStatus,
  InstallEstimate,
  InstallJob,
  SpaceCheck,
  StorageChannel,
  UiLocale,
} from '../../shared/types';
import { errorCode, messageOf } from '../errors';
import { removeRetrying } from '../files/busy-retry';
import { diskErrorCode } from '../files/disk-errors';
import { folderBytes, spaceNeeded } from '../files/free-space';
import { workDirs } from '../installer/chunk-cache';
import type { SettleOptions } from '../installer/swap';
import { safeJoin } from '../installer/paths';
import type { InstallRecords } from '../installer/record';
import { NO_MANIFEST } from '../installer/verify';
import type { RunEstimate } from '../installer/estimate';
import { logger, type Logger } from '../log';
import type { FolderPicker } from '../shell';
import { fallbackCatalog, fetchCatalog, type CatalogClient, type CatalogResult } from './catalog';
import { ChannelInstalls, installFolderName, samePath, type InstallRegistry } from './channel-installs';
import { folderChannel, folderProbe, freeBytes, installFolderProblem, normaliseInstallDir, validInstallPath, type FolderProbe } from './disk';
import { JOB_FILE, JobJournal } from './job-journal';
import { isAborted, JobRunner, type Installer, type RunHandle } from './job-runner';
import { settleLeftovers } from './leftovers';
import { launchArgs, spawnGame, type GameSpawner } from './launch-args';
import { MOCK_BUILD } from './mock-installer';
import { PushRule } from './push-rule';
import type { TokenSource } from '../backend';

export interface VerifyOptions {
  signal?: AbortSignal;
  /** bytes hashed so far of all there are to hash */
  onProgress?: (done: number, total: number) => void;
}

export interface VerifyingInstaller extends Installer {
  verifyInstall(folder: string, channel: StorageChannel, opts?: VerifyOptions): Promise<{ ok: boolean; bad: string[] }>;
  /** puts right what an interrupted swap of a target left; never fails */
  settleSwap?(target: string, settle?: SettleOptions): Promise<void>;
  /** starts what the first install needs (threads, compiled schemas) ahead of it */
  warm?(): Promise<void>;
  /** the build id of an install's own verified manifest copy, or null when there is none */
  manifestBuild?(folder: string, channel: StorageChannel): Promise<number | null>;
  /** the install records it reads and writes, kept while their files stay the same */
  readonly records?: InstallRecords;
  /** what an install of the build into the target downloads and needs, from its manifest and the plan */
  estimate?(build: GameBuild, target: string, seeds: readonly string[], signal?: AbortSignal): Promise<RunEstimate>;
}

/** How long the dialog's estimate stands for the install it leads to. */
export const ESTIMATE_FRESH_MS = 600_000;
/** The manifest download for an estimate gives up after this long; the quick rule answers instead. */
export const ESTIMATE_TIMEOUT_MS = 30_000;

export interface ForgettingInstaller extends Installer {
  forget(folder: string): void;
}

export interface GameServiceDeps {
  id: string;
  client: CatalogClient;
  isMock: () => boolean;
  signedIn: () => boolean;
  /** the role in the account's token; only asked while signed in */
  jwtRole: () => Role;
  locale: () => UiLocale;
  savedSelection: () => SavedSelection;
  saveSelection: (selection: Selection) => void | Promise<void>;
  token: TokenSource;
  registry: InstallRegistry;
  real: VerifyingInstaller;
  mock: ForgettingInstaller;
  onChange: (status: GameStatus) => void;
  /** the language the game starts in */
  language: () => GameLocale | Promise<GameLocale>;
  /** the backend's launch-ticket call, bound to its connection; null when the function does not exist */
  fetchLaunchTicket: (token: TokenSource, buildId: number) => Promise<string | null>;
  spawn?: GameSpawner;
  /** milliseconds since the epoch: the job's start time */
  now?: () => number;
  /** milliseconds from a clock that never goes back (the push rule, the speed window); tests drive it */
  monotonic?: () => number;
  log?: Logger;
  freeBytes?: (folder: string) => Promise<number | null>;
  /** the job under way on disk; beside installs.json unless given */
  journal?: JobJournal;
  /** bytes the network delivered to the downloads so far: the speed and graph of real installs */
  received?: () => number;
}

export interface SelectPatch {
  region?: RegionId;
  channel?: ChannelId;
}

const refuse = (error: string): ActionResult => ({ ok: false, error });

export class GameService {
  private status: GameStatus;
  private readonly installs: ChannelInstalls;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly spawn: GameSpawner;
  private readonly free: (folder: string) => Promise<number | null>;
  private readonly pushes: PushRule;
  private readonly runner: JobRunner;
  private catalogFailed = false;
  private readonly journal: JobJournal;
  private readonly probe: FolderProbe;
  /** install folders of games this launcher started that are still running */
  private readonly playing: string[] = [];
  /** what an interrupted run left, settled once before the first refresh */
  private settled: Promise<void> | null = null;
  /** the old builds that settling left to delete; never rejects */
  private removal: Promise<void> = Promise.resolve();
  /** install job notes written so far: a finished run's late clear leaves a newer note alone */
  private notes = 0;
  /** the notes of finished runs, each cleared once its work folder is gone; another folder's job waits for none */
  private notesGone: Promise<void> = Promise.resolve();
  /** what the last Verify files found wrong in an install; the next install run into it repairs that */
  private damage: { path: string; files: string[]; count: number } | null = null;
  /** the last estimate from the manifest, by folder: the install it leads to checks the space by it */
  private estimates = new Map<string, { buildId: number; at: number; neededBytes: number }>();

  constructor(private readonly deps: GameServiceDeps) {
    const records = deps.real.records;
    this.installs = new ChannelInstalls(deps.registry, deps.id, {
      manifestBuild: (folder, record) =>
        deps.real.manifestBuild?.(folder, record.channel === 'test' ? 'test' : 'live') ?? Promise.resolve(null),
      ...(records && { records }),
    });
    this.probe = folderProbe((dir) => this.installs.record(dir));
    this.log = deps.log ?? logger('games');
    this.now = deps.now ?? Date.now;
    // a player setting the clock back must not freeze the bar or the speed
    this.monotonic = deps.monotonic ?? (() => performance.now());
    this.spawn = deps.spawn ?? spawnGame;
    this.free = deps.freeBytes ?? ((folder) => freeBytes(folder));
    this.journal = deps.journal ?? new JobJournal(path.join(path.dirname(deps.registry.file), JOB_FILE));
    this.pushes = new PushRule(this.monotonic);
    this.runner = new JobRunner({
      now: this.monotonic,
      log: this.log,
      job: () => this.status.job,
      setJob: (job, force) => this.set({ job }, force),
      ...(deps.received && { received: deps.received }),
    });
    const saved = deps.savedSelection();
    this.status = {
      gameId: deps.id,
      mock: deps.isMock(),
      catalog: null,
      role: 'user',
      region: saved.region ?? 'eu',
      channel: saved.channel ?? 'alpha',
      installedChannels: [],
      buildCheck: 'checking',
      build: null,
      install: null,
      job: null,
      damagedFiles: 0,
    };
  }

  get(): GameStatus {
    return structuredClone(this.status);
  }

  /** Resolves when the current run (if any), the deletion of old builds and of finished runs' work folders have ended; for tests. */
  async whenIdle(): Promise<void> {
    await this.runner.whenIdle();
    // a run that ended may have left its work folder being deleted
    await Promise.all([this.removal, this.notesGone]);
  }

  /** A push held back by the push rule is dropped: the next push carries the state. */
  private set(patch: Partial<GameStatus>, force = true): void {
    this.status = { ...this.status, ...patch };
    if (this.pushes.due(force)) this.deps.onChange(this.get());
  }

  /** Finishes or cleans up what a run killed with the launcher left, for every channel. Never fails. */
  private async settleLeftovers(): Promise<void> {
    try {
      const { removal } = await settleLeftovers({
        gameId: this.deps.id,
        registry: this.deps.registry,
        installs: this.installs,
        journal: this.journal,
        settleSwap: (target, settle) => this.deps.real.settleSwap?.(target, settle) ?? Promise.resolve(),
        log: this.log,
      });
      this.removal = removal;
    } catch (err) {
      this.log.warn('leftovers of an interrupted run not settled:', err);
    }
  }

  private warmed = false;

  /**
   * Once, at launch, right after the first refresh answered: the first install then waits for
   * neither its threads nor its schemas, and the first status waits for neither either.
   */
  private warmOnce(): void {
    if (this.warmed) return;
    this.warmed = true;
    // after the refresh has answered: starting the threads takes the event loop for a while
    setImmediate(() => {
      this.deps.real.warm?.().catch((err: unknown) => this.log.warn('installer warm-up failed:', err));
    });
  }

  async refresh(): Promise<GameStatus> {
    // the catalog is asked for first: what an interrupted run left is settled, and the registered
    // installs' records and manifests are read, while it is on its way
    const asked = this.deps.isMock() ? null : this.askCatalog();
    await (this.settled ??= this.settleLeftovers());
    const mock = this.deps.isMock();
    const signedIn = this.deps.signedIn();
    const tokenRole: Role = signedIn ? this.deps.jwtRole() : 'user';
    this.set({ mock, buildCheck: 'checking' });
    // the channel's load below finds the records known
    const reading = this.installs.installed(mock).catch((err: unknown) => this.log.warn('install records not read ahead:', err));

    let failed = false;
    let catalog: Catalog;
    if (mock) {
      catalog = fallbackCatalog(tokenRole, true, MOCK_BUILD);
    } else {
      // a switch out of mock mode while settling asks only now
      const result = await (asked ?? this.askCatalog());
      if (result.ok) {
        catalog = result.catalog;
      } else {
        failed = true;
        this.log.warn(`catalog failed, using the built-in server list: ${result.message}`);
        catalog = fallbackCatalog(tokenRole, signedIn);
      }
    }

    const role = catalog.source === 'server' ? catalog.role : tokenRole;
    const saved = this.deps.savedSelection();
    const job = this.status.job;
    // The job's channel stays selected even when the new catalog closes it: resume and the
    // registry entry must go to the channel being downloaded.
    const selection: Selection = job
      ? { channel: job.channel, region: resolveRegion(catalog, role, job.channel, saved.region) }
      : resolveSelection(catalog, role, saved);

    this.catalogFailed = failed;
    this.set({ catalog, role, region: selection.region, channel: selection.channel }, false);
    this.log.info(`catalog ${catalog.source}, role ${role}: ${selection.region} / ${selection.channel}`);
    await reading;
    try {
      return await this.loadChannel();
    } finally {
      this.warmOnce();
    }
  }

  /** The catalog from the backend; never rejects. */
  private async askCatalog(): Promise<CatalogResult> {
    try {
      return await fetchCatalog(this.deps.client, this.deps.locale());
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  /** The selected channel's build and install; no network. */
  private async loadChannel(): Promise<GameStatus> {
    const mock = this.deps.isMock();
    const { catalog, channel } = this.status;
    const row = catalog?.channels.find((c) => c.id === channel);
    const build: GameBuild | null = row?.build
      ? {
          buildId: row.build.buildId,
          version: row.build.version,
          channel: row.build.storageChannel,
          track: row.id,
          sizeBytes: row.build.sizeBytes,
        }
      : null;
    // every channel's install in one pass; the selected one's among them
    const all = await this.installs.installed(mock);
    const install = all.find((i) => this.installs.summary(i).channel === channel) ?? null;
    // a selection made meanwhile has its own load; this one would show the wrong channel
    if (this.status.channel !== channel) return this.get();
    this.set({
      mock,
      build,
      install: install ? this.installs.summary(install) : null,
      installedChannels: all.map((i) => this.installs.summary(i).channel),
      buildCheck: build ? 'ok' : this.catalogFailed ? 'error' : 'none',
      damagedFiles: install ? (this.damageOf(install.path)?.count ?? 0) : 0,
    });
    return this.get();
  }

  private damageOf(folder: string): { files: string[]; count: number } | null {
    return this.damage && samePath(this.damage.path, folder) ? this.damage : null;
  }

  async select(patch: SelectPatch): Promise<ActionResult> {
    const { catalog, role } = this.status;
    if (!catalog) return refuse('no_catalog');
    const channel = patch.channel ?? this.status.channel;
    const job = this.status.job;
    if (job && channel !== job.channel) return refuse('busy');

    let selection: Selection = { channel, region: patch.region ?? this.status.region };
    // a channel change alone follows the channel to a region that runs it; an explicit region never moves
    if (patch.region === undefined && selectionProblem(catalog, role, selection) === 'region_channel_mismatch') {
      selection = resolveSelection(catalog, role, { channel });
    }
    const problem = selectionProblem(catalog, role, selection);
    if (problem) {
      this.log.warn(`selection refused: ${selection.region} / ${selection.channel}: ${problem}`);
      return refuse(problem);
    }

    await this.deps.saveSelection(selection);
    this.set({ region: selection.region, channel: selection.channel }, false);
    this.log.info(`selected ${selection.region} / ${selection.channel}`);
    await this.loadChannel();
    return { ok: true };
  }

  /**
   * Before planning, what the run will still write: the staging (the build's size) and the part of
   * the download that is not in the resume cache yet, less a staging folder an earlier run left. An
   * update takes most chunks from the install it replaces; the installer checks the exact figure
   * once it has planned.
   */
  async checkSpace(folder: string): Promise<SpaceCheck> {
    const size = this.status.build?.sizeBytes ?? 0;
    const neededBytes = this.deps.isMock() || size === 0 ? size : await this.stillToWrite(folder, size);
    const free = await this.free(folder);
    return { path: folder, freeBytes: free, neededBytes, ok: free === null || free >= neededBytes };
  }

  private async stillToWrite(folder: string, size: number): Promise<number> {
    const dirs = workDirs(folder);
    const here = await this.installs.get(this.status.channel, false);
    const update = here !== null && samePath(here.path, folder);
    const cached = await folderBytes(dirs.chunks);
    return spaceNeeded({
      downloadBytes: update ? 0 : Math.max(0, size - cached),
      stagingBytes: size,
      freedBytes: await folderBytes(dirs.staging),
    });
  }

  /**
   * The install dialog's figures: the download and the space from the build's manifest and the
   * plan; without a manifest (signed out, offline, mock mode) the quick rule's figures, with the
   * download unknown.
   */
  async estimate(folder: string): Promise<InstallEstimate> {
    const space = await this.checkSpace(folder);
    const build = this.status.build;
    const quick: InstallEstimate = {
      path: folder,
      freeBytes: space.freeBytes,
      downloadBytes: null,
      installBytes: build?.sizeBytes ?? 0,
      neededBytes: space.neededBytes,
      ok: space.ok,
    };
    const real = this.deps.real;
    if (!build || this.deps.isMock() || !this.deps.signedIn() || !real.estimate) return quick;
    const seeds = (await this.installs.installed(false)).map((i) => i.path).filter((p) => !samePath(p, folder));
    let run: RunEstimate;
    try {
      run = await real.estimate(build, folder, seeds, AbortSignal.timeout(ESTIMATE_TIMEOUT_MS));
    } catch (err) {
      this.log.warn('estimate from the manifest failed, showing the build size:', err);
      return quick;
    }
    this.estimates.set(path.resolve(folder), { buildId: build.buildId, at: this.monotonic(), neededBytes: run.neededBytes });
    const ok = space.freeBytes === null || space.freeBytes >= run.neededBytes;
    return { ...quick, downloadBytes: run.downloadBytes, installBytes: run.installBytes, neededBytes: run.neededBytes, ok };
  }

  /** The space an install run needs: the dialog's estimate while it is fresh, else the quick rule. */
  private async spaceOk(folder: string): Promise<boolean> {
    const known = this.estimates.get(path.resolve(folder));
    const build = this.status.build;
    if (!this.deps.isMock() && known && build?.buildId === known.buildId && this.monotonic() - known.at < ESTIMATE_FRESH_MS) {
      const free = await this.free(folder);
      return free === null || free >= known.neededBytes;
    }
    return (await this.checkSpace(folder)).ok;
  }

  async install(folder: string): Promise<ActionResult> {
    const build = this.status.build;
    if (!build) return refuse('no_build');
    if (this.runner.running) return refuse('busy');
    if (!validInstallPath(folder)) return refuse('bad_path');
    // an update would fail half-way on the running game's open files
    if (this.gameRunsIn(folder)) return refuse('game_running');
    const problem = await installFolderProblem(folder, await this.otherInstallFolders(folder), path, this.probe);
    if (problem) return refuse(problem);
    const holder = await folderChannel(folder, (dir) => this.installs.record(dir));
    if (holder !== null && holder !== this.status.channel) return refuse('folder_other_channel');
    if (!(await this.spaceOk(folder))) return refuse('no_space');
    const mock = this.deps.isMock();
    if (!mock && !this.deps.signedIn()) return refuse('signed_out');
    // another install may have been accepted while the space was checked
    if (this.runner.running) return refuse('busy');

    const damage = this.damageOf(folder);
    const installed = this.status.install;
    const { job, handle } = this.startJob(
      {
        // mending the same build is a repair; a newer build mends the damage on the way
        kind: !installed ? 'install' : damage && installed.buildId === build.buildId ? 'repair' : 'update',
        phase: 'preparing',
        bytesTotal: build.sizeBytes,
        path: folder,
        version: build.version,
      },
      !mock,
    );

    const seeds = (await this.installs.installed(mock)).map((i) => i.path).filter((p) => !samePath(p, folder));
    // a run killed with the launcher leaves this behind for the next start
    const noted = ++this.notes;
    await this.journal
      .write({ channel: job.channel, path: folder, buildId: build.buildId, mock })
      .catch((err: unknown) => this.log.warn('install job not noted on disk:', err));
    this.log.info(
      `${job.kind} ${job.channel} ${job.version} -> ${folder}${mock ? ' (mock)' : ''}, ${seeds.length} seed install(s)`,
    );
    const installer: Installer = mock ? this.deps.mock : this.deps.real;
    this.runner.run(
      handle,
      async (signal, onProgress) => {
        try {
          // an old build still being deleted beside the target must be gone before the installer looks
          await this.removal;
          await installer.install(build, folder, { seeds, signal, onProgress, ...(damage && { damaged: damage.files }) });
          if (this.damageOf(folder)) this.damage = null;
          await this.installs.set(build.track, folder);
        } catch (err) {
          // a cancel that overtook the mock installer's own stop would leave its step carried
          if (handle.reason === 'cancel') this.deps.mock.forget(folder);
          throw err;
        }
        // the install is the player's now; its note goes once its work folder has, so that a kill
        // before then still has the next start delete that folder; a job begun meanwhile has
        // written its own note, which stays
        const tidied = installer.tidied?.(folder) ?? Promise.resolve();
        const before = this.notesGone;
        this.notesGone = Promise.all([before, tidied]).then(async () => {
          if (this.notes !== noted) return;
          await this.journal.clear().catch((err: unknown) => this.log.warn('install job note not removed:', err));
        });
      },
      () => this.loadChannel(),
    );
    return { ok: true };
  }

  /** Every install folder the registry names, of every channel and mode, but `folder` itself. */
  private async otherInstallFolders(folder: string): Promise<string[]> {
    const id = this.deps.id;
    return Object.entries(await this.deps.registry.all())
      .filter(([key, value]) => (key === id || key.startsWith(`${id}@`)) && value !== '' && !samePath(value, folder))
      .map(([, value]) => value);
  }

  /**
   * The job of the selected channel, claimed by the runner and pushed; the one place a job begins.
   * `network`: it downloads through the real installer, whose received bytes give its speed.
   */
  private startJob(
    fields: Pick<InstallJob, 'kind' | 'phase' | 'bytesTotal' | 'path' | 'version'>,
    network = false,
  ): { job: InstallJob; handle: RunHandle } {
    const job: InstallJob = {
      gameId: this.deps.id,
      channel: this.status.channel,
      progress: 0,
      bytesDone: 0,
      speedBps: 0,
      error: null,
      startedAt: new Date(this.now()).toISOString(),
      waiting: false,
      offline: false,
      stage: fields.phase === 'verifying' ? 'verifying' : 'preparing',
      figures: null,
      secondsLeft: null,
      speedHistory: [],
      retrying: false,
      ...fields,
    };
    return { job, handle: this.runner.claim(job, network) };
  }

  /** The job turns "paused" once the installer has stopped. */
  pause(): void {
    this.runner.pause();
  }

  async resume(): Promise<ActionResult> {
    const job = this.status.job;
    if (!job || (job.phase !== 'paused' && job.phase !== 'error')) return refuse('nothing_to_resume');
    // the new job takes the old one's place only once accepted: a refused resume keeps the row
    return this.install(job.path);
  }

  /** Clears the job at once; the work folder is deleted while the run is still stopping. */
  async cancel(): Promise<void> {
    const cancelled = await this.runner.cancel((folder) => this.deps.mock.forget(folder));
    // an install's note goes once its work folder has; a verify wrote none; a run that is
    // finishing anyway clears its own once the install is recorded
    if (cancelled && cancelled.job.kind !== 'verify' && !cancelled.finishing) {
      await this.journal.clear().catch((err: unknown) => this.log.warn('install job note not removed:', err));
    }
  }

  /** A folder that cannot be deleted is refused with its disk code (else fails the request), and the registry entry stays. */
  async uninstall(): Promise<ActionResult> {
    if (this.runner.running) return refuse('busy');
    const channel = this.status.channel;
    const found = await this.installs.get(channel, this.deps.isMock());
    if (!found) return refuse('not_installed');
    if (this.runner.running) return refuse('busy');
    if (this.gameRunsIn(found.path)) return refuse('game_running');
    try {
      await removeRetrying(found.path);
    } catch (err) {
      // a file held open, a read-only drive: the player gets a sentence, the log the raw failure
      const code = diskErrorCode(err);
      if (code === null) throw err;
      this.log.warn(`uninstall of ${found.path} failed:`, err);
      return refuse(code);
    }
    if (this.damageOf(found.path)) this.damage = null;
    await this.installs.set(channel, null);
    this.log.info(`uninstalled ${channel} ${found.path}`);
    await this.loadChannel();
    return { ok: true };
  }

  /**
   * Only reports, repairs nothing. It runs as the one job, so it shows its progress and Cancel (or
   * Pause) stops it; the reply comes when it is done, "cancelled" when it was stopped.
   */
  async verify(): Promise<ActionResult> {
    const channel = this.status.channel;
    const found = await this.installs.get(channel, this.deps.isMock());
    if (!found) return refuse('not_installed');
    if (found.record.mock) return { ok: true, message: 'mock' };
    // the files are checked against the signed manifest; the record's list gives only the first
    // total, and a list that cannot be read leaves it to the first progress report
    const size = await this.installs.filesSize(found.path);
    if (this.gameRunsIn(found.path)) return refuse('game_running');
    if (this.runner.running || this.status.job) return refuse('busy');

    const { handle } = this.startJob({
      kind: 'verify',
      phase: 'verifying',
      bytesTotal: size ?? 0,
      path: found.path,
      version: found.record.version,
    });
    const storage: StorageChannel = found.record.channel === 'test' ? 'test' : 'live';
    let result: { ok: boolean; bad: string[] };
    try {
      result = await this.runner.runAwaited(handle, (signal, onProgress) =>
        this.deps.real.verifyInstall(found.path, storage, {
          signal,
          onProgress: (done, total) => onProgress({ phase: 'verifying', bytesDone: done, bytesTotal: total }),
        }),
      );
    } catch (err) {
      if (isAborted(err)) {
        this.log.info('verify stopped');
        return refuse('cancelled');
      }
      throw err;
    }
    this.log.info(result.ok ? 'verify: ok' : `verify: ${result.bad.length} bad`);
    // "<manifest>": without its own manifest the install is no source at all, and a repair installs it whole
    this.damage = result.ok
      ? null
      : { path: found.path, files: result.bad.filter((p) => p !== NO_MANIFEST), count: result.bad.length };
    await this.loadChannel();
    return result.ok ? { ok: true } : refuse(`bad_files:${result.bad.length}`);
  }

  /**
   * Mends what the last Verify files found: an install run into the same folder that reuses every
   * good byte there and downloads only the chunks of the damaged files.
   */
  async repair(): Promise<ActionResult> {
    const found = await this.installs.get(this.status.channel, this.deps.isMock());
    if (!found) return refuse('not_installed');
    if (!this.damageOf(found.path)) return refuse('nothing_to_repair');
    return this.install(found.path);
  }

  /** The selected channel's install folder in the current mode, or null when it has none. */
  async installFolder(): Promise<string | null> {
    return (await this.installs.get(this.status.channel, this.deps.isMock()))?.path ?? null;
  }

  /** Starts the selected channel's install and lets it go; a start failure is only logged. */
  async play(): Promise<ActionResult> {
    const { catalog, role, region, channel } = this.status;
    const problem = selectionProblem(catalog, role, { region, channel });
    if (problem) return refuse(problem);
    const found = await this.installs.get(channel, this.deps.isMock());
    if (!found) return refuse('not_installed');
    const { record } = found;
    if (record.mock) return refuse('mock_play');
    // throws for an exe that would leave the install folder: the request fails as a whole
    const exe = safeJoin(found.path, record.exe);

    let ticket: string | null;
    try {
      ticket = await this.deps.fetchLaunchTicket(this.deps.token, record.buildId);
    } catch (err) {
      this.log.warn('launch-ticket refused:', err);
      return refuse(errorCode(err) ?? 'launch_ticket');
    }
    if (ticket === null) this.log.warn('launch-ticket function not available: starting without a ticket');

    const lang = await this.deps.language();
    const args = launchArgs(record.args, ticket, lang, region, channel);
    // the folder counts as in use from the start until the game has ended or failed to start
    const ended = this.holdFolder(found.path);
    const onError = (err: unknown): void => {
      ended();
      this.log.error('game start failed:', err);
    };
    let pid: number | undefined;
    try {
      pid = this.spawn(exe, args, found.path, onError, ended);
    } catch (err) {
      onError(err);
    }
    this.log.info(
      `started ${record.exe} ${record.version} (pid ${pid ?? '?'})${ticket ? ' with ticket' : ''} lang ${lang} region ${region} channel ${channel}`,
    );
    return { ok: true };
  }

  /** Marks a folder as in use by a game this launcher started; the answer releases it once. */
  private holdFolder(folder: string): () => void {
    this.playing.push(folder);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const at = this.playing.indexOf(folder);
      if (at >= 0) this.playing.splice(at, 1);
    };
  }

  /** A game this launcher started still runs from the folder: its files are open. */
  private gameRunsIn(folder: string): boolean {
    return this.playing.some((p) => samePath(p, folder));
  }

  /** "game:choose-dir": the picker opens at the games folder plus the selected channel's folder name. */
  async chooseDir(pick: FolderPicker, gamesDir: string): Promise<string | null> {
    const name = installFolderName(this.status.channel);
    const picked = await pick({ defaultPath: `${gamesDir}${path.sep}${name}` });
    if (!picked) return null;
    return normaliseInstallDir(picked, name, path, this.probe);
  }
}
