// Crash soak: an update runs in a child process that is killed with SIGKILL at chosen and random
// moments (download, assembly, the renames of a chunk and of the swap, any time), then started
// again until it completes. After every kill the target holds the whole old install or the whole
// new one (or, inside the swap, the whole old one set aside); after the last run it holds exactly
// the new build, with a valid record and nothing left over; and what a restart downloads again is
// never more than the chunks that were in flight.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { workDirs } from '../../src/main/installer/chunk-cache';
import { UNSTORED_PER_LANE } from '../../src/main/installer/fetch-chunk';
import { readRecord } from '../../src/main/installer/record';
import { OLD_SUFFIX } from '../../src/main/installer/swap';
import { DOWNLOAD } from '../../src/shared/config';
import { TEST_ACCOUNTS, type DevBackend } from '../dev-backend';
import type { ChildConfig, ChildLine, Hold } from './crash-child';
import {
  exists,
  mb,
  secs,
  SOAK_WAITS,
  soakClock,
  startStandIn,
  treeProblems,
  prepareStore,
  zsizes,
  type PublishedBuild,
  type Say,
  type SoakStore,
} from './rig';
import { makeInstaller } from '../dev-net/installer';

/** what a kill can cost: the bodies every lane has received or is receiving but not yet stored */
const AT_RISK = DOWNLOAD.concurrency * UNSTORED_PER_LANE;

export type Moment = 'download' | 'assembly' | 'time' | Hold;
export const PHASE_MOMENTS: readonly Moment[] = ['download', 'assembly', 'time'];
export const MOMENTS: readonly Moment[] = ['download', 'assembly', 'chunk-part', 'swap-before', 'swap-mid', 'swap-after', 'time'];

const PHASES = ['preparing', 'verifying', 'downloading', 'assembling', 'finalizing'];
const CHILD = path.join(__dirname, 'crash-child.ts');

export interface CrashSoakOptions {
  iterations: number;
  sizeMb: number;
  seed: number;
  /** kills per iteration at most; the first one cycles through MOMENTS, the others are drawn */
  kills: number;
  /** fixed kill lists, one per iteration, instead of drawn ones */
  plans?: readonly (readonly Moment[])[];
  idleTimeoutMs: number;
  keep: boolean;
  say: Say;
}

export interface KillFigures {
  iteration: number;
  moment: Moment;
  /** the phase or rename the child had reached */
  landed: string;
  state: string;
  problems: string[];
  /** chunks answered before the kill that the next run fetched again */
  refetched: number;
  refetchedBytes: number;
  /** chunks the next run fetched that no run before had */
  fresh: number;
  freshBytes: number;
}

export interface IterationFigures {
  iteration: number;
  ms: number;
  kills: KillFigures[];
  /** kills planned but not made: the run had finished first */
  late: number;
  downloadedBytes: number;
  minimumBytes: number;
  problems: string[];
}

export interface CrashSoakResult {
  iterations: IterationFigures[];
  failures: string[];
}

export interface ChildResult {
  outcome: 'killed' | 'done' | 'error';
  landed: string;
  message: string;
  stderr: string[];
  /** what a launcher child decided after its start */
  decided: string | null;
}

