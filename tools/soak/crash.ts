// npm run soak:crash -- --iterations 4 --size-mb 300 [--kills 3] [--seed 7] [--keep]
//   --launcher: kill whole launcher starts (the game service deciding what to run) instead of
//   bare installer runs, through a first install and an update with the player's files in it
import { report, runCrashSoak } from './crash-soak';
import { launcherReport, runLauncherSoak } from './launcher-soak';
import { parseOptions } from './rig';

async function main(): Promise<void> {
  const o = parseOptions(process.argv.slice(2), {
    iterations: 4,
    sizeMb: 300,
    kills: 3,
    seed: 1,
    idleTimeoutMs: 5000,
    keep: false,
    launcher: false,
  });
  const say = (l: string): void => console.log(l);
  if (o.launcher) {
    say(`launcher crash soak: ${o.iterations} installs and updates of ${o.sizeMb} MB, up to ${o.kills} kills each, seed ${o.seed}`);
    const result = await runLauncherSoak({ ...o, say });
    for (const l of launcherReport(result)) say(l);
    process.exitCode = result.failures.length === 0 ? 0 : 1;
    return;
  }
  say(`crash soak: ${o.iterations} updates of ${o.sizeMb} MB, up to ${o.kills} kills each, seed ${o.seed}`);
  const result = await runCrashSoak({ ...o, say });
  for (const l of report(result)) say(l);
  process.exitCode = result.failures.length === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
