// Fault soak: installs a published build from the stand-in again and again with every fault kind
// switched on at the rates of a bad home connection. Each run must end byte-identical to the
// source; with a fault made permanent it must end with the documented code and keep its cache.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { workDirs } from '../../src/main/installer/chunk-cache';
import { readRecord } from '../../src/main/installer/record';
import { OLD_SUFFIX } from '../../src/main/installer/swap';
import type { GameBuild } from '../../src/shared/types';
import { TEST_ACCOUNTS, type DevBackend, type FaultRoute, type FaultRule } from '../dev-backend';
import {
  BUILD_IDS,
  exists,
  mb,
  prepareStore,
  secs,
  SOAK_WAITS,
  soakClock,
  startStandIn,
  treeProblems,
  zsizes,
  type Say,
  type SoakStore,
} from './rig';
import { makeInstaller, type InstallerWiring } from '../dev-net/installer';

/**
 * About 5 % 5xx, 3 % 429 (most with a short Retry-After), 2 % stalls, 2 % truncated and 2 %
 * corrupted bodies per chunk request, plus dropped connections, refused and early-expiring URLs.
 * Rules are tried in order, so the later rates apply to what the earlier ones let through.
 */
export const BAD_HOME: ReadonlyArray<readonly [FaultRoute, FaultRule[]]> = [
  [
    'storage/chunks',
    [
      { kind: 'server_error', rate: 0.03, status: 503 },
      { kind: 'server_error', rate: 0.02, status: 500 },
      { kind: 'rate_limit', rate: 0.02, retryAfterS: 1 },
      { kind: 'rate_limit', rate: 0.01 },
      { kind: 'stall_body', rate: 0.01 },
      { kind: 'stall_headers', rate: 0.01 },
      { kind: 'truncate', rate: 0.02 },
      { kind: 'corrupt', rate: 0.02, flips: 3 },
      { kind: 'expire_early', rate: 0.01 },
      { kind: 'reset', rate: 0.01 },
    ],
  ],
  [
    'functions/download-urls',
    [
      { kind: 'server_error', rate: 0.05 },
      { kind: 'rate_limit', rate: 0.03, retryAfterS: 1 },
      { kind: 'expire_early', rate: 0.05, expiresS: 0 },
      { kind: 'refuse_token', rate: 0.02 },
      { kind: 'stall_headers', rate: 0.01 },
      { kind: 'reset', rate: 0.01 },
    ],
  ],
  [
    // no corruption here: a manifest that fails its signature ends the job by design
    'storage/manifests',
    [
      { kind: 'server_error', rate: 0.05 },
      { kind: 'rate_limit', rate: 0.03, retryAfterS: 1 },
      { kind: 'stall_headers', rate: 0.02 },
      { kind: 'truncate', rate: 0.02 },
      { kind: 'reset', rate: 0.01 },
    ],
  ],
];

/**
 * One job that has to fail. An entry without `rules` runs with no fault set, so its failure has to
 * come from `account` or `buildId`.
 */
interface Permanent {
  name: string;
  /**
   * Compared for equality with the `code` of the thrown error; a different code counts as a
   * failure just as a completed install does.
   */
  code: string;
  rules?: ReadonlyArray<readonly [FaultRoute, FaultRule[]]>;
  /**
   * The admin test account signs in when this is absent.
   */
  account?: string;
  /**
   * Replaces the id in a copy of the published build; the other fields stay those of the new
   * build.
   */
  buildId?: number;
  /** the cache it leaves is then resumed without faults */
  resume?: boolean;
}

/**
 * The position of an entry gives its fault seed, its clock seed and its folder name, so a new
 * entry put in the middle shifts the draws of those after it. The `skip` counts matter for the
 * resume check: a `download_failed` entry has to let some chunks through first, or there is no
 * cache to resume from.
 */
