/*
 * Checks that the simulated browser fetches the backend's authorize page and merely logs other
 * addresses. A mock fetch replaces the network, and the log lines gathered in an array show what
 * was done.
 */
import { describe, expect, it, vi } from 'vitest';
import { simulatedBrowser } from './browser';

describe('the simulated system browser', () => {
  it('walks the backend authorize page through its redirects, without holding up the caller', async () => {
    let release!: (r: Response) => void;
    // This promise stays pending until the test calls `release`, so `await open(url)` below can
    // finish only if the browser doesn't wait for the page.
    const fetchFn = vi.fn(() => new Promise<Response>((resolve) => (release = resolve)));
    const lines: string[] = [];
    const open = simulatedBrowser({ fetch: fetchFn, backendHost: 'tavik-backend.example', log: (l) => lines.push(l) });
    const url = 'https://tavik-backend.example/auth/v1/authorize?provider=discord&redirect_to=http%3A%2F%2F127.0.0.1%3A47811%2Fcallback';
    await open(url);
    expect(fetchFn).toHaveBeenCalledWith(url, { redirect: 'follow' });
    release(new Response('signed in', { status: 200 }));
    await vi.waitFor(() => expect(lines.at(-1)).toBe('[preview] sign-in page answered 200'));
  });

  // The second address has the right host but another path, the third the right path on another
  // host: both must match.
  it.each([
    'https://vesk-game.example/account',
    'https://tavik-backend.example/rest/v1/profiles',
    'https://evil.example/auth/v1/authorize?provider=google',
  ])('only reports %s', async (url) => {
    const fetchFn = vi.fn();
    const lines: string[] = [];
    await simulatedBrowser({ fetch: fetchFn as typeof fetch, backendHost: 'tavik-backend.example', log: (l) => lines.push(l) })(url);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(lines).toEqual([`[preview] system browser opens ${url}`]);
  });
});
