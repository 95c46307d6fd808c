// Where the release steps read and write, from the repository root.
import { join } from 'node:path';
import { ICON_ICO } from './builder-config';

export const ROOT = join(import.meta.dirname, '..', '..');
export const ICON_PNG = join(ROOT, 'resources', 'icon.png');
export const ICON_ICO_PATH = join(ROOT, ICON_ICO);
/** The core bundle's build facts (esbuild's metafile), written by tools/build.mjs. */
export const MAIN_META = join(ROOT, 'out', 'meta', 'main.json');
