// The Windows icon, made at build time from the launcher's own icon (resources/icon.png), so the
// two can never differ: 256, 48, 32 and 16 pixels in one .ico.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import pngToIco from 'png-to-ico';

export async function writeIcon(sourcePng: string, targetIco: string): Promise<void> {
  const ico = await pngToIco(sourcePng);
  mkdirSync(dirname(targetIco), { recursive: true });
  writeFileSync(targetIco, ico);
}
