/*
 * Pins down where the launcher version comes from: the shell's answer in a packaged build, the
 * manifest's in development, and the shell's again when the manifest gives none. The injected
 * reader stands in for the disk.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveLauncherVersion } from './version';

describe('resolveLauncherVersion', () => {
  const base = { shellVersion: '45.3.4', scriptDir: '/app/out/main' };
  it('uses the shell version in a packaged build', () => {
    // The manifest offers 9.9.9 as a decoy, so consulting it in a packaged build would show in the
    // result.
    expect(resolveLauncherVersion({ ...base, packaged: true, readFile: () => '{"version":"9.9.9"}' })).toBe('45.3.4');
  });
  it('reads package.json two folders above the script in development', () => {
    let asked = '';
    const version = resolveLauncherVersion({
      ...base,
      packaged: false,
      readFile: (p) => {
        asked = p;
        return '{"version":"0.1.6"}';
      },
    });
    expect(version).toBe('0.1.6');
    // Two steps up from /app/out/main is /app.
    expect(asked).toBe(posix.join('/app', 'package.json'));
  });
  it.each([
    ['a manifest without a version', () => '{"name":"x"}'],
    ['an unreadable manifest', () => { throw new Error('ENOENT'); }],
    ['a manifest that is not JSON', () => 'nope'],
  ])('falls back to the shell version for %s', (_n, readFile) => {
    expect(resolveLauncherVersion({ ...base, packaged: false, readFile })).toBe('45.3.4');
  });
});