/** A seeded generator for the kill points, so a soak can be repeated. */
export function dice(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface KillPlan {
  moment: Moment;
  /** download, assembly: the how-manyth progress report of that stage (a chunk downloaded, or written) */
  reports: number;
  /** time: milliseconds after the start */
  afterMs: number;
  /** chunk-part: the how-manyth stored chunk */
  holdAt: number;
}

/** Runs one child (the installer alone, or a whole launcher start) and kills it as planned. */
export function runChild(cfg: object, plan: KillPlan | null, script = CHILD): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, SOAK_CHILD: JSON.stringify(cfg) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let killed = false;
    let landed = 'start';
    let message = '';
    let decided: string | null = null;
    let seen = 0;
    let written = 0;
    const stderr: string[] = [];
    const kill = (): void => {
      if (killed) return;
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = plan?.moment === 'time' ? setTimeout(kill, plan.afterMs) : undefined;
    const want = plan?.moment === 'download' ? 'downloading' : plan?.moment === 'assembly' ? 'assembling' : null;
    createInterface({ input: child.stdout }).on('line', (text) => {
      if (killed) return;
      let line: ChildLine;
      try {
        line = JSON.parse(text) as ChildLine;
      } catch {
        return;
      }
      if (line.t === 'progress') {
        // files are assembled while the download runs: a report that wrote staged bytes is
        // assembly, whatever the phase is called
        const stage = (line.written ?? 0) > written ? 'assembling' : line.phase;
        written = line.written ?? written;
        landed = stage;
        if (want !== null) {
          if (stage === want) seen += 1;
          // the phase came and went (or never came): kill at the first moment after it
          if ((stage === want && seen >= plan!.reports) || PHASES.indexOf(line.phase) > PHASES.indexOf(want)) kill();
        }
      } else if (line.t === 'hold') {
        landed = line.at;
        kill();
      } else if (line.t === 'error') message = `${line.code ?? '-'}: ${line.message}`;
      else if (line.t === 'decide') decided = line.what;
      else message = `done ${line.buildId}`;
    });
    createInterface({ input: child.stderr }).on('line', (l) => {
      stderr.push(l);
      if (stderr.length > 40) stderr.shift();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const outcome = killed ? 'killed' : code === 0 && message.startsWith('done') ? 'done' : 'error';
      resolve({ outcome, landed, message, stderr, decided });
    });
  });
}

/** Which install the target holds right after a kill. */
async function stateOf(store: SoakStore, target: string): Promise<{ state: string; problems: string[] }> {
  const builds: Record<number, [string, PublishedBuild]> = { [store.old!.build.buildId]: ['old', store.old!], [store.new.build.buildId]: ['new', store.new] };
  const record = await readRecord(target);
  if (record) {
    const known = builds[record.buildId];
    if (!known) return { state: 'MIXED', problems: [`record of unknown build ${record.buildId}`] };
    const problems = await treeProblems(known[1], target);
    return problems.length === 0 ? { state: known[0], problems } : { state: 'MIXED', problems: [`${known[0]} record over other files`, ...problems.slice(0, 5)] };
  }
  if (await exists(target)) return { state: 'MIXED', problems: ['files without a valid record'] };
  const aside = path.resolve(target) + OLD_SUFFIX;
  if (await exists(aside)) {
    const problems = (await readRecord(aside))?.buildId === store.old!.build.buildId ? await treeProblems(store.old!, aside) : ['no old record'];
    return problems.length === 0 ? { state: 'old set aside', problems } : { state: 'MIXED', problems: ['damaged old install set aside', ...problems.slice(0, 5)] };
  }
  return { state: 'LOST', problems: ['neither the old nor the new install is there'] };
}

export function served(dev: DevBackend, from: number, to: number): Set<string> {
  const out = new Set<string>();
  for (const r of dev.requests.slice(from, to)) {
    if (r.service === 'storage' && r.status === 200 && r.path.startsWith('/chunks/')) out.add(r.path.slice('/chunks/'.length));
  }
  return out;
}

