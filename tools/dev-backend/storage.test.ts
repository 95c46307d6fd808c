import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDevFetch } from '../dev-net/index';
import { startDevBackend, testSeed, TEST_ACCOUNTS, type DevBackend } from './index';

const CHUNK = Buffer.from('compressed chunk bytes, stored as served');
const SHA = createHash('sha256').update('raw bytes').digest('hex');

describe('object storage', () => {
  let dev: DevBackend;
  let clock = Date.UTC(2025, 0, 1, 12);
  const store = mkdtempSync(join(tmpdir(), 'dev-store-'));
  beforeAll(async () => {
    mkdirSync(join(store, 'chunks'));
    mkdirSync(join(store, 'manifests'));
    writeFileSync(join(store, 'chunks', SHA), CHUNK);
    writeFileSync(join(store, 'manifests', '2.json'), '{"build_id":2}');
    dev = await startDevBackend({ seed: testSeed(), storeDir: store, now: () => clock });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(store, { recursive: true, force: true });
  });

  const urlsFor = async (chunks: string[]): Promise<Record<string, string>> => {
    const res = await fetch(`${dev.backendUrl}/functions/v1/download-urls`, {
      method: 'POST',
      headers: { apikey: 'k', 'content-type': 'application/json', authorization: `Bearer ${dev.signIn(TEST_ACCOUNTS.player.email).access_token}` },
      body: JSON.stringify({ build_id: 2, chunks, manifest: true }),
    });
    return ((await res.json()) as { urls: Record<string, string> }).urls;
  };

  it('serves the objects behind the URLs that download-urls hands out', async () => {
    const get = makeDevFetch(dev);
    const urls = await urlsFor([SHA]);
    const chunk = await get(urls[`chunks/${SHA}`]!);
    expect(chunk.status).toBe(200);
    expect(Buffer.from(await chunk.arrayBuffer())).toEqual(CHUNK);
    expect(chunk.url).toBe(urls[`chunks/${SHA}`]);
    const manifest = await get(urls['manifests/2.json']!);
    expect(await manifest.text()).toBe('{"build_id":2}');
    expect(dev.requests.findLast((r) => r.service === 'storage')).toMatchObject({ route: 'storage/manifests', host: 'vesk.storage.tavik-games.example', status: 200 });
  });

  const tamper: Array<[string, (u: URL) => void]> = [
    ['a changed expiry', (u) => u.searchParams.set('X-Amz-Expires', '99999')],
    ['a changed signature', (u) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64))],
    ['another key under the same signature', (u) => (u.pathname = `/chunks/${'c'.repeat(64)}`)],
    ['a dropped credential', (u) => u.searchParams.delete('X-Amz-Credential')],
  ];
  it.each(tamper)('refuses %s with 403', async (_what, change) => {
    const u = new URL(dev.presign(`chunks/${SHA}`));
    change(u);
    const res = await makeDevFetch(dev)(u.href);
    expect(res.status).toBe(403);
  });

  it('refuses an expired URL with 403 and answers a missing object with 404', async () => {
    const get = makeDevFetch(dev);
    const url = dev.presign(`chunks/${SHA}`, 900);
    clock += 899_000;
    expect((await get(url)).status).toBe(200);
    clock += 1_000;
    const late = await get(url);
    expect(late.status).toBe(403);
    expect(await late.text()).toContain('Request has expired');
    const missing = await get(dev.presign(`chunks/${'d'.repeat(64)}`));
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('NoSuchKey');
  });

  it.each(['chunks/ABC', 'manifests/latest.json', 'secrets/key', 'chunks/%2e%2e%2fmanifests%2f2.json'])('answers the key %s, outside the two key forms, with 404', async (key) => {
    const res = await makeDevFetch(dev)(dev.presign(key));
    expect(res.status).toBe(404);
  });
});
