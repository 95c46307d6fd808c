// npm run dev-backend -- [--seed file] [--store dir] [--database-url url] [--ttl s] [--fault-seed n] [--backend-port n] [--storage-port n] [--website-port n]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevBackend } from './index';

export const DEFAULT_PORTS = { backend: 47900, storage: 47901, website: 47902 } as const;
/**
 * Resolved from this module's folder, so the demo seed is found from any working directory; a
 * relative --seed path is resolved against the working directory instead.
 */
const DEMO_SEED = resolve(import.meta.dirname, 'seeds/demo.json');

const HELP = `Local stand-in for the hosted backend, object storage and website.

  --seed <file>         seed JSON (default: tools/dev-backend/seeds/demo.json)
  --store <dir>         store folder with chunks/ and manifests/ (overrides the seed's "store")
  --database-url <url>  a PostgreSQL server to run on (default: TAVIK_DEV_DATABASE_URL, else embedded)
  --ttl <seconds>       access-token lifetime (default 3600)
  --fault-seed <n>      seed of the fault dice (default 1)
  --backend-port <n>    default ${DEFAULT_PORTS.backend}
  --storage-port <n>    default ${DEFAULT_PORTS.storage}
  --website-port <n>    default ${DEFAULT_PORTS.website}
`;

function int(v: string | undefined, name: string, fallback: number): number {
  if (v === undefined) return fallback;
  // Number() must accept the whole text: "1e3" gives 1000 and "0" passes, while "12px" (NaN),
  // "1.5" and "-1" throw.
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, got "${v}"`);
  return n;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional argument throws, and
  // the catch at the bottom turns that into a message and exit code 1.
  const { values } = parseArgs({
    options: {
      seed: { type: 'string' },
      store: { type: 'string' },
      'database-url': { type: 'string' },
      ttl: { type: 'string' },
      'fault-seed': { type: 'string' },
      'backend-port': { type: 'string' },
      'storage-port': { type: 'string' },
      'website-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  // The options are evaluated before the call, so a malformed number throws before anything has
  // been started.
  const dev = await startDevBackend({
    seed: resolve(values.seed ?? DEMO_SEED),
    storeDir: values.store ? resolve(values.store) : undefined,
    databaseUrl: values['database-url'],
    accessTokenTtlS: int(values.ttl, 'ttl', 3600),
    faultSeed: int(values['fault-seed'], 'fault-seed', 1),
    ports: {
      backend: int(values['backend-port'], 'backend-port', DEFAULT_PORTS.backend),
      storage: int(values['storage-port'], 'storage-port', DEFAULT_PORTS.storage),
      website: int(values['website-port'], 'website-port', DEFAULT_PORTS.website),
    },
    // Log lines go to stderr, which keeps stdout for the help text and the summary below.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  // Filled from what the started backend reports rather than from the options, so it can only be
  // built after the await.
  const lines = [
    `backend  ${dev.backendUrl}`,
    `storage  ${dev.storageUrl}  (store: ${dev.state.store ?? 'none'})`,
    `website  ${dev.websiteUrl}`,
    `database ${dev.database === 'embedded' ? 'PostgreSQL embedded in this process' : 'a fresh database on the given PostgreSQL server'}`,
    'public hosts:',
    ...Object.entries(dev.publicHosts).map(([host, origin]) => `  https://${host} -> ${origin}`),
    `accounts: ${[...dev.state.accounts.values()].map((a) => `${a.email} (${a.role})`).join(', ')}`,
    'builds: ' +
      (dev.state.channels
        .filter((c) => c.build)
        .map((c) => `${c.id} ${c.build!.build_id} v${c.build!.version}`)
        .join(', ') || 'none'),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  // The exit code carries the outcome of close(): 0 when it resolves, 1 when it rejects.
  const stop = (): void => {
    dev.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // once() removes the handler after the first signal, so a second Ctrl+C, if nothing else listens
  // for it, ends the process by Node's default instead of waiting for close().
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`dev-backend: ${(e as Error).message}\n`);
  process.exit(1);
});
