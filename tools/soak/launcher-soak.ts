// Crash soak of the whole launcher: a player's start (the game service deciding what to run, with
// the real installer and registry over a data folder) runs in a child process that is killed with
// SIGKILL at chosen and random moments, then started again until the channel is up to date. Each
// iteration first installs the Dev channel's build into a folder of its own, then, with the
// player's own files put into that install, updates it to a newer build.
//
// After every kill the target holds the whole previous build or the whole new one (or, inside
// the swap, the previous one set aside) and not one of the player's files is lost. A start after a
// kill at which the new build was already in place must find the channel up to date. After the
// last start the target holds exactly the new build plus the player's files, installs.json names
// it, and nothing is left over: no old folder, no work folder, no job note, no temporary file.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { JOB_FILE } from '../../src/main/games/job-journal';
import { workDirs } from '../../src/main/installer/chunk-cache';
import { readRecord } from '../../src/main/installer/record';
import { OLD_SUFFIX } from '../../src/main/installer/swap';
import { TEST_ACCOUNTS, type DevBackend } from '../dev-backend';
import { dice, runChild, served, type KillPlan, type Moment } from './crash-soak';
import type { LauncherChildConfig } from './launcher-child';
import { exists, mb, prepareStore, secs, startStandIn, treeProblems, zsizes, type PublishedBuild, type Say } from './rig';

const CHILD = path.join(__dirname, 'launcher-child.ts');

export type Stage = 'install' | 'update';

/** Where a first install can be killed (it sets nothing aside), and where an update can. */
export const STAGE_MOMENTS: Record<Stage, readonly Moment[]> = {
  install: ['download', 'chunk-part', 'assembly', 'swap-after', 'work-gone', 'time'],
  update: ['download', 'chunk-part', 'assembly', 'swap-before', 'swap-mid', 'swap-after', 'work-gone', 'time'],
};

/** Files a player and the game write into an install: none of them may ever be lost. */
export const PLAYER_FILES: Readonly<Record<string, string>> = {
  'launches.log': 'started 14 times\n',
  'saves.dat': 'level 12, 3 lives\n',
  'screenshots/2026-01-01 dusk.png': 'a screenshot\n',
  'config/user-keybinds.cfg': 'jump=space\n',
  'data/mods/custom-skin.pak': 'a mod\n',
};

export interface LauncherSoakOptions {
  iterations: number;
  sizeMb: number;
  seed: number;
  /** kills per stage at most: the first one cycles through the stage's moments, the others are drawn */
  kills: number;
  /** fixed kill lists per iteration and stage, instead of drawn ones */
  plans?: readonly { install: readonly Moment[]; update: readonly Moment[] }[];
  idleTimeoutMs: number;
  keep: boolean;
  say: Say;
}

export interface StartFigures {
  stage: Stage;
  /** the moment of the kill that ended this start; none for the start that finished */
  moment: Moment | null;
  landed: string;
  decided: string | null;
  /** what the folders held right after the kill */
  state: string;
  problems: string[];
}

export interface LauncherIteration {
  iteration: number;
  ms: number;
  starts: StartFigures[];
  downloaded: Record<Stage, number>;
  problems: string[];
}

export interface LauncherSoakResult {
  iterations: LauncherIteration[];
  failures: string[];
}

async function listTree(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listTree(full, base)));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** Player files missing from both the target and the folder a swap set aside, or changed. */
async function lostPlayerFiles(target: string): Promise<string[]> {
  const lost: string[] = [];
  for (const [rel, text] of Object.entries(PLAYER_FILES)) {
    const at = [target, path.resolve(target) + OLD_SUFFIX].map((root) => path.join(root, ...rel.split('/')));
    const found = await Promise.all(at.map((p) => readFile(p, 'utf8').catch(() => null)));
    if (!found.includes(text)) lost.push(rel);
  }
  return lost;
}

/** The build files only: what the player added is checked on its own. */
async function buildProblems(build: PublishedBuild, dir: string): Promise<string[]> {
  const mine = new Set(Object.keys(PLAYER_FILES));
  return (await treeProblems(build, dir)).filter((p) => !(p.startsWith('extra ') && mine.has(p.slice('extra '.length))));
}

