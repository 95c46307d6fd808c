// The Electron adapter's entry: the product's main process. Everything it does is the core's
// process start over the Electron shell seam.
import { env } from './env';
import { startLauncher } from './start';
import { createElectronShell } from './electron/electron-shell';
import { loadUpdaterClient } from './electron/updater-client';
import { devServerUrl } from './electron/main-window';
import { logger } from './log';

startLauncher({
  shell: createElectronShell(__dirname),
  env,
  loadUpdaterClient,
  devServer: devServerUrl(),
}).catch((err: unknown) => {
  logger('main').error('start failed', err);
});