export const PERMANENT: readonly Permanent[] = [
  { name: 'every chunk corrupted after the first 20', code: 'download_failed', rules: [['storage/chunks', [{ kind: 'corrupt', skip: 20 }]]], resume: true },
  { name: 'storage refuses every URL after the first 10', code: 'download_failed', rules: [['storage/chunks', [{ kind: 'expire_early', skip: 10 }]]], resume: true },
  { name: 'download-urls down after the manifest', code: 'urls_unreachable', rules: [['functions/download-urls', [{ kind: 'server_error', skip: 1 }]]], resume: true },
  { name: 'manifest storage down', code: 'manifest_unreachable', rules: [['storage/manifests', [{ kind: 'server_error' }]]] },
  { name: 'the token refused for good', code: 'manifest_unreachable', rules: [['functions/download-urls', [{ kind: 'refuse_token' }]]] },
  { name: 'an account without access', code: 'not_entitled', account: TEST_ACCOUNTS.player.email },
  { name: 'a manifest signed by an unknown key', code: 'unknown_key', buildId: BUILD_IDS.foreign },
];

export interface FaultSoakOptions {
  runs: number;
  sizeMb: number;
  /**
   * Run 3 of seed 2 seeds its faults and clock with 2003; the first permanent case of that seed
   * uses 2900 for its faults. A single run can thus be repeated without the draws of the runs
   * before it.
   */
  seed: number;
  /** 1 waits as long as asked (with the short soak waits); less shortens every wait */
  timeScale: number;
  /**
   * Reaches the installer as given; `timeScale` is applied to the clock alone.
   */
  idleTimeoutMs: number;
  functionTimeoutMs: number;
  permanent: boolean;
  /**
   * Keeps the root folder and the finished runs in it; the folders of the permanent cases are
   * deleted all the same.
   */
  keep: boolean;
  say: Say;
  /** every installer line as it comes */
  verbose?: boolean;
  /** the faults of each run (counted from 1); BAD_HOME when absent */
  plan?: (run: number) => ReadonlyArray<readonly [FaultRoute, FaultRule[]]>;
  batch?: InstallerWiring['batch'];
}

export interface RunFigures {
  ok: boolean;
  ms: number;
  faults: Map<string, number>;
  /**
   * Counted from the installer's log lines, like `rateWaits` and `urlsRefreshed`. If the wording
   * of those lines changes, these figures drop to 0 without failing the soak.
   */
  retries: number;
  rateWaits: number;
  waitedMs: number;
  /**
   * Includes requests answered with an error status, so it can exceed `uniqueChunks` even when
   * `bytesRedownloaded` is 0.
   */
  chunkGets: number;
  /**
   * The chunks the manifest names, not the ones seen in the request log.
   */
  uniqueChunks: number;
  bytesRedownloaded: number;
  urlsRefreshed: number;
  problems: string[];
}

export interface PermanentFigures {
  name: string;
  expected: string;
  got: string;
  ok: boolean;
  problems: string[];
  /** chunks the failed run had stored that the resumed run fetched again */
  lostChunks: number | null;
}

export interface FaultSoakResult {
  runs: RunFigures[];
  permanent: PermanentFigures[];
  failures: string[];
}

/**
 * An error without a string code gets the "(no code)" prefix, so it can't be mistaken for an
 * expected code. Thrown values that are not errors work too: null gives "(no code) null".
 */
function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : `(no code) ${(err as Error)?.message ?? String(err)}`;
}

function countBy<T>(items: readonly T[], key: (t: T) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of items) out.set(key(t), (out.get(key(t)) ?? 0) + 1);
  return out;
}

/** Chunk GETs answered with a body since `mark`, and the bytes of the ones beyond the first per chunk. */
function chunkTraffic(dev: DevBackend, mark: number, sizes: Map<string, number>): { gets: number; redownloaded: number; hashes: Set<string> } {
  const seen = new Map<string, number>();
  let gets = 0;
  for (const r of dev.requests.slice(mark)) {
    if (r.service !== 'storage' || !r.path.startsWith('/chunks/')) continue;
    // Counted before the status check, so refused and failed requests are in `gets` but not in
    // `seen`.
    gets += 1;
    if (r.status !== 200) continue;
    const hash = r.path.slice('/chunks/'.length);
    seen.set(hash, (seen.get(hash) ?? 0) + 1);
  }
  let redownloaded = 0;
  // The first answer is the necessary one: a chunk of 1000 bytes answered three times adds 2000. A
  // hash that is not in `sizes` adds nothing.
  for (const [hash, n] of seen) redownloaded += (n - 1) * (sizes.get(hash) ?? 0);
  return { gets, redownloaded, hashes: new Set(seen.keys()) };
}

