// The launcher's own updater code (createLauncherUpdater, LauncherUpdater and the adapter's client
// loader) over the real electron-updater, under the electron stand-in, against a loopback feed that
// serves what a release publishes: latest.yml, the installer and its block map. The process
// answers as Windows (the platform decides which feed file and cache folder the client uses);
// the one thing replaced is the Authenticode check, which needs Windows' own PowerShell.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBlockMap } from 'app-builder-lib/out/targets/blockmap/blockmap';
import { dump as toYaml } from 'js-yaml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEPLOYMENT } from '../../src/shared/deployment';
import type { UpdateState } from '../../src/shared/types';
import { loadUpdaterClient } from '../../src/main/electron/updater-client';
import type { LauncherUpdater } from '../../src/main/updater';
import { createLauncherUpdater, type ConfigurableUpdaterClient } from '../../src/main/updater-setup';
import { appUpdateConfig } from '../../tools/release/builder-config';
import { createElectronStandIn, installElectronStandIn } from '../support/electron-stand-in';

const NAME = 'tavik-games-launcher';
const CURRENT = '0.1.6';
const NEXT = '0.2.0';
const installerName = (version: string): string => `Tavik-Games-Launcher-Setup-${version}.exe`;

/**
 * One entry for each request, answered or not; bytes counts the body sent and stays 0 for a 404 or
 * 416.
 */
interface FeedRequest {
  path: string;
  range: string | undefined;
  bytes: number;
}

/** A folder served over loopback, with single byte ranges as a plain static host answers them. */
function serveFeed(dir: string, requests: FeedRequest[]): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, path.replace(/^\/launcher\//, ''));
    const entry: FeedRequest = { path, range: req.headers.range, bytes: 0 };
    // Recorded before the answer is chosen, and filled in afterwards through the same object, so
    // refused requests show up in the list too.
    requests.push(entry);
    if (!path.startsWith('/launcher/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    // Only a closed single range matches. An open one such as bytes=500- or a list such as
    // bytes=0-9,20-29 gets a 416, so a client that asks for several ranges at once fails here.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (req.headers.range !== undefined && range === null) {
      res.writeHead(416).end();
      return;
    }
    if (range) {
      // The end is inclusive and cut to the file: for a body of 100 bytes, bytes=90-200 becomes 90
      // to 99, and subarray(90, 100) yields 10 bytes.
      const [start, end] = [Number(range[1]), Math.min(Number(range[2]), body.length - 1)];
      const part = body.subarray(start, end + 1);
      entry.bytes = part.length;
      res
        .writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': part.length })
        .end(part);
      return;
    }
    entry.bytes = body.length;
    res.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes' }).end(body);
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  // It ends in a slash so that file names resolve beneath it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher/` }),
    ),
  );
}

/** What a release publishes for one version: the installer, its block map and (for the newest) latest.yml. */
async function publish(feed: string, version: string, bytes: Buffer, latest: boolean): Promise<void> {
  const installer = join(feed, installerName(version));
  writeFileSync(installer, bytes);
  const info = await buildBlockMap(installer, 'gzip', `${installer}.blockmap`);
  // An older version leaves only its installer and block map, and latest.yml keeps whatever it
  // said before.
  if (!latest) return;
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  // The hash is worked out here independently and compared with the block map builder's, so
  // latest.yml cannot disagree with the file as it lies on the feed.
  expect(info.sha512).toBe(sha512);
  writeFileSync(
    join(feed, 'latest.yml'),
    toYaml({
      version,
      files: [{ url: installerName(version), sha512, size: bytes.length }],
      path: installerName(version),
      sha512,
      releaseDate: '2026-12-30T12:00:00.000Z',
    }),
  );
}

const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
let work: string;
let feedDir: string;
let requests: FeedRequest[];
let feed: { server: Server; url: string };
let cacheDir: string;
let resources: string;
let uninstall: () => void;
let signatureChecks: [string[], string][];
/**
 * Null accepts the signature; a string refuses it and gives the reason. It is read when the check
 * runs, so a test may set it at any time before that.
 */
let signatureVerdict: string | null;
/** the client's download promises: it goes on tidying its cache after "ready", so a test waits for them */
let downloads: Promise<unknown>[];
const savedEnv = { LOCALAPPDATA: process.env.LOCALAPPDATA };
/**
 * Undefined under plain Node, where process has no such property; the cleanup then deletes it
 * instead of restoring it.
 */
const resourcesPath = Object.getOwnPropertyDescriptor(process, 'resourcesPath');

