// The launcher's own version: the packaged build's, or package.json's in a development run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface VersionSource {
  /** what the shell reports as the application version */
  shellVersion: string;
  packaged: boolean;
  /** the folder of the core's script */
  scriptDir: string;
  readFile?: (path: string) => string;
}

/** Packaged: the shell's version. Development: package.json two folders above the core's script. */
export function resolveLauncherVersion(src: VersionSource): string {
  if (src.packaged) return src.shellVersion;
  const read = src.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  try {
    const pkg: unknown = JSON.parse(read(join(src.scriptDir, '..', '..', 'package.json')));
    const version = (pkg as { version?: unknown } | null)?.version;
    if (typeof version === 'string' && version !== '') return version;
  } catch {
    // unreadable manifest in a development run: fall back to the shell's version
  }
  return src.shellVersion;
}