/** What a finished install must look like besides its bytes. */
async function leftoverProblems(target: string, build: GameBuild): Promise<string[]> {
  // Problems are collected, not thrown, so one run can show several at once.
  const problems: string[] = [];
  const record = await readRecord(target);
  if (!record) problems.push('no valid record');
  else if (record.buildId !== build.buildId || record.track !== build.track) problems.push(`record of build ${record.buildId}/${record.track ?? '-'}`);
  // Holds only after `tidied` has resolved, as `install` can return while leftovers are still
  // being deleted; both callers wait for it first.
  if (await exists(workDirs(target).root)) problems.push('work folder left behind');
  // `resolve` drops a trailing slash, which would otherwise put the suffix on a name inside the
  // target instead of beside it.
  if (await exists(path.resolve(target) + OLD_SUFFIX)) problems.push('old folder left behind');
  return problems;
}

export async function runFaultSoak(o: FaultSoakOptions): Promise<FaultSoakResult> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'soak-faults-'));
  const failures: string[] = [];
  // Declared outside the `try` so that `finally` can close it; it is still null if preparing the
  // store failed.
  let dev: DevBackend | null = null;
  try {
    const store: SoakStore = await prepareStore({ root, sizeMb: o.sizeMb, seed: `faults-${o.seed}`, withOld: false, say: o.say });
    dev = await startStandIn(store, o.seed);
    const build = store.new.build;
    const sizes = zsizes(store.new.manifest);
    const installs = path.join(root, 'installs');
    await mkdir(installs, { recursive: true });

    // Signs in anew for each installer and keeps that token for its lifetime, so asking for a
    // token again after a refusal yields the same one.
    const wire = (account: string, clock: ReturnType<typeof soakClock>['clock'], lines: string[]) => {
      const accessToken = dev!.signIn(account).access_token;
      return makeInstaller(
        {
          publicHosts: dev!.publicHosts,
          token: () => accessToken,
          keys: store.keys,
          idleTimeoutMs: o.idleTimeoutMs,
          functionTimeoutMs: o.functionTimeoutMs,
          batch: o.batch,
        },
        {
          clock,
          waits: SOAK_WAITS,
          // Lines are kept even when not printed, since the retry and wait figures are read from
          // them afterwards.
          log: (l) => {
            lines.push(l);
            if (o.verbose) o.say(l);
          },
        },
      );
    };

    const runs: RunFigures[] = [];
    for (let run = 1; run <= o.runs; run++) {
      // Rules go first, then the seed, then the new rules, so nothing set for the previous run
      // carries over.
      dev.faults.clear();
      dev.faults.reseed(o.seed * 1000 + run);
      // A plan that returns an empty list means a run without faults; the fallback applies when
      // there is no plan or it returns nothing.
      for (const [route, rules] of o.plan?.(run) ?? BAD_HOME) dev.faults.set(route, ...rules);
      const { clock, figures } = soakClock(o.timeScale, o.seed * 1000 + run);
      const lines: string[] = [];
      const installer = wire(TEST_ACCOUNTS.admin.email, clock, lines);
      const target = path.join(installs, `run-${run}`);
      // Both logs keep growing over the whole soak, so the run's share is what comes after these
      // marks.
      const mark = dev.requests.length;
      const firedMark = dev.faults.fired.length;
      const started = Date.now();
      const problems: string[] = [];
      try {
        await installer.install(build, target);
        // Part of the timed run. If this or the install throws, the checks of the tree and the
        // leftovers are skipped, and the run reports that one error.
        await installer.tidied(target);
      } catch (err) {
        problems.push(`install failed: ${errorCode(err)}: ${(err as Error).message}`);
      }
      const ms = Date.now() - started;
      // The fired faults are counted after this call, so `clear` has to drop the rules and leave
      // the `fired` log in place.
      dev.faults.clear();
      if (problems.length === 0) {
        problems.push(...(await treeProblems(store.new, target)), ...(await leftoverProblems(target, build)));
      }
      const traffic = chunkTraffic(dev, mark, sizes);
      // The installer's closing line on URLs; without one, as after an early failure, the
      // refreshed count is 0.
      const summary = lines.find((l) => l.includes('] urls: ')) ?? '';
      const figuresOfRun: RunFigures = {
        ok: problems.length === 0,
        ms,
        faults: countBy(dev.faults.fired.slice(firedMark), (f) => `${f.route} ${f.kind}`),
        retries: lines.filter((l) => / \(failure \d+\/\d+\), retrying in \d+ ms$/.test(l)).length,
        rateWaits: lines.filter((l) => l.includes(': server busy (rate_limited), waiting ')).length,
        waitedMs: figures.requestedMs,
        chunkGets: traffic.gets,
        uniqueChunks: sizes.size,
        bytesRedownloaded: traffic.redownloaded,
        urlsRefreshed: Number(/, (\d+) refreshed, /.exec(summary)?.[1] ?? 0),
        problems,
      };
      runs.push(figuresOfRun);
      // The speed divides the size of the unique chunks by the time, so 300 MB in 60 s reads as 5
      // MB/s however much was fetched twice.
      o.say(
        `run ${run}/${o.runs}: ${figuresOfRun.ok ? 'byte-identical' : `FAILED (${problems.slice(0, 3).join('; ')})`} in ${secs(ms)} ` +
          `(${mb(store.new.manifest.unique_zsize / (ms / 1000))}/s), ${[...figuresOfRun.faults.values()].reduce((a, b) => a + b, 0)} faults, ` +
          `${figuresOfRun.retries} retries, ${figuresOfRun.rateWaits} rate-limit waits, ${mb(figuresOfRun.bytesRedownloaded)} re-downloaded`,
      );
      for (const p of problems) failures.push(`run ${run}: ${p}`);
      if (!o.keep) await rm(target, { recursive: true, force: true });
    }

    const permanent: PermanentFigures[] = [];
    if (o.permanent) {
      for (const [i, p] of PERMANENT.entries()) {
        dev.faults.clear();
        dev.faults.reseed(o.seed * 1000 + 900 + i);
        for (const [route, rules] of p.rules ?? []) dev.faults.set(route, ...rules);
        const { clock } = soakClock(o.timeScale, i);
        const lines: string[] = [];
        const target = path.join(installs, `permanent-${i}`);
        const want: GameBuild = p.buildId === undefined ? build : { ...build, buildId: p.buildId };
        const mark = dev.requests.length;
        // Stays as it is if the install succeeds, which then fails the comparison with the
        // expected code.
        let got = 'no error';
        try {
          await wire(p.account ?? TEST_ACCOUNTS.admin.email, clock, lines).install(want, target);
        } catch (err) {
          got = errorCode(err);
        }
        // Has to come before the resume below, which must run without faults.
        dev.faults.clear();
        const problems: string[] = [];
        if (got !== p.code) problems.push(`ended with ${got}, expected ${p.code}`);
        // The path is new for each case, so a folder here can only come from the failed install.
        if (await exists(target)) problems.push('the target was created');
        const manifestGets = dev.requests.slice(mark).filter((r) => r.service === 'storage' && r.path.startsWith('/manifests/')).length;
        // a manifest that fails verification is never fetched twice
        if (p.code === 'unknown_key' && manifestGets !== 1) problems.push(`manifest fetched ${manifestGets} times`);
        let lostChunks: number | null = null;
        // After an unexpected outcome the cache says nothing about this case, so `lostChunks`
        // stays null and no resume is tried.
        if (p.resume && got === p.code) {
          // Listed before the resume, because a completed install removes the work folder. Only
          // names of 64 hex digits count as stored chunks, and a folder that can't be read counts
          // as an empty cache.
          const cached = new Set((await readdir(workDirs(target).chunks).catch(() => [] as string[])).filter((n) => /^[0-9a-f]{64}$/.test(n)));
          // The position in the request log where the resume starts. The installer of the same
          // name inside the `try` hides it there; `chunkTraffic` below gets this number.
          const again = dev.requests.length;
          try {
            const again = wire(TEST_ACCOUNTS.admin.email, clock, lines);
            await again.install(build, target);
            await again.tidied(target);
            problems.push(...(await treeProblems(store.new, target)), ...(await leftoverProblems(target, build)));
          } catch (err) {
            problems.push(`resume failed: ${errorCode(err)}`);
          }
          const fetched = chunkTraffic(dev, again, sizes).hashes;
          // A chunk that was in the cache and was still served with status 200 during the resume
          // counts as lost; one is enough to fail the case.
          lostChunks = [...cached].filter((h) => fetched.has(h)).length;
          if (lostChunks > 0) problems.push(`${lostChunks} cached chunks downloaded again`);
          // Not asked of `urls_unreachable`: there the URL service fails after its first answer,
          // so the run may end before a chunk is stored.
          if (cached.size === 0 && p.code === 'download_failed') problems.push('the failed run left no cache to resume from');
        }
        permanent.push({ name: p.name, expected: p.code, got, ok: problems.length === 0, problems, lostChunks });
        o.say(`permanent: ${p.name}: ${got}${problems.length ? ` FAILED (${problems.join('; ')})` : ''}${lostChunks === null ? '' : `, resumed, ${lostChunks} cached chunks fetched again`}`);
        for (const pr of problems) failures.push(`permanent "${p.name}": ${pr}`);
        // Deleted even with `keep`, the work folder too, since a case without a resume can leave
        // its cache behind.
        await rm(target, { recursive: true, force: true });
        await rm(workDirs(target).root, { recursive: true, force: true });
      }
    }
    return { runs, permanent, failures };
  } finally {
    await dev?.close();
    if (!o.keep) await rm(root, { recursive: true, force: true });
    else o.say(`kept ${root}`);
  }
}