/** Which build the target holds right after a kill. */
async function stateOf(target: string, before: PublishedBuild | null, after: PublishedBuild, withPlayer: boolean): Promise<{ state: string; whole: boolean; problems: string[] }> {
  const problems = withPlayer ? (await lostPlayerFiles(target)).map((p) => `player file lost: ${p}`) : [];
  const record = await readRecord(target);
  const known = new Map<number, [string, PublishedBuild]>([[after.build.buildId, ['new', after]]]);
  if (before) known.set(before.build.buildId, ['previous', before]);
  if (record) {
    const hit = known.get(record.buildId);
    if (!hit) return { state: 'MIXED', whole: false, problems: [...problems, `record of unknown build ${record.buildId}`] };
    const tree = await buildProblems(hit[1], target);
    if (tree.length > 0) return { state: 'MIXED', whole: false, problems: [...problems, `${hit[0]} record over other files`, ...tree.slice(0, 5)] };
    return { state: hit[0], whole: hit[0] === 'new', problems };
  }
  const aside = path.resolve(target) + OLD_SUFFIX;
  if (before && (await exists(aside))) {
    const tree = (await readRecord(aside))?.buildId === before.build.buildId ? await buildProblems(before, aside) : ['no record of the previous build'];
    return tree.length === 0 ? { state: 'previous set aside', whole: false, problems } : { state: 'MIXED', whole: false, problems: [...problems, ...tree] };
  }
  if (await exists(target)) {
    const inside = await listTree(target);
    return inside.length === 0 || !before ? { state: 'nothing yet', whole: false, problems } : { state: 'MIXED', whole: false, problems: [...problems, 'files without a valid record'] };
  }
  return before ? { state: 'LOST', whole: false, problems: [...problems, 'neither build is there'] } : { state: 'nothing yet', whole: false, problems };
}

function setDevBuild(dev: DevBackend, build: PublishedBuild): void {
  const row = dev.state.channels.find((c) => c.id === 'dev');
  if (!row) throw new Error('the stand-in has no dev channel');
  row.build = { build_id: build.build.buildId, version: build.build.version, size_bytes: build.build.sizeBytes, storage_channel: 'test' };
}

