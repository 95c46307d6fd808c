// The options of `npm start`.
import { parseArgs } from 'node:util';

export const DEFAULT_DEMO_MB = 8;
/** A bound on the demo data file: it is written to this machine's disk twice (store and install). */
export const MAX_DEMO_MB = 8192;

export const START_HELP = `npm start -- [options]

  --demo-size-mb <n>   size of the demo build's data file in MiB (default ${DEFAULT_DEMO_MB}, at most ${MAX_DEMO_MB});
                       a larger build, such as 2048, installs long enough to pause and resume it
  -h, --help           this text
`;

export interface StartOptions {
  demoBytes: number;
  help: boolean;
}

export function parseStartOptions(args: readonly string[]): StartOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      'demo-size-mb': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const raw = values['demo-size-mb'];
  const mb = raw === undefined ? DEFAULT_DEMO_MB : Number(raw);
  if (raw !== undefined && (!/^\d+$/.test(raw) || mb < 1 || mb > MAX_DEMO_MB)) {
    throw new Error(`--demo-size-mb takes a whole number of MiB from 1 to ${MAX_DEMO_MB}, got "${raw}"`);
  }
  return { demoBytes: mb * 1024 * 1024, help: values.help ?? false };
}
