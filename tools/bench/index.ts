// npm run bench: prints figures for the installer's hot paths. It asserts nothing.
import os from 'node:os';
import { benchChunks } from './chunks';
import { benchManifest } from './manifest';

async function main(): Promise<void> {
  console.log(
    `node ${process.versions.node}, ${os.cpus().length} cpus, load ${os.loadavg()[0]!.toFixed(1)}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`,
  );
  benchManifest();
  await benchChunks();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