export async function runCrashSoak(o: CrashSoakOptions): Promise<CrashSoakResult> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'soak-crash-'));
  const failures: string[] = [];
  let dev: DevBackend | null = null;
  try {
    const store = await prepareStore({ root, sizeMb: o.sizeMb, seed: `crash-${o.seed}`, withOld: true, say: o.say });
    dev = await startStandIn(store, o.seed);
    const sizes = zsizes(store.new.manifest);
    const oldChunks = zsizes(store.old!.manifest);
    const minimumBytes = [...sizes].filter(([h]) => !oldChunks.has(h)).reduce((n, [, z]) => n + z, 0);
    const needed = [...sizes.keys()].filter((h) => !oldChunks.has(h)).length;
    const written = store.new.manifest.files.reduce((n, f) => n + f.chunks.length, 0);
    const largest = [...sizes.values()].sort((a, b) => b - a).slice(0, AT_RISK).reduce((a, b) => a + b, 0);
    const token = dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
    const installs = path.join(root, 'installs');
    await mkdir(installs, { recursive: true });
    const roll = dice(o.seed);
    const iterations: IterationFigures[] = [];

    for (let it = 1; it <= o.iterations; it++) {
      const started = Date.now();
      const target = path.join(installs, `iteration-${it}`);
      const problems: string[] = [];
      // the old build, installed for real, is what the update replaces
      const { clock } = soakClock(1, it);
      const first = makeInstaller(
        { publicHosts: dev.publicHosts, token: () => token, keys: store.keys, idleTimeoutMs: o.idleTimeoutMs, functionTimeoutMs: 5000 },
        { clock, waits: SOAK_WAITS, log: () => undefined },
      );
      await first.install(store.old!.build, target);
      await first.tidied(target);
      problems.push(...(await treeProblems(store.old!, target)).map((p) => `old install: ${p}`));

      const moments: Moment[] = o.plans
        ? [...(o.plans[it - 1] ?? [])]
        : [MOMENTS[(it - 1) % MOMENTS.length]!, ...Array.from({ length: Math.floor(roll() * o.kills) }, () => MOMENTS[Math.floor(roll() * MOMENTS.length)]!)];
      const kills: KillFigures[] = [];
      const before = new Set<string>();
      let late = 0;
      const updateMark = dev.requests.length;
      let finished = false;

      for (let k = 0; k <= moments.length && !finished; k++) {
        const moment = moments[k];
        const plan: KillPlan | null =
          moment === undefined
            ? null
            : {
                moment,
                reports: 1 + Math.floor(roll() * (moment === 'assembly' ? written : Math.max(1, needed))),
                afterMs: 300 + Math.floor(roll() * 2500),
                holdAt: 1 + Math.floor(roll() * 40),
              };
        const cfg: ChildConfig = {
          publicHosts: dev.publicHosts,
          accessToken: token,
          keys: store.keys,
          build: store.new.build,
          target,
          idleTimeoutMs: o.idleTimeoutMs,
          functionTimeoutMs: 5000,
          seed: o.seed * 100 + k,
          hold: moment === undefined || moment === 'download' || moment === 'assembly' || moment === 'time' ? null : moment,
          holdAt: plan?.holdAt ?? 0,
          runDir: root,
        };
        const mark = dev.requests.length;
        const child = await runChild(cfg, plan);
        const got = served(dev, mark, dev.requests.length);
        // what this run fetched again is charged to the kill before it
        const previous = kills.at(-1);
        if (previous) {
          const again = [...got].filter((h) => before.has(h));
          const fresh = [...got].filter((h) => !before.has(h));
          previous.refetched = again.length;
          previous.refetchedBytes = again.reduce((n, h) => n + (sizes.get(h) ?? 0), 0);
          previous.fresh = fresh.length;
          previous.freshBytes = fresh.reduce((n, h) => n + (sizes.get(h) ?? 0), 0);
          if (again.length > AT_RISK || previous.refetchedBytes > largest) {
            previous.problems.push(`${again.length} chunks (${mb(previous.refetchedBytes)}) downloaded again, more than the ${DOWNLOAD.concurrency} lanes hold unstored`);
          }
        }
        for (const h of got) before.add(h);

        if (child.outcome === 'error') {
          problems.push(`run ${k + 1} failed: ${child.message} / ${child.stderr.slice(-3).join(' | ')}`);
          break;
        }
        if (child.outcome === 'done') {
          finished = true;
          if (moment !== undefined) late += moments.length - k;
          break;
        }
        const { state, problems: stateProblems } = await stateOf(store, target);
        kills.push({ iteration: it, moment: moment!, landed: child.landed, state, problems: stateProblems, refetched: 0, refetchedBytes: 0, fresh: 0, freshBytes: 0 });
      }

      if (!finished && problems.length === 0) problems.push('the update never completed');
      if (finished) {
        problems.push(...(await treeProblems(store.new, target)));
        const record = await readRecord(target);
        if (!record || record.buildId !== store.new.build.buildId || record.track !== store.new.build.track) problems.push('no valid record of the new build');
        if (await exists(workDirs(target).root)) problems.push('work folder (cache, staging, ".part" files) left behind');
        if (await exists(path.resolve(target) + OLD_SUFFIX)) problems.push('old install left behind');
        const strays = (await readdir(installs)).filter((n) => n.startsWith(`iteration-${it}`) && n !== `iteration-${it}`);
        if (strays.length > 0) problems.push(`left beside the target: ${strays.join(', ')}`);
      }
      const downloadedBytes = dev.requests
        .slice(updateMark)
        .filter((r) => r.service === 'storage' && r.status === 200 && r.path.startsWith('/chunks/'))
        .reduce((n, r) => n + (sizes.get(r.path.slice('/chunks/'.length)) ?? 0), 0);
      const figures: IterationFigures = { iteration: it, ms: Date.now() - started, kills, late, downloadedBytes, minimumBytes, problems };
      iterations.push(figures);
      for (const kf of kills) for (const p of kf.problems) failures.push(`iteration ${it}, kill at ${kf.moment} (${kf.landed}): ${p}`);
      for (const p of problems) failures.push(`iteration ${it}: ${p}`);
      o.say(
        `iteration ${it}/${o.iterations}: ${kills.map((kf) => `${kf.moment}@${kf.landed}->${kf.state}`).join(', ') || 'no kill'}` +
          `${late ? ` (${late} too late)` : ''}; ${problems.length === 0 ? 'new build complete' : `FAILED: ${problems.slice(0, 3).join('; ')}`}; ` +
          `${mb(downloadedBytes)} downloaded for ${mb(minimumBytes)} needed, ${secs(figures.ms)}`,
      );
      if (!o.keep) {
        await rm(target, { recursive: true, force: true });
        await rm(workDirs(target).root, { recursive: true, force: true });
        await rm(path.resolve(target) + OLD_SUFFIX, { recursive: true, force: true });
      }
    }
    return { iterations, failures };
  } finally {
    await dev?.close();
    if (!o.keep) await rm(root, { recursive: true, force: true });
    else o.say(`kept ${root}`);
  }
}