export async function runLauncherSoak(o: LauncherSoakOptions): Promise<LauncherSoakResult> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'soak-launcher-'));
  const failures: string[] = [];
  let dev: DevBackend | null = null;
  try {
    const store = await prepareStore({ root, sizeMb: o.sizeMb, seed: `launcher-${o.seed}`, withOld: true, say: o.say });
    const old = store.old!;
    dev = await startStandIn(store, o.seed);
    const token = dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
    const roll = dice(o.seed);
    const iterations: LauncherIteration[] = [];

    for (let it = 1; it <= o.iterations; it++) {
      const started = Date.now();
      const home = path.join(root, `iteration-${it}`);
      const dataDir = path.join(home, 'data');
      const games = path.join(home, 'Games');
      const target = path.join(games, 'VESK Dev');
      await mkdir(games, { recursive: true });
      const starts: StartFigures[] = [];
      const problems: string[] = [];
      const downloaded: Record<Stage, number> = { install: 0, update: 0 };

      for (const stage of ['install', 'update'] as const) {
        const build = stage === 'install' ? old : store.new;
        const before = stage === 'install' ? null : old;
        setDevBuild(dev, build);
        if (stage === 'update') {
          for (const [rel, text] of Object.entries(PLAYER_FILES)) {
            await mkdir(path.dirname(path.join(target, ...rel.split('/'))), { recursive: true });
            await writeFile(path.join(target, ...rel.split('/')), text);
          }
        }
        const choices = STAGE_MOMENTS[stage];
        const moments: Moment[] = o.plans
          ? [...(o.plans[it - 1]?.[stage] ?? [])]
          : [choices[(it - 1) % choices.length]!, ...Array.from({ length: Math.floor(roll() * o.kills) }, () => choices[Math.floor(roll() * choices.length)]!)];
        const sizes = zsizes(build.manifest);
        const needed = [...sizes.keys()].filter((h) => !before || !zsizes(before.manifest).has(h)).length;
        const written = build.manifest.files.reduce((n, f) => n + f.chunks.length, 0);
        const mark = dev.requests.length;
        let mustBeUpToDate = false;
        let finished = false;

        for (let k = 0; k <= moments.length && !finished; k++) {
          const moment = moments[k] ?? null;
          const plan: KillPlan | null =
            moment === null
              ? null
              : {
                  moment,
                  reports: 1 + Math.floor(roll() * (moment === 'assembly' ? written : Math.max(1, needed))),
                  afterMs: 500 + Math.floor(roll() * 2500),
                  holdAt: 1 + Math.floor(roll() * Math.max(1, Math.min(40, needed))),
                };
          const cfg: LauncherChildConfig = {
            publicHosts: dev.publicHosts,
            accessToken: token,
            keys: store.keys,
            dataDir,
            region: 'dev',
            channel: 'dev',
            target,
            idleTimeoutMs: o.idleTimeoutMs,
            functionTimeoutMs: 5000,
            seed: o.seed * 1000 + it * 10 + k,
            hold: moment === null || moment === 'download' || moment === 'assembly' || moment === 'time' ? null : moment,
            holdAt: plan?.holdAt ?? 0,
            runDir: root,
          };
          const child = await runChild(cfg, plan, CHILD);
          const figures: StartFigures = { stage, moment: child.outcome === 'killed' ? moment : null, landed: child.landed, decided: child.decided, state: '', problems: [] };
          starts.push(figures);
          // a start killed before it decided (while it settled what the last one left) is judged by the next
          if (mustBeUpToDate && child.decided !== null && child.decided !== 'up to date') {
            figures.problems.push(`the start after a kill with the new build in place decided "${child.decided}"`);
          }
          if (child.outcome === 'error') {
            figures.problems.push(`start failed: ${child.message} / ${child.stderr.slice(-3).join(' | ')}`);
            break;
          }
          if (child.outcome === 'done') {
            finished = true;
            break;
          }
          const s = await stateOf(target, before, build, stage === 'update');
          figures.state = s.state;
          figures.problems.push(...s.problems);
          mustBeUpToDate = s.whole;
        }
        downloaded[stage] = [...served(dev, mark, dev.requests.length)].reduce((n, h) => n + (sizes.get(h) ?? 0), 0);

        if (!finished) {
          problems.push(`${stage}: the channel never became up to date`);
          continue;
        }
        problems.push(...(await buildProblems(build, target)).map((p) => `${stage}: ${p}`));
        if (stage === 'update') problems.push(...(await lostPlayerFiles(target)).map((p) => `update: player file lost: ${p}`));
        const record = await readRecord(target);
        if (record?.buildId !== build.build.buildId || record.path !== target) problems.push(`${stage}: no valid record of the build`);
        const registry = JSON.parse(await readFile(path.join(dataDir, 'installs.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;
        if (registry['vesk@dev'] !== target) problems.push(`${stage}: installs.json does not name the install`);
        const beside = (await readdir(games)).filter((n) => n !== 'VESK Dev');
        if (beside.length > 0) problems.push(`${stage}: left beside the install: ${beside.join(', ')}`);
        const data = (await readdir(dataDir)).filter((n) => n === JOB_FILE || n.endsWith('.tmp'));
        if (data.length > 0) problems.push(`${stage}: left in the data folder: ${data.join(', ')}`);
        if (await exists(workDirs(target).root)) problems.push(`${stage}: work folder left behind`);
      }

      const figures: LauncherIteration = { iteration: it, ms: Date.now() - started, starts, downloaded, problems };
      iterations.push(figures);
      for (const s of starts) for (const p of s.problems) failures.push(`iteration ${it}, ${s.stage} start after ${s.moment ?? 'the end'} (${s.landed}): ${p}`);
      for (const p of problems) failures.push(`iteration ${it}: ${p}`);
      const kills = starts.filter((s) => s.moment !== null);
      o.say(
        `iteration ${it}/${o.iterations}: ${kills.map((s) => `${s.stage}:${s.moment}@${s.landed}->${s.state}`).join(', ') || 'no kill'}; ` +
          `${problems.length === 0 && starts.every((s) => s.problems.length === 0) ? 'up to date, nothing lost' : `FAILED: ${failures.slice(-3).join('; ')}`}; ` +
          `downloaded ${mb(downloaded.install)} + ${mb(downloaded.update)}, ${secs(figures.ms)}`,
      );
      if (!o.keep) await rm(home, { recursive: true, force: true });
    }
    return { iterations, failures };
  } finally {
    await dev?.close();
    if (!o.keep) await rm(root, { recursive: true, force: true });
    else o.say(`kept ${root}`);
  }
}

export function launcherReport(r: LauncherSoakResult): string[] {
  const starts = r.iterations.flatMap((i) => i.starts);
  const kills = starts.filter((s) => s.moment !== null);
  const count = (list: StartFigures[], f: (s: StartFigures) => string): string =>
    [...list.reduce((m, s) => m.set(f(s), (m.get(f(s)) ?? 0) + 1), new Map<string, number>())]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
  return [
    `iterations: ${r.iterations.length}, launcher starts: ${starts.length}, kills: ${kills.length}`,
    `kills by stage and moment: ${count(kills, (s) => `${s.stage}:${s.moment ?? '-'}`)}`,
    `state right after a kill: ${count(kills, (s) => s.state)}`,
    `what each start decided: ${count(starts, (s) => s.decided ?? '(killed before deciding)')}`,
    `downloaded per iteration: ${r.iterations.map((i) => `${mb(i.downloaded.install)} + ${mb(i.downloaded.update)}`).join(', ')}`,
    `time: ${r.iterations.map((i) => secs(i.ms)).join(', ')}`,
    r.failures.length === 0 ? 'result: PASS' : `result: FAIL\n  ${r.failures.join('\n  ')}`,
  ];
}
