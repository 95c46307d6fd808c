// npm run soak:faults -- --runs 5 --size-mb 300 [--seed 7] [--time-scale 1] [--idle-timeout-ms 500] [--keep]
import { report, runFaultSoak } from './fault-soak';
import { parseOptions } from './rig';

async function main(): Promise<void> {
  // Only names listed here are accepted, and each default's type picks the parsing: --size-mb 300
  // becomes the number sizeMb, while permanent is turned off only by --permanent=false.
  const o = parseOptions(process.argv.slice(2), {
    runs: 3,
    sizeMb: 300,
    seed: 1,
    timeScale: 1,
    idleTimeoutMs: 500,
    functionTimeoutMs: 1500,
    permanent: true,
    keep: false,
  });
  const say = (l: string): void => console.log(l);
  say(`fault soak: ${o.runs} runs of ${o.sizeMb} MB, seed ${o.seed}, idle limit ${o.idleTimeoutMs} ms`);
  const result = await runFaultSoak({ ...o, say });
  for (const l of report(result)) say(l);
  // Setting exitCode rather than exiting lets pending output drain.
  process.exitCode = result.failures.length === 0 ? 0 : 1;
}

// Rejected options land here too, since parsing runs inside main.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
