/*
 * Checks the page policy in two stages: first the string that contentSecurityPolicy builds from
 * IMAGE_HOSTS, then the copy carried by the built HTML page. The first test splits the string into
 * directives and compares the whole set, so an added, dropped or widened directive fails. The
 * second reads the page from disk, so the UI build has to run before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKEND, IMAGE_HOSTS, WEBSITE } from '../../src/shared/config';
import { contentSecurityPolicy } from '../../src/shared/csp';
import { ROOT } from './paths';

// written by the UI build, which the test run's global setup makes
const BUILT_PAGE = join(ROOT, 'out', 'renderer', 'index.html');

/**
 * Turns "img-src 'self' data:" into the key img-src with two values. A trailing semicolon would
 * add an empty key and fail the comparison.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe('the launcher page content security policy', () => {
  it('allows nothing remote but https images from the backend and the game website', () => {
    const website = new URL(WEBSITE.origin).hostname;
    expect(IMAGE_HOSTS).toEqual([new URL(BACKEND.url).hostname, website, `www.${website}`]);
    expect(directives(contentSecurityPolicy(IMAGE_HOSTS))).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', ...IMAGE_HOSTS.map((h) => `https://${h}`)],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'worker-src': ["'none'"],
    });
  });

  it('is the policy of the built page, ahead of its scripts', () => {
    const html = readFileSync(BUILT_PAGE, 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"\s*\/?>/.exec(html);
    expect(meta?.[1]).toBe(contentSecurityPolicy(IMAGE_HOSTS));
    // A policy in a meta tag governs only what follows it. A page without a script tag gives -1
    // here and fails too.
    expect(meta!.index).toBeLessThan(html.indexOf('<script'));
  });
});
