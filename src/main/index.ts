// The Electron adapter's entry: the product's main process. Everything it does is the core's
// process start over the Electron shell seam.
import { app } from 'electron';
import { APP_ID } from '../shared/config';
import { env } from './env';
import { startLauncher } from './start';
import { createElectronShell } from './electron/electron-shell';
import { loadUpdaterClient } from './electron/updater-client';
import { devServerUrl } from './electron/main-window';
import { logger } from './log';
import { holdYoungGeneration } from './young-generation';

// before the core allocates much: the engine's growth is stopped once, for the whole process
holdYoungGeneration();

// Windows groups the taskbar entry and the installer's shortcuts by this id
app.setAppUserModelId(APP_ID);

startLauncher({
  shell: createElectronShell(__dirname),
  env,
  loadUpdaterClient,
  devServer: devServerUrl(),
}).catch((err: unknown) => {
  logger('main').error('start failed', err);
});
