// Chromium for the preview window and the browser tests: CHROMIUM_PATH, else the first on the PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(vars: Record<string, string | undefined> = process.env): string | null {
  const candidates = vars.CHROMIUM_PATH ? [vars.CHROMIUM_PATH] : [];
  for (const dir of (vars.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