/** The figures of a soak as printed lines. */
export function report(r: FaultSoakResult): string[] {
  const lines: string[] = [];
  const sum = (f: (x: RunFigures) => number): number => r.runs.reduce((n, x) => n + f(x), 0);
  const faults = new Map<string, number>();
  // Adds up the counts per route and kind: 4 in one run and 3 in the next print as 7.
  for (const run of r.runs) for (const [k, n] of run.faults) faults.set(k, (faults.get(k) ?? 0) + n);
  lines.push(`runs: ${r.runs.length}, byte-identical: ${r.runs.filter((x) => x.ok).length}`);
  lines.push(`faults injected: ${sum((x) => [...x.faults.values()].reduce((a, b) => a + b, 0))}`);
  for (const [k, n] of [...faults].sort()) lines.push(`  ${k}: ${n}`);
  lines.push(`retries: ${sum((x) => x.retries)}, rate-limit waits: ${sum((x) => x.rateWaits)}, waits asked for in total: ${secs(sum((x) => x.waitedMs))}`);
  // Both numbers are totals over the runs, so three runs of a 100-chunk build compare their GETs
  // with 300 chunks.
  lines.push(`chunk GETs: ${sum((x) => x.chunkGets)} for ${sum((x) => x.uniqueChunks)} chunks, URLs refreshed: ${sum((x) => x.urlsRefreshed)}`);
  lines.push(`bytes re-downloaded: ${mb(sum((x) => x.bytesRedownloaded))}`);
  lines.push(`time: ${r.runs.map((x) => secs(x.ms)).join(', ')}`);
  for (const p of r.permanent) lines.push(`permanent "${p.name}": ${p.got} (${p.ok ? 'as documented' : 'FAILED'})`);
  // `failures` holds the problems of the runs and of the permanent cases, so a single one of
  // either kind turns the result to FAIL.
  lines.push(r.failures.length === 0 ? 'result: PASS' : `result: FAIL\n  ${r.failures.join('\n  ')}`);
  return lines;
}
