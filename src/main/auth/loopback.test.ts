// These tests use ports the system hands out, never the fixed OAuth ports.
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackError, startLoopback, type LoopbackCallback, type LoopbackHandle } from './loopback';

/**
 * Port 0 lets the system choose a free port. Accepted sockets are destroyed at once, so no open
 * connection can hold up a later closeServer.
 */
function listenOn(port: number, host = '127.0.0.1'): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Binds a system-chosen port, notes its number and releases it so that startLoopback can bind it.
 * The address is read before closing because a closed server no longer reports one.
 */
async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const address = server.address();
  await closeServer(server);
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

// fetch() cannot send a malformed request target, so this speaks HTTP/1.1 by hand
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    // Turns a missing answer into a rejection that names the target, instead of leaving the test
    // to hang.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${target}`));
    }, 2000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      // Tests the collected reply, not the chunk, because the blank line that ends the headers may
      // be split across chunks. The callers need the status line only, so the body is not awaited.
      if (reply.includes('\r\n\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(reply);
      }
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

const page = (ok: boolean) => (ok ? '<p>yes</p>' : '<p>no</p>');

describe('startLoopback', () => {
  // Everything a test opens is registered here for afterEach to close, even when an assertion
  // fails. splice(0) empties the list as it hands over the items, so the next test starts with
  // none.
  const open: LoopbackHandle[] = [];
  const blockers: Server[] = [];

  afterEach(async () => {
    await Promise.all(open.splice(0).map((h) => h.close()));
    await Promise.all(blockers.splice(0).map(closeServer));
  });

  // The default of ten seconds keeps the time-out from firing during tests that are not about it.
  async function start(timeoutMs = 10_000, pageFn = page): Promise<LoopbackHandle> {
    const handle = await startLoopback([await freePort()], timeoutMs, pageFn);
    open.push(handle);
    return handle;
  }

  it('skips a busy port and names the bound one in the redirect address', async () => {
    const busy = await listenOn(0);
    blockers.push(busy);
    const busyPort = (busy.address() as { port: number }).port;
    const free = await freePort();
    // The busy port comes first, so success shows that a failed bind moves on to the next
    // candidate.
    const handle = await startLoopback([busyPort, free], 10_000, page);
    open.push(handle);
    expect(handle.port).toBe(free);
    expect(handle.redirectUri).toBe(`http://127.0.0.1:${free}/callback`);
  });

  it('fails with "ports_busy" when no port can be bound', async () => {
    const a = await listenOn(0);
    const b = await listenOn(0);
    blockers.push(a, b);
    const ports = [a, b].map((s) => (s.address() as { port: number }).port);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await startLoopback(ports, 10_000, page).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoopbackError);
    expect(failure).toMatchObject({ code: 'ports_busy', message: 'ports_busy' });
  });

  it('holds the browser until respond, then answers the page with its headers', async () => {
    const asked: boolean[] = [];
    const handle = await start(10_000, (ok) => {
      asked.push(ok);
      return page(ok);
    });
    // Not awaited: the reply comes only after respond, so awaiting it here would block the test
    // until the time-out. The code contains each punctuation character the listener accepts.
    const browser = fetch(`${handle.redirectUri}?code=abc.DEF_123~-x&state=s`);
    const callback = await handle.wait();
    expect(callback).toMatchObject({ kind: 'code', code: 'abc.DEF_123~-x' });
    expect(asked).toEqual([]); // the page is made only at the moment of answering

    callback.respond(true);
    callback.respond(false); // once only
    const res = await browser;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(await res.text()).toBe('<p>yes</p>');
    // A second respond that got through would have asked for the failure page too and left [true,
    // false].
    expect(asked).toEqual([true]);
  });

  it('answers everything but the first GET of /callback with 404 and keeps waiting', async () => {
    const handle = await start();
    const base = `http://127.0.0.1:${handle.port}`;
    // The codes are valid, so each refusal is due to the path or the method alone. The last row
    // shows that the path must match exactly, not just by its start.
    for (const [path, method] of [
      ['/favicon.ico', 'GET'],
      ['/callback?code=abcdefgh', 'POST'],
      ['/callback/extra?code=abcdefgh', 'GET'],
    ] as const) {
      const res = await fetch(base + path, { method });
      expect([path, method, res.status, res.headers.get('content-type'), await res.text()]).toEqual([
        path, method, 404, 'text/plain', 'Not found',
      ]);
    }
    const first = fetch(`${base}/callback?code=first-code`);
    // Waiting here ensures the first request has claimed the callback before the second is sent;
    // otherwise either could arrive first.
    const callback = await handle.wait();
    const second = await fetch(`${base}/callback?code=second-code`);
    expect(second.status).toBe(404);
    expect(callback).toMatchObject({ kind: 'code', code: 'first-code' });
    callback.respond(false);
    expect((await first).status).toBe(400);
  });

  // The accepted length is 6 to 512, so 5 and 513 each miss by one. The %2B decodes to a plus
  // sign, which is outside the set. A description is preferred over the error name and cut from
  // 300 to 200 characters.
  it.each([
    ['a 5-character code', '?code=abcde', 'missing code'],
    ['a code with a character outside the set', '?code=abc%2Bdefg', 'missing code'],
    ['a code of 513 characters', `?code=${'a'.repeat(513)}`, 'missing code'],
    ['no code but an error', '?error=access_denied', 'access_denied'],
    ['an error with a description', `?error=access_denied&error_description=${'d'.repeat(300)}`, 'd'.repeat(200)],
    ['nothing at all', '', 'missing code'],
  ])('turns %s into an error callback', async (_name, query, error) => {
    const handle = await start();
    const browser = fetch(`${handle.redirectUri}${query}`);
    const callback: LoopbackCallback = await handle.wait();
    expect(callback).toMatchObject({ kind: 'error', error });
    callback.respond(false);
    const res = await browser;
    expect([res.status, await res.text()]).toEqual([400, '<p>no</p>']);
  });

  // The last target has the right path and a valid code but a port that is not a number. It still
  // gets 400, because parsing comes before the path check.
  it.each(['//[', 'http://[::1', 'http://[::1]:x/callback?code=abcdefgh'])(
    'answers 400 to the unparseable request target %s and keeps waiting',
    async (target) => {
      const handle = await start();
      const uncaught: unknown[] = [];
      // An exception thrown inside the request handler would surface as an uncaught exception of
      // the process, so the test collects those while the bad target is sent.
      const onUncaught = (err: unknown) => uncaught.push(err);
      process.on('uncaughtException', onUncaught);
      try {
        expect(await rawGet(handle.port, target)).toMatch(/^HTTP\/1\.1 400 /);
      } finally {
        process.off('uncaughtException', onUncaught);
      }
      expect(uncaught).toEqual([]);
      // A valid redirect still gets through, which shows that the bad target did not use up the
      // single callback.
      const browser = fetch(`${handle.redirectUri}?code=abcdefgh`);
      const callback = await handle.wait();
      expect(callback).toMatchObject({ kind: 'code', code: 'abcdefgh' });
      callback.respond(true);
      expect((await browser).status).toBe(200);
    },
  );

  // The upper limit is inclusive: 512 passes here, while 513 is refused in the table above.
  it('accepts a code of 512 characters', async () => {
    const handle = await start();
    const browser = fetch(`${handle.redirectUri}?code=${'Z'.repeat(512)}`);
    const callback = await handle.wait();
    expect(callback).toMatchObject({ kind: 'code', code: 'Z'.repeat(512) });
    callback.respond(true);
    await browser;
  });

  it('fails the wait with "timeout" after the configured time', async () => {
    const handle = await start(30);
    await expect(handle.wait()).rejects.toMatchObject({ name: 'LoopbackError', code: 'timeout' });
  });

  it('close fails the wait with "cancelled", drops a waiting browser and frees the port', async () => {
    const handle = await start();
    // wait hands out the listener's one outcome promise, which already has a catch attached, so
    // its rejection during close is not reported as unhandled before the next assertion looks at
    // it.
    const waiting = handle.wait();
    await handle.close();
    await expect(waiting).rejects.toMatchObject({ code: 'cancelled' });
    // This new server destroys each connection, which is why the fetch below is rejected although
    // something listens on the port again.
    blockers.push(await listenOn(handle.port)); // the port can be bound again
    await expect(fetch(handle.redirectUri)).rejects.toThrow();
  });

  it('drops a browser request that is still held when closed', async () => {
    const handle = await start();
    const browser = fetch(`${handle.redirectUri}?code=abcdefgh`);
    // Makes sure the request has arrived and is being held before close runs. The outcome is
    // already settled by then, so close only has to cut the connection.
    await handle.wait();
    await handle.close();
    await expect(browser).rejects.toThrow();
  });

  it('swallows a time-out nobody waits for', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const handle = await start(5);
      // 30 ms leaves the 5 ms time-out room to fire while nobody has called wait.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await handle.close();
      // Gives Node a turn of the event loop to report an unhandled rejection before the list is
      // checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('listens on 127.0.0.1 only', async () => {
    const handle = await start();
    // another loopback address of the same machine reaches nothing
    await expect(fetch(`http://127.0.0.2:${handle.port}/callback?code=abcdefgh`)).rejects.toThrow();
    // The same listener still answers on its own address, so the refusal above comes from the
    // address and not from a dead server.
    const ok = fetch(`${handle.redirectUri}?code=abcdefgh`);
    (await handle.wait()).respond(true);
    expect((await ok).status).toBe(200);
  });
});
