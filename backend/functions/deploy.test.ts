/*
 * Runs the two server functions in-process, with their dependencies built from a settings table by
 * functionDepsFromEnv, and sends their backend traffic to a development backend through
 * makeDevFetch. That backend starts once for the file and shares its token secret, storage secret
 * and chunk directory with the settings, so tokens and URLs made on one side can be used on the
 * other. Further tests cover missing or short settings, tokens signed with asymmetric keys, and
 * the library versions named in each function's import map.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, TEST_ACCOUNTS, type DevBackend } from '../../tools/dev-backend';
import { makeDevFetch } from '../../tools/dev-net';
import { BACKEND } from '../../src/shared/config';
import { downloadUrlsHandler } from './_shared/download-urls.ts';
import { functionDepsFromEnv, type Env } from './_shared/env.ts';
import { launchTicketHandler } from './_shared/launch-ticket.ts';
import { tokenVerifier } from './_shared/token.ts';

// The functions wired as the hosted runtime wires them (settings from the environment, the
// database through the backend client with the service key), against the stand-in.
const JWT_SECRET = 's'.repeat(48);
/**
 * The backend and the function settings must both get this same value, since URLs are signed with
 * it on one side and accepted on the other.
 */
const STORAGE_SECRET = 'storage-secret';
/**
 * Sixty-four hex digits, the form the request schema demands of a chunk hash; it also serves as
 * the file name in the store.
 */
const CHUNK = 'c'.repeat(64);

let dev: DevBackend;
const store = mkdtempSync(join(tmpdir(), 'fn-deploy-'));

beforeAll(async () => {
  mkdirSync(join(store, 'chunks'));
  // The path under the store mirrors the storage key chunks/<hash> that storageKeys builds, so the
  // presigned URL leads to this file.
  writeFileSync(join(store, 'chunks', CHUNK), 'chunk bytes');
  dev = await startDevBackend({ seed: testSeed(), storeDir: store, jwtSecret: JWT_SECRET, storageSecret: STORAGE_SECRET });
});
afterAll(async () => {
  await dev.close();
  rmSync(store, { recursive: true, force: true });
});

/**
 * A name mapped to undefined reads just like an absent one, which lets a test drop a setting by
 * overriding it.
 */
function envOf(values: Record<string, string | undefined>): Env {
  return { get: (name) => values[name] };
}

/**
 * A function rather than a constant, because dev.serviceKey exists only after beforeAll has run.
 * Each call returns a fresh object, so tests can spread or trim it without affecting each other.
 */
const hosted = (): Record<string, string> => ({
  SUPABASE_URL: BACKEND.url,
  SUPABASE_SERVICE_ROLE_KEY: dev.serviceKey,
  TAVIK_JWT_SECRET: JWT_SECRET,
  TAVIK_STORAGE_ENDPOINT: 'https://vesk.storage.tavik-games.example',
  TAVIK_STORAGE_REGION: 'auto',
  TAVIK_STORAGE_ACCESS_KEY_ID: 'DEVSTANDIN',
  TAVIK_STORAGE_SECRET_ACCESS_KEY: STORAGE_SECRET,
  TAVIK_LAUNCH_TICKET_KEY: 'k'.repeat(32),
});

/**
 * The last path segment does not matter: the handlers look only at the method, the headers and the
 * body.
 */