export function report(r: CrashSoakResult): string[] {
  const kills = r.iterations.flatMap((i) => i.kills);
  const count = (f: (k: KillFigures) => string): string =>
    [...kills.reduce((m, k) => m.set(f(k), (m.get(f(k)) ?? 0) + 1), new Map<string, number>())]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
  const aside = kills.filter((k) => k.state === 'old set aside');
  const lines = [
    `iterations: ${r.iterations.length}, kills: ${kills.length}, kills planned after the run had finished: ${r.iterations.reduce((n, i) => n + i.late, 0)}`,
    `kills by moment: ${count((k) => k.moment)}`,
    `kills landed in: ${count((k) => k.landed)}`,
    `state right after a kill: ${count((k) => k.state)}`,
    `downloaded again after a kill: at most ${Math.max(0, ...kills.map((k) => k.refetched))} chunks (${mb(Math.max(0, ...kills.map((k) => k.refetchedBytes)))}), ` +
      `${kills.reduce((n, k) => n + k.refetched, 0)} chunks (${mb(kills.reduce((n, k) => n + k.refetchedBytes, 0))}) in all; the limit is ${AT_RISK} chunks (${UNSTORED_PER_LANE} in each of ${DOWNLOAD.concurrency} lanes)`,
    `after a kill inside the swap (old install set aside): ${aside.length} times, ${aside.reduce((n, k) => n + k.fresh, 0)} chunks ` +
      `(${mb(aside.reduce((n, k) => n + k.freshBytes, 0))}) then downloaded that the set-aside install held`,
    `bytes downloaded per update: ${r.iterations.map((i) => `${mb(i.downloadedBytes)}`).join(', ')} (uninterrupted: ${mb(r.iterations[0]?.minimumBytes ?? 0)})`,
    `time: ${r.iterations.map((i) => secs(i.ms)).join(', ')}`,
    r.failures.length === 0 ? 'result: PASS' : `result: FAIL\n  ${r.failures.join('\n  ')}`,
  ];
  return lines;
}
