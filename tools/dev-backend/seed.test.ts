/*
 * Checks how seed data becomes the backend's starting state, and which seeds are refused. The
 * first group starts one real backend from the demo seed over a temporary store, then looks at its
 * state directly and calls it over HTTP. Its tests share that backend, so one that changes the
 * state has to put it back. The second group calls the parser alone and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateManifestKey, signManifest } from '../publish/sign';
import { startDevBackend, type DevBackend } from './index';
import { parseSeed, SeedError } from './seed';

const DEMO = resolve(import.meta.dirname, 'seeds/demo.json');

/**
 * The one size fills both the file entry and total_size; the latter is what a resolved build
 * reports as size_bytes.
 */
function manifest(buildId: number, version: string, channel: 'test' | 'live', size: number) {
  return {
    format: 1,
    build_id: buildId,
    version,
    channel,
    created: '2025-06-01T00:00:00Z',
    exe: 'Vesk.exe',
    args: [],
    compression: 'zstd',
    chunk_size: 4194304,
    files: [{ path: 'Vesk.exe', size, sha256: '0'.repeat(64), chunks: [] }],
    total_size: size,
    unique_chunks: 0,
    unique_zsize: 0,
  };
}

describe('the demo seed over a published store', () => {
  let dev: DevBackend;
  const store = mkdtempSync(join(tmpdir(), 'dev-seed-'));
  beforeAll(async () => {
    mkdirSync(join(store, 'manifests'));
    const key = generateManifestKey();
    // Each file tests one rule. Build 3 is older than 11 by number, though "11.json" sorts before
    // "3.json" as text. Build 12 is newer but belongs to live, and 13 is cut off mid-JSON and must
    // be skipped.
    writeFileSync(join(store, 'manifests', '3.json'), signManifest(manifest(3, '0.8.0', 'test', 100), key));
    writeFileSync(join(store, 'manifests', '11.json'), signManifest(manifest(11, '0.9.2', 'test', 12345), key));
    writeFileSync(join(store, 'manifests', '12.json'), signManifest(manifest(12, '1.0.0', 'live', 999), key));
    writeFileSync(join(store, 'manifests', '13.json'), '{"build_id":13,"vers');
    // Manifests are read during start, so the files have to exist by now.
    dev = await startDevBackend({ seed: DEMO, storeDir: store });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(store, { recursive: true, force: true });
  });

  it('takes the newest build of the storage channel from the manifests found at start', () => {
    const alpha = dev.state.channels.find((c) => c.id === 'alpha')!;
    expect(alpha.build).toEqual({ build_id: 11, version: '0.9.2', size_bytes: 12345, storage_channel: 'test' });
    // Every channel id except live maps to the test storage channel, so dev and alpha end up on
    // the same build.
    expect(dev.state.channels.find((c) => c.id === 'dev')!.build?.build_id).toBe(11);
    expect(dev.state.buildById(11)!.channels.map((c) => c.id)).toEqual(['dev', 'alpha']);
  });

  it('lets the demo player in with the documented password', async () => {
    const res = await fetch(`${dev.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'k', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'player@vesk-game.example', password: 'vesk-demo-player' }),
    });
    expect(res.status).toBe(200);
  });

  it('shows a channel whose store has no build as no_build', async () => {
    // Saved by position and restored in the finally block, so a failed expectation doesn't leave
    // the shared backend without builds.
    const builds = dev.state.channels.map((c) => c.build);
    for (const c of dev.state.channels) c.build = null;
    try {
      const res = await fetch(`${dev.backendUrl}/rest/v1/rpc/launcher_catalog`, {
        method: 'POST',
        headers: { apikey: 'k', 'content-type': 'application/json' },
        body: JSON.stringify({ p_locale: 'en' }),
      });
      const reply = (await res.json()) as { channels: Array<{ id: string; status: string; build: unknown }> };
      expect(reply.channels.find((c) => c.id === 'alpha')).toMatchObject({ status: 'no_build', build: null });
    } finally {
      dev.state.channels.forEach((c, i) => (c.build = builds[i]!));
    }
  });
});

describe('seed checks', () => {
  // The last column is text that the error message must contain. For a bad value it is the dotted
  // path, such as accounts.0.id; an unknown key is named by the validator's own message.
  it.each([
    ['an account id that is not a uuid', { accounts: [{ id: '1', email: 'a@b.example', password: 'x' }] }, 'accounts.0.id'],
    ['an unknown role', { accounts: [{ id: '00000000-0000-4000-8000-000000000009', email: 'a@b.example', password: 'x', role: 'god' }] }, 'accounts.0.role'],
    ['an unknown top-level key', { acounts: [] }, 'acounts'],
  ])('refuses %s, naming where', (_what, seed, where) => {
    expect(() => parseSeed(seed)).toThrow(SeedError);
    expect(() => parseSeed(seed)).toThrow(where);
  });

  it('refuses the same address twice, whatever its letter case', () => {
    const a = { id: '00000000-0000-4000-8000-000000000009', email: 'Same@b.example', password: 'x' };
    expect(() => parseSeed({ accounts: [a, { ...a, id: '00000000-0000-4000-8000-00000000000a', email: 'same@b.example' }] })).toThrow('duplicate account');
  });
});