beforeAll(() => {
  // Spreading the original descriptor keeps its flags, and only the value changes.
  Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
});
afterAll(() => {
  Object.defineProperty(process, 'platform', platform);
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  work = mkdtempSync(join(tmpdir(), 'tavik-updater-'));
  feedDir = join(work, 'feed');
  resources = join(work, 'resources');
  const local = join(work, 'Local');
  for (const dir of [feedDir, resources, local, join(work, 'userData')]) mkdirSync(dir, { recursive: true });
  cacheDir = join(local, `${NAME}-updater`);
  // Moves the client's cache under the temporary folder, where cacheDir expects it, and away from
  // the real user's profile.
  process.env.LOCALAPPDATA = local;
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, writable: true });
  requests = [];
  feed = await serveFeed(feedDir, requests);
  signatureChecks = [];
  signatureVerdict = null;
  downloads = [];

  const standIn = createElectronStandIn({
    packaged: true,
    version: CURRENT,
    appPath: join(resources, 'app.asar'),
    paths: { userData: join(work, 'userData') },
  });
  uninstall = installElectronStandIn(standIn);
  standIn.becomeReady();
});

afterEach(async () => {
  // Comes first: the client may still be moving or deleting files, and removing the folder or the
  // feed under it would break that work.
  await Promise.all(downloads);
  uninstall();
  // close calls back only once the connections have ended, so the port is released before the next
  // test begins.
  await new Promise((resolve) => feed.server.close(resolve));
  rmSync(work, { recursive: true, force: true });
  process.env.LOCALAPPDATA = savedEnv.LOCALAPPDATA;
  if (resourcesPath) Object.defineProperty(process, 'resourcesPath', resourcesPath);
  else delete (process as { resourcesPath?: string }).resourcesPath;
  vi.restoreAllMocks();
});

/** The resources/app-update.yml that the release writes, pointing at the loopback feed. */
function writeAppUpdateYml(): void {
  // Only the feed address is replaced. The publisher name stays the deployment's own, which is
  // what the signature check is later expected to receive.
  const config = appUpdateConfig({ ...DEPLOYMENT, updateFeedUrl: feed.url }, { name: NAME, version: CURRENT });
  writeFileSync(join(resources, 'app-update.yml'), toYaml(config));
}

/**
 * Builds the updater as the packaged app would and records every state it reports. Callers await
 * check() and then settled, because the download can go on after the check has returned.
 */
function launcherUpdater(): { updater: LauncherUpdater; states: UpdateState[]; settled: Promise<UpdateState> } {
  const states: UpdateState[] = [];
  let settle!: (state: UpdateState) => void;
  const settled = new Promise<UpdateState>((resolve) => (settle = resolve));
  const updater = createLauncherUpdater(
    (state) => {
      states.push(state);
      // The first ready or error decides the result; a promise resolves once, so later states only
      // join the list.
      if (state.status === 'ready' || state.status === 'error') settle(state);
    },
    {
      packaged: true,
      autoUpdate: true,
      currentVersion: CURRENT,
      feedUrl: feed.url,
      loadClient: () => {
        const client = loadUpdaterClient() as ConfigurableUpdaterClient & {
          verifyUpdateCodeSignature: (publishers: string[], file: string) => Promise<string | null>;
        };
        // Notes what the client would have checked and answers with the test's verdict, leaving
        // the client's handling of that verdict real.
        client.verifyUpdateCodeSignature = (publishers, file) => {
          signatureChecks.push([publishers, file]);
          return Promise.resolve(signatureVerdict);
        };
        // The original is bound before the property is overwritten; calling client.checkForUpdates
        // inside the wrapper would call the wrapper itself without end.
        const check = client.checkForUpdates.bind(client);
        client.checkForUpdates = async () => {
          const result = await check();
          // Failures are swallowed in this copy only, so that waiting for the downloads in the
          // cleanup does not fail a test that expects an error. The updater still gets the
          // untouched result.
          if (result?.downloadPromise) downloads.push(result.downloadPromise.catch(() => undefined));
          return result;
        };
        return client;
      },
    },
  );
  return { updater, states, settled };
}

