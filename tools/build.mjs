// Builds out/: the core (out/main), the sandboxed bridge as CommonJS (out/preload) and the UI (out/renderer).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
const want = (part) => only.length === 0 || only.includes(part);

if (only.length === 0) rmSync(resolve(root, 'out'), { recursive: true, force: true });

const common = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
  // electron is provided by the runtime; electron-updater is loaded only by the packaged adapter.
  external: ['electron', 'electron-updater'],
};

if (want('main') && existsSync(resolve(root, 'src/main/index.ts'))) {
  const { metafile } = await esbuild({
    ...common,
    entryPoints: [resolve(root, 'src/main/index.ts')],
    outfile: resolve(root, 'out/main/index.js'),
    format: 'cjs',
    metafile: true,
  });
  // what the bundle leaves to require at run time, beside out/main so it is never shipped
  mkdirSync(resolve(root, 'out/meta'), { recursive: true });
  writeFileSync(resolve(root, 'out/meta/main.json'), JSON.stringify(metafile));
}

if (want('preload') && existsSync(resolve(root, 'src/bridge/electron.ts'))) {
  await esbuild({
    ...common,
    platform: 'browser',
    target: 'chrome140',
    entryPoints: [resolve(root, 'src/bridge/electron.ts')],
    outfile: resolve(root, 'out/preload/index.cjs'),
    format: 'cjs',
  });
}

if (want('renderer') && existsSync(resolve(root, 'src/renderer/index.html'))) {
  await viteBuild({ configFile: resolve(root, 'vite.config.mts'), logLevel: 'warn' });
}

console.log('built out/');
