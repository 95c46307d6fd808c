// npm run soak:crash -- --iterations 4 --size-mb 300 [--kills 3] [--seed 7] [--keep]
import { report, runCrashSoak } from './crash-soak';
import { parseOptions } from './rig';

async function main(): Promise<void> {
  const o = parseOptions(process.argv.slice(2), { iterations: 4, sizeMb: 300, kills: 3, seed: 1, idleTimeoutMs: 5000, keep: false });
  const say = (l: string): void => console.log(l);
  say(`crash soak: ${o.iterations} updates of ${o.sizeMb} MB, up to ${o.kills} kills each, seed ${o.seed}`);
  const result = await runCrashSoak({ ...o, say });
  for (const l of report(result)) say(l);
  process.exitCode = result.failures.length === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