describe('the self-update over the real update client', () => {
  // The check itself succeeds, since the feed address comes from the options: the error state
  // already names the next version, and only the download fails.
  it('cannot download without resources/app-update.yml: the client reads it during the download', async () => {
    await publish(feedDir, NEXT, randomBytes(300_000), true);
    const { updater, settled } = launcherUpdater();
    await updater.check();
    const end = await settled;
    expect(end).toMatchObject({ status: 'error', next: NEXT });
    expect(end.error).toMatch(/ENOENT.*app-update\.yml/);
  });

  it('downloads the new installer from latest.yml to ready, checking its signature against the publisher', async () => {
    writeAppUpdateYml();
    const bytes = randomBytes(1_500_000);
    await publish(feedDir, NEXT, bytes, true);
    const { updater, states, settled } = launcherUpdater();

    await updater.check();
    // check() alone is not enough to wait for, so the outcome is taken from the first final state.
    expect(await settled).toMatchObject({ status: 'ready', current: CURRENT, next: NEXT, percent: 100, error: null });
    expect(states[0]).toMatchObject({ status: 'checking' });
    expect(states.find((s) => s.status === 'downloading')).toMatchObject({ next: NEXT, percent: 0 });

    const downloaded = join(cacheDir, 'pending', installerName(NEXT));
    expect(readFileSync(downloaded).equals(bytes)).toBe(true);
    // checked before the downloaded file takes its final name
    expect(signatureChecks).toEqual([
      [[DEPLOYMENT.publisherName], join(cacheDir, 'pending', `temp-${installerName(NEXT)}`)],
    ]);
    expect(requests.map((r) => r.path)).toContain(`/launcher/latest.yml`);
    // With no earlier installer in the cache there is nothing to compare blocks with, so the file
    // is fetched whole in one request.
    expect(requests.filter((r) => r.path === `/launcher/${installerName(NEXT)}`)).toHaveLength(1);
    // once ready, further checks leave the feed alone
    const seen = requests.length;
    // The ready state is answered from memory: the number of requests is the same before and
    // after.
    expect(await updater.check()).toMatchObject({ status: 'ready' });
    expect(requests).toHaveLength(seen);
  });

  it('refuses an installer that the publisher did not sign: one error, and nothing is ready', async () => {
    writeAppUpdateYml();
    await publish(feedDir, NEXT, randomBytes(200_000), true);
    // Any string refuses. The download and its hash are in order here, so the signature is the
    // only thing that can stop this update.
    signatureVerdict = 'signed by "Someone Else"';
    const { updater, states, settled } = launcherUpdater();

    await updater.check();
    const end = await settled;
    expect(end.status).toBe('error');
    expect(end.error).toContain(`New version ${NEXT} is not signed by the application owner`);
    expect(states.filter((s) => s.status === 'error')).toHaveLength(1);
    // The final name is given only after the signature passes, so a refused installer must not be
    // found under it.
    expect(existsSync(join(cacheDir, 'pending', installerName(NEXT)))).toBe(false);
  });

  it('downloads only the changed blocks when the installed version’s installer is cached, one range per request', async () => {
    writeAppUpdateYml();
    const old = randomBytes(2_000_000);
    // 40,000 new bytes are inserted in the middle, so the second half is unchanged but sits 40,000
    // bytes further on. Matching blocks by position would miss it; matching them by content finds
    // it.
    const next = Buffer.concat([old.subarray(0, 1_000_000), randomBytes(40_000), old.subarray(1_000_000)]);
    // The old version is published too, because its block map is what the new one is compared with
    // to find the blocks already at hand.
    await publish(feedDir, CURRENT, old, false);
    await publish(feedDir, NEXT, next, true);
    // what the installer of the running version left for the updater (the NSIS installer keeps a copy)
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(join(cacheDir, 'installer.exe'), old);
    const { updater, settled } = launcherUpdater();

    await updater.check();
    expect(await settled).toMatchObject({ status: 'ready', next: NEXT });
    // The pieces copied from the old installer and the ones fetched must add up to the exact new
    // file.
    expect(readFileSync(join(cacheDir, 'pending', installerName(NEXT))).equals(next)).toBe(true);

    const installerRequests = requests.filter((r) => r.path === `/launcher/${installerName(NEXT)}`);
    expect(installerRequests.length).toBeGreaterThan(0);
    // A request without a range would mean that the client had fallen back to fetching the whole
    // installer.
    for (const r of installerRequests) expect(r.range).toMatch(/^bytes=\d+-\d+$/);
    const fetched = installerRequests.reduce((sum, r) => sum + r.bytes, 0);
    // The new file has 2,040,000 bytes, so the limit is 510,000. That leaves ample room for the
    // 40,000 inserted bytes and the blocks they touch, while a full download exceeds it fourfold.
    expect(fetched).toBeLessThan(next.length / 4);
  });
});