const post = (token: string, body: unknown) =>
  new Request(`${BACKEND.url}/functions/v1/x`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

describe('the functions as deployed', () => {
  it('grant URLs through the backend client with the service key, and storage takes them', async () => {
    // The fetch option reaches only the database client. The access token is checked locally with
    // the shared secret, and presigning makes no request.
    const deps = functionDepsFromEnv(envOf(hosted()), { fetch: makeDevFetch(dev) });
    const res = await downloadUrlsHandler(deps)(post(dev.signIn(TEST_ACCOUNTS.player.email).access_token, { build_id: 2, chunks: [CHUNK] }));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { urls: Record<string, string> };
    // Following the URL proves more than its presence would: the key, the signature and the stored
    // file have to agree.
    const chunk = await makeDevFetch(dev)(body.urls[`chunks/${CHUNK}`]!);
    expect(chunk.status).toBe(200);
    expect(await chunk.text()).toBe('chunk bytes');
    // Shows that the grant went over HTTP to the procedure's endpoint, the route the backend
    // client takes.
    expect(dev.requests.some((r) => r.path === '/rest/v1/rpc/download_grant' && r.status === 200)).toBe(true);
  });

  it('issue launch tickets the same way, and refuse as the database says', async () => {
    const handler = launchTicketHandler(functionDepsFromEnv(envOf(hosted()), { fetch: makeDevFetch(dev) }));
    const token = dev.signIn(TEST_ACCOUNTS.player.email).access_token;
    // The pattern is a compact signed token: three base64url parts joined by dots.
    expect(await (await handler(post(token, { build_id: 2 }))).json()).toMatchObject({ ok: true, ticket: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/) as string });
    // The handler signs a ticket before it asks the database; on a refusal the ticket is dropped
    // and only the error is sent, here with the default status 403.
    const refused = await handler(post(token, { build_id: 1 }));
    expect([refused.status, await refused.json()]).toEqual([403, { ok: false, error: 'not_entitled' }]);
  });

  it('reports storage_not_configured without storage settings', async () => {
    // Leaving out the endpoint alone is enough: storage() returns null before it reads the other
    // storage settings. The database is still asked first, with a URL count of 0, so this answer
    // appears only after a successful grant.
    const { TAVIK_STORAGE_ENDPOINT: _, ...rest } = hosted();
    const res = await downloadUrlsHandler(functionDepsFromEnv(envOf(rest), { fetch: makeDevFetch(dev) }))(
      post(dev.signIn(TEST_ACCOUNTS.player.email).access_token, { build_id: 2, manifest: true }),
    );
    expect(await res.json()).toEqual({ ok: false, error: 'storage_not_configured' });
  });

  // The storage settings are required only because the endpoint is present in hosted(). The error
  // comes while the dependencies are being built, before any request, and its message must name
  // the setting.
  it.each(['SUPABASE_URL', 'TAVIK_JWT_SECRET', 'TAVIK_LAUNCH_TICKET_KEY', 'TAVIK_STORAGE_REGION', 'TAVIK_STORAGE_SECRET_ACCESS_KEY'])(
    'refuses to start without %s',
    (name) => {
      const values: Record<string, string | undefined> = { ...hosted(), [name]: undefined };
      expect(() => functionDepsFromEnv(envOf(values))).toThrow(name);
    },
  );

  it('takes the service key from the project secret keys when there is no legacy key', () => {
    const { SUPABASE_SERVICE_ROLE_KEY: _, ...rest } = hosted();
    // The first non-empty string among the object's values is taken, whatever its name. Nothing is
    // called here, so the made-up key is never sent.
    expect(() => functionDepsFromEnv(envOf({ ...rest, SUPABASE_SECRET_KEYS: JSON.stringify({ default: 'sb_secret_x' }) }))).not.toThrow();
    expect(() => functionDepsFromEnv(envOf({ ...rest, SUPABASE_SECRET_KEYS: '{}' }))).toThrow('SUPABASE_SECRET_KEYS');
  });

  it('refuses a launch-ticket key shorter than 32 bytes', () => {
    // The text is 5 bytes long. It passes functionDepsFromEnv, which only asks that it is not
    // empty; the length is checked when the handler is created, not on the first request.
    expect(() => launchTicketHandler(functionDepsFromEnv(envOf({ ...hosted(), TAVIK_LAUNCH_TICKET_KEY: 'short' })))).toThrow('32 bytes');
  });
});

describe('tokens from a project with asymmetric signing keys', () => {
  it('are checked against the published key set, and a shared-secret token is not', async () => {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    // exportJWK gives only the bare key parameters; kid and alg are added so that the key set can
    // match this key to a token's header.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    // With the shared secret removed, building the dependencies still succeeds, because a
    // published key set is used before the secret is looked up.
    const deps = functionDepsFromEnv(envOf({ ...hosted(), TAVIK_JWT_SECRET: undefined, SUPABASE_JWKS: JSON.stringify({ keys: [jwk] }) }));
    // The verifier asks only that session_id has the form of a UUID, so the account's id can stand
    // in for a session.
    const claims = { role: 'authenticated', session_id: TEST_ACCOUNTS.player.id };
    // All claims and the kid are the same for each token, so a different verdict can come only
    // from the key and the algorithm.
    const sign = (key: CryptoKey | Uint8Array, alg: string) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg, kid: 'k1' })
        .setSubject(TEST_ACCOUNTS.player.id)
        .setAudience('authenticated')
        .setIssuer(`${BACKEND.url}/auth/v1`)
        .setExpirationTime('5m')
        .sign(key);
    expect(await deps.verify(await sign(privateKey, 'ES256'))).toEqual({ userId: TEST_ACCOUNTS.player.id, sessionId: TEST_ACCOUNTS.player.id });
    // A key set allows only ES256 and RS256, so HS256 is rejected whatever secret signed it; the
    // verifier turns the library's error into null.
    expect(await deps.verify(await sign(new TextEncoder().encode(JWT_SECRET), 'HS256'))).toBeNull();
    // The reverse case: a byte-array key allows only HS256. No issuer is given, so that claim goes
    // unchecked and cannot be the cause of the null.
    const other = tokenVerifier({ key: new TextEncoder().encode(JWT_SECRET), clock: Date.now });
    expect(await other(await sign(privateKey, 'ES256'))).toBeNull();
  });
});

describe('the functions import maps', () => {
  it('pin the versions of the libraries the tests ran with', () => {
    const root = resolve(import.meta.dirname, '..', '..');
    for (const fn of ['download-urls', 'launch-ticket']) {
      const { imports } = JSON.parse(readFileSync(join(import.meta.dirname, fn, 'deno.json'), 'utf8')) as { imports: Record<string, string> };
      for (const [name, target] of Object.entries(imports)) {
        // The import name is used directly as a folder under node_modules, so each key in the map
        // must be a plain package name.
        const installed = (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
        // The target must be the exact installed version; a range such as ^ would fail. The
        // message tells which function and library disagree.
        expect(target, `${fn}: ${name}`).toBe(`npm:${name}@${installed}`);
      }
    }
  });
});
