// The whole core behind the preview, against the local stand-in: the page bridge's own code
// (createTavik over the WebSocket transport) drives it as the page would.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TavikApi } from '../../src/shared/api';
import type { GameStatus } from '../../src/shared/types';
import { createTavik } from '../../src/bridge/tavik';
import { createWsTransport, type WsTransport } from '../../src/bridge/ws';
import { startDevBackend, type DevBackend } from '../dev-backend/index';
import { makeDevFetch } from '../dev-net/index';
import { LAUNCH_LOG, publishDemoBuild } from './demo-build';
import { startPreview, REPO_ROOT, type Preview } from './preview';
import { BRIDGE_PATH, SOCKET_PATH } from './server';

/**
 * The repository's real page is copied, so the order of its script tags is tested as it stands.
 */
const SOURCE_PAGE = join(REPO_ROOT, 'src', 'renderer', 'index.html');
const PLAYER = { email: 'player@vesk-game.example', password: 'vesk-demo-player' };

let root: string;
let dev: DevBackend;
let keys: string;
/**
 * Whatever the helpers open is recorded here, so `afterEach` can close it even when a test fails
 * halfway.
 */
const previews: Preview[] = [];
const transports: WsTransport[] = [];

// The order matters: the demo build comes first, because the backend serves its store and each
// preview needs its public key to accept the manifest. One backend and one build serve all the
// tests; only the previews are started per test.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavik-preview-'));
  // a repository of its own: the version file and the built UI folder the shell looks for
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '0.1.6' }));
  mkdirSync(join(root, 'out', 'renderer'), { recursive: true });
  copyFileSync(SOURCE_PAGE, join(root, 'out', 'renderer', 'index.html'));
  writeFileSync(join(root, 'out', 'renderer', 'app.js'), 'console.log("ui");');
  const demo = await publishDemoBuild({ dir: join(root, 'demo'), dataBytes: 256 * 1024 });
  keys = JSON.stringify(demo.keys);
  dev = await startDevBackend({ seed: join(REPO_ROOT, 'tools', 'dev-backend', 'seeds', 'demo.json'), storeDir: demo.store });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so nothing is closed a
  // second time after the next test. Sockets go before the servers they are connected to.
  for (const t of transports.splice(0)) t.close();
  for (const p of previews.splice(0)) await p.close();
});

