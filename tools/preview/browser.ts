// The preview's system browser. The stand-in's OAuth page needs no person: following its
// redirects lands on the launcher's loopback callback, exactly as a real browser would.
export interface SimulatedBrowserOptions {
  /** the fetch that reaches the stand-in under its public names */
  fetch: typeof fetch;
  /** the backend's host (its authorize page is walked through) */
  backendHost: string;
  log?: (line: string) => void;
}

export function simulatedBrowser(opts: SimulatedBrowserOptions): (url: string) => Promise<void> {
  const log = opts.log ?? (() => undefined);
  return (url) => {
    const target = URL.parse(url);
    if (target?.host !== opts.backendHost || target.pathname !== '/auth/v1/authorize') {
      log(`[preview] system browser opens ${url.slice(0, 200)}`);
      return Promise.resolve();
    }
    log(`[preview] system browser walks through the ${target.searchParams.get('provider') ?? '?'} sign-in page`);
    // the hand-over is done at once; the launcher waits on its own listener, not on this
    opts
      .fetch(url, { redirect: 'follow' })
      .then(async (res) => {
        await res.arrayBuffer();
        log(`[preview] sign-in page answered ${res.status}`);
      })
      .catch((err: unknown) => log(`[preview] sign-in page failed: ${String(err)}`));
    return Promise.resolve();
  };
}
