// npm run dist: the Windows installer, its block map and latest.yml in dist/. It needs Electron's
// Windows binaries and NSIS, which electron-builder downloads on first use (or takes from its
// cache), so it runs on a machine that reaches them; see the README.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Arch, build, Platform } from 'electron-builder';
import { writeIcon } from './icon';
import { ICON_ICO_PATH, ICON_PNG, ROOT } from './paths';

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(ROOT, 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build of out/ failed');
  await writeIcon(ICON_PNG, ICON_ICO_PATH);
  // the configuration is electron-builder.ts, which electron-builder finds and checks itself
  const artifacts = await build({
    projectDir: ROOT,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    publish: 'never',
  });
  for (const file of artifacts) console.log(file);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