afterAll(async () => {
  // The backend stops first, since the store it serves lies inside the folder removed next.
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a preview whose data folder is named after the test. Distinct names keep the sessions,
 * settings and instance locks of the tests apart; using a name again while its preview runs runs
 * into the lock. A start that fails throws before the push, so there is nothing to clean up for
 * it.
 */
async function preview(name: string, vars: Record<string, string> = {}): Promise<Preview> {
  const dataDir = join(root, name);
  const p = await startPreview({
    dataDir,
    vars: { TAVIK_MANIFEST_KEYS: keys, ...vars },
    fetch: makeDevFetch(dev),
    repoRoot: root,
    languages: ['en-US'],
    log: () => undefined,
  });
  previews.push(p);
  return p;
}

/**
 * By default the handshake carries the server's own origin, as its page would send it; a test
 * passes another to act as a foreign page.
 */
function socketTo(p: Preview, origin = p.server.origin): WebSocket {
  // the platform client takes the handshake headers a browser would send (undici's extension)
  const init = { headers: { origin } } as unknown as string[];
  return new WebSocket(`ws://127.0.0.1:${new URL(p.url).port}/${p.server.token}/${SOCKET_PATH}`, init);
}

/**
 * Builds the same API object the page gets. `frameUrl` is the page address the transport reports,
 * independent of the socket's origin, so a test can fake one and leave the other right.
 */
function bridge(p: Preview, frameUrl = `${p.url}index.html`): TavikApi {
  const transport = createWsTransport(socketTo(p), () => frameUrl);
  transports.push(transport);
  return createTavik(transport);
}

/**
 * A plain HTTP request, so a test can set the Host header itself while still connecting to the
 * loopback address in `url`.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page the preview serves', () => {
  it('is the UI folder below the token, with the bridge in front of the UI script', async () => {
    const p = await preview('page');
    const page = await get(p.url);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    const bridgeAt = page.body.indexOf(`<script src="/${p.server.token}/${BRIDGE_PATH}"></script>`);
    // `indexOf` gives -1 for a missing tag, so this line fails if the bridge wasn't inserted, and
    // the next one also fails if the page has no module script.
    expect(bridgeAt).toBeGreaterThan(0);
    expect(bridgeAt).toBeLessThan(page.body.indexOf('<script type="module"'));
    const script = await get(`${p.url}${BRIDGE_PATH}`);
    expect(script.type).toMatch(/^text\/javascript/);
    expect(script.body).toContain('defineProperty');
    expect((await get(`${p.url}app.js`)).body).toBe('console.log("ui");');
  });

  // The climb is written with `%2f` because URL parsing would resolve plain `../` segments before
  // sending; encoded, it reaches the server as one segment, to be decoded there. In the malformed
  // case the last escape, `%A`, lacks its second digit.
  it.each([
    ['no token', (p: Preview) => `${p.server.origin}/index.html`, 404],
    ['a wrong token', (p: Preview) => `${p.server.origin}/x${p.server.token}/index.html`, 404],
    ['a climb out of the UI folder', (p: Preview) => `${p.url}%2e%2e%2f%2e%2e%2fpackage.json`, 403],
    ['a missing file', (p: Preview) => `${p.url}nothing.js`, 404],
    ['a malformed escape', (p: Preview) => `${p.url}%E0%A4%A`, 400],
  ])('answers %s with %s', async (_label, address, status) => {
    const p = await preview('paths');
    expect((await get(address(p))).status).toBe(status);
  });

  it('answers nothing to a request under another host name (a rebound name)', async () => {
    const p = await preview('host');
    expect((await get(p.url, { host: `evil.example:${new URL(p.url).port}` })).status).toBe(403);
    expect((await get(p.url, {}, 'POST')).status).toBe(405);
  });
});

describe('the channels over the preview socket', () => {
  it('answers the page with the production handlers and schemas', async () => {
    const p = await preview('channels', { TAVIK_MOCK_INSTALL: '1' });
    const tavik = bridge(p);
    // The version is the one written to the temporary package.json, which shows that `repoRoot` is
    // honoured.
    expect(await tavik.app.info()).toMatchObject({ version: '0.1.6', mockForced: true, osLocale: 'en' });
    expect(await tavik.update.state()).toMatchObject({ status: 'disabled' });
    expect(await tavik.auth.state()).toMatchObject({ status: 'signed_out', user: null });
    // `as never` gets the wrong values past the type checker, so it is the check at run time that
    // has to reject them.
    await expect(tavik.settings.set({ language: 'de' } as never)).rejects.toThrow(/^invalid payload$/);
    await expect(tavik.games.status('other' as never)).rejects.toThrow(/^invalid payload$/);
    const settings = await tavik.settings.get();
    // The preview has no folder dialog: its picker answers the folder it would open at, so the
    // current setting comes back.
    expect(await tavik.settings.pickGamesDir()).toBe(settings.gamesDir);
    expect(settings.gamesDir).toBe(join(root, 'channels', 'LocalAppData', 'Tavik Games', 'Games'));
  });

  it('treats a message from another page as untrusted', async () => {
    const p = await preview('untrusted');
    // The socket itself opens with the right origin; only the reported page address is foreign, so
    // the refusal comes as the answer to a message.
    const stranger = bridge(p, 'https://evil.example/index.html');
    await expect(stranger.auth.state()).rejects.toThrow(/^untrusted sender$/);
  });

  it('refuses a socket opened by a page of another origin', async () => {
    const p = await preview('origin');
    const ws = socketTo(p, 'https://evil.example');
    // A refused handshake fires `error` without `open`, and the first event to arrive settles the
    // promise.
    const outcome = await new Promise<string>((resolve) => {
      ws.addEventListener('open', () => resolve('open'));
      ws.addEventListener('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    expect(p.server.connections).toBe(0);
  });

  it('signs in, pushes the changes, keeps the session encrypted', async () => {
    const p = await preview('signin');
    const tavik = bridge(p);
    const seen: string[] = [];
    tavik.auth.onChange((s) => seen.push(s.status));
    expect(await tavik.auth.signInPassword(PLAYER.email, 'wrong-password')).toEqual({ ok: false, error: 'wrong_credentials' });
    expect(await tavik.auth.signInPassword(PLAYER.email, PLAYER.password)).toEqual({ ok: true });
    // The change is pushed separately from the answer to the sign-in call, so it may arrive later
    // and has to be waited for.
    await vi.waitFor(() => expect(seen).toContain('signed_in'));
    expect((await tavik.auth.state()).user).toMatchObject({ username: 'Demo Player', role: 'user' });
    const session = readFileSync(join(root, 'signin', 'session.bin'));
    expect(session.length).toBeGreaterThan(0);
    // Decoding as latin1 turns each byte into one character, so the binary file can be searched
    // for the plain field names.
    expect(session.toString('latin1')).not.toMatch(/refresh_token|access_token/);
    await tavik.auth.signOut();
    expect((await tavik.auth.state()).status).toBe('signed_out');
  });

  it('installs the demo build through the real pipeline and plays it', async () => {
    const p = await preview('install');
    const tavik = bridge(p);
    const statuses: GameStatus[] = [];
    tavik.games.onChange((s) => statuses.push(s));
    expect(await tavik.auth.signInPassword(PLAYER.email, PLAYER.password)).toEqual({ ok: true });
    const status = await tavik.games.refresh('vesk');
    expect(status).toMatchObject({ region: 'eu', channel: 'alpha', buildCheck: 'ok', build: { version: '0.9.0' } });
    const dir = await tavik.games.chooseInstallDir('vesk');
    expect(dir).toBe(join(root, 'install', 'LocalAppData', 'Tavik Games', 'Games', 'VESK Alpha'));
    const space = await tavik.games.checkSpace('vesk', dir!);
    expect(space.ok).toBe(true);
    expect(await tavik.games.install('vesk', dir!)).toEqual({ ok: true });
    // `install` answers before the work is done; the end shows in the pushed statuses, when the
    // job is null and the installed version is set.
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ job: null, install: { version: '0.9.0', channel: 'alpha' } }), {
      timeout: 20_000,
    });
    // The statuses were collected from the start, so phases that have already passed can still be
    // checked here.
    expect(statuses.some((s) => s.job?.phase === 'downloading' || s.job?.phase === 'assembling')).toBe(true);
    expect(await tavik.games.verify('vesk')).toEqual({ ok: true });
    expect(await tavik.games.play('vesk')).toEqual({ ok: true });
    const launches = join(dir!, LAUNCH_LOG);
    // The demo program runs as a process of its own and writes this log next to itself, so the
    // file can appear after `play` has answered.
    await vi.waitFor(() => expect(existsSync(launches)).toBe(true), { timeout: 10_000 });
    const run = JSON.parse(readFileSync(launches, 'utf8').trim()) as { args: string[] };
    // The demo program replaces the ticket's value before writing, so this proves that a ticket
    // was passed without showing it.
    expect(run.args).toEqual(['--launch-ticket=<redacted>', '--vesk-lang=en', '--vesk-region=eu', '--vesk-channel=alpha']);
  });

  it('window commands: maximise pushes the change, closing quits the launcher', async () => {
    const p = await preview('window');
    const tavik = bridge(p);
    const max: boolean[] = [];
    tavik.window.onMaximized((v) => max.push(v));
    expect(await tavik.window.isMaximized()).toBe(false);
    tavik.window.toggleMaximize();
    // Waiting for each push before the next toggle keeps the expected order exact: the shell
    // reports a change only when the value really differs.
    await vi.waitFor(() => expect(max).toEqual([true]));
    tavik.window.toggleMaximize();
    await vi.waitFor(() => expect(max).toEqual([true, false]));
    let quit = false;
    void p.quitting.then(() => (quit = true));
    tavik.window.close();
    await vi.waitFor(() => expect(quit).toBe(true));
    // Closing the window only settles `quitting`; the server keeps answering until `afterEach`
    // closes the preview.
    expect(await tavik.window.isMaximized()).toBe(false);
  });

  it('lets one preview run per data folder', async () => {
    // The first preview stays open and its lock file holds this process's id, which is alive, so
    // the second start finds the lock valid and gives up.
    await preview('single');
    await expect(preview('single')).rejects.toThrow(/did not start/);
  });
});
