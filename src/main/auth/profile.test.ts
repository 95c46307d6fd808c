/*
 * Checks how account metadata becomes a name, a role and initials, and how an avatar is
 * downloaded, capped and cached. The first three suites feed small tables to pure functions. The
 * avatar suite runs the real fetch against an HTTP server on loopback, so streaming, limits and
 * aborts happen over an actual connection. A test puts a handler into routes, calls fetchAvatar
 * through a rewriting fetchFn and reads the requests back from hits. The cache and both records
 * start empty before each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_AVATAR_BYTES,
  fetchAvatar,
  initialsOf,
  jwtRole,
  metaString,
  type AvatarCache,
} from './profile';

describe('metaString', () => {
  // Walking the first row below: full_name is blank and name is a number, so both are skipped, and
  // user_name comes back trimmed as rad_rat.
  const user = { user_metadata: { full_name: '   ', name: 42, user_name: '  rad_rat ', picture: 'p' } };

  // The order of the keys decides, not the order of the metadata: picture and user_name are both
  // usable in the second row, and picture wins because it is asked for first.
  it.each<[readonly string[], string | null]>([
    [['full_name', 'name', 'user_name'], 'rad_rat'],
    [['picture', 'user_name'], 'p'],
    [['preferred_username'], null],
    [[], null],
  ])('%j gives %j', (keys, expected) => {
    expect(metaString(user, keys)).toBe(expected);
  });

  it('copes with missing metadata', () => {
    expect(metaString({}, ['name'])).toBeNull();
    expect(metaString({ user_metadata: null }, ['name'])).toBeNull();
  });
});

describe('jwtRole', () => {
  // Roles match by strict equality, so another case or an array around the right word falls back
  // to the lowest role. The plain user row also arrives through that fallback, since the list of
  // matched roles does not contain it.
  it.each<[unknown, string]>([
    ['admin', 'admin'],
    ['staff', 'staff'],
    ['premium_user', 'premium_user'],
    ['user', 'user'],
    ['superuser', 'user'],
    ['ADMIN', 'user'],
    [['admin'], 'user'],
    [undefined, 'user'],
  ])('app_role %j is %s', (appRole, role) => {
    expect(jwtRole({ app_metadata: { app_role: appRole } })).toBe(role);
  });

  it('reads no role from anything but the app metadata', () => {
    expect(jwtRole({ app_metadata: null })).toBe('user');
    expect(jwtRole({ app_metadata: { role: 'admin' } })).toBe('user');
  });
});

describe('initialsOf', () => {
  // Two or more pieces give the first character of the first two; a single piece gives its own
  // first two. The cut to two is repeated after upper-casing: "ßtraße" gives "ßt", then "SST",
  // then "SS".
  it.each([
    ['Rad_Rat', 'RR'],
    ['alex.smith', 'AS'],
    ['Survivor', 'SU'],
    ['x', 'X'],
    ['  mary   jane watson ', 'MJ'],
    ['-_.', '?'],
    ['', '?'],
    ['иван петров', 'ИП'],
    ['𝒜𝒷c', '𝒜𝒷'], // whole code points, never half a surrogate pair
    ['ßtraße', 'SS'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('fetchAvatar', () => {
  type Handler = (res: ServerResponse) => void;
  let server: Server;
  let base: string;
  const routes = new Map<string, Handler>();
  // Requests without a route are recorded too, so an empty list means that nothing reached this
  // server.
  const hits: string[] = [];
  let cache: AvatarCache;
  // the avatar addresses are https; the test maps them onto the plain loopback server
  const fetchFn: typeof fetch = (input, init) =>
    fetch((input instanceof Request ? input.url : String(input)).replace('https://avatars.test', base), init);
  // The cache is looked up at call time, so this picks up the map made for the current test.
  // Entries are keyed by the https address, not by the loopback one.
  const get = (path: string, timeoutMs = 5000) =>
    fetchAvatar(`https://avatars.test${path}`, fetchFn, { cache, timeoutMs });

  // A few bytes are enough, because the download judges the content type header and the size, not
  // the image data.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // A null type leaves the header out. Ending with the whole body in one call lets Node add the
  // content-length itself.
  const send =
    (type: string | null, body: Buffer, status = 200): Handler =>
    (res) => {
      res.statusCode = status;
      if (type !== null) res.setHeader('content-type', type);
      res.end(body);
    };

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const handler = routes.get(req.url ?? '');
      if (handler) handler(res);
      else send('text/plain', Buffer.from('no'), 404)(res);
    });
    // Port 0 asks the system for a free port, so base can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only when the connections have ended, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Failures are remembered as well: with a shared map, the second row that uses /x would get
    // the first row's null without a request.
    cache = new Map();
    hits.length = 0;
    routes.clear();
  });

  it('returns the image as a data URL and downloads each address once per run', async () => {
    // The parameter after the semicolon must not show up in the data URL.
    routes.set('/a.png', send('image/png; charset=binary', PNG));
    const expected = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(await get('/a.png')).toBe(expected);
    expect(await get('/a.png')).toBe(expected);
    expect(hits).toEqual(['/a.png']);
  });

  // Each row breaks one condition and keeps the others valid where it can: the 404 carries a
  // proper PNG, so only its status can refuse it.
  it.each<[string, Handler]>([
    ['an SVG', send('image/svg+xml', Buffer.from('<svg/>'))],
    ['an upper-case media type', send('IMAGE/PNG', PNG)],
    ['no content type', send(null, PNG)],
    ['an error status', send('image/png', PNG, 404)],
    ['a 3xx status', send('image/png', PNG, 304)],
  ])('refuses %s and remembers the failure', async (_name, handler) => {
    routes.set('/x', handler);
    expect(await get('/x')).toBeNull();
    expect(await get('/x')).toBeNull();
    expect(hits).toEqual(['/x']);
  });

  // These addresses are turned away before the cache is consulted. The size check matters beside
  // hits: a plain http address would not be rewritten to the loopback server, but the outcome of a
  // request for it would be cached.
  it.each([
    ['over plain http', 'http://avatars.test/a.png'],
    ['that does not parse', 'not a url'],
    ['that is empty', ''],
    ['that is absent', null],
  ])('makes no request for an address %s and caches nothing', async (_name, url) => {
    expect(await fetchAvatar(url, fetchFn, { cache })).toBeNull();
    expect(hits).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it('accepts exactly the size cap and refuses one byte more, also without a length header', async () => {
    const exact = Buffer.alloc(MAX_AVATAR_BYTES, 7);
    const chunked =
      (body: Buffer): Handler =>
      (res) => {
        res.setHeader('content-type', 'image/jpeg');
        // two writes and no content-length: the size is only known by reading
        res.write(body.subarray(0, 1000));
        res.end(body.subarray(1000));
      };
    routes.set('/exact', chunked(exact));
    routes.set('/over', chunked(Buffer.alloc(MAX_AVATAR_BYTES + 1, 7)));
    // This one does carry a content-length, so it is refused from the header before the body is
    // read.
    routes.set('/declared', send('image/jpeg', Buffer.alloc(MAX_AVATAR_BYTES + 1, 7)));
    const ok = await get('/exact');
    expect(ok?.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(Buffer.from(ok!.slice('data:image/jpeg;base64,'.length), 'base64').length).toBe(MAX_AVATAR_BYTES);
    expect(await get('/over')).toBeNull();
    expect(await get('/declared')).toBeNull();
  });

  it('stops reading an endless body soon after the cap', async () => {
    // Counts bytes handed to the response, including those still in buffers, which is why the
    // final bound is eight caps (16 MiB) and not one.
    let sent = 0;
    let closed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    routes.set('/endless', (res) => {
      res.setHeader('content-type', 'image/webp');
      const block = Buffer.alloc(65536);
      const pump = () => {
        // The second condition keeps the body finite, at 128 MiB, even if the client never hangs
        // up.
        while (!res.destroyed && sent < 64 * MAX_AVATAR_BYTES) {
          sent += block.length;
          // A false return means the buffer is full; pumping resumes on drain, so the server does
          // not run far ahead of the reader.
          if (!res.write(block)) return res.once('drain', pump);
        }
      };
      res.on('close', closed);
      pump();
    });
    // a long limit, so only the cap can end this
    expect(await get('/endless', 20_000)).toBeNull();
    // After the close the pump writes no more, so the count is final when it is compared.
    await gone;
    expect(sent).toBeLessThan(8 * MAX_AVATAR_BYTES);
  });

  // The first server leaves fetch itself waiting, the second leaves the body reader waiting. The
  // same abort signal has to end both, and both results are cached as null.
  it.each<[string, Handler]>([
    ['sends nothing', () => undefined],
    [
      'stalls after the headers',
      (res) => {
        res.setHeader('content-type', 'image/png');
        res.write(PNG);
      },
    ],
  ])('gives up on a server that %s and does not ask it again', async (_name, handler) => {
    routes.set('/slow', handler);
    // long enough for the request to reach the server on a loaded machine
    expect(await get('/slow', 1000)).toBeNull();
    expect(await get('/slow', 1000)).toBeNull();
    expect(hits).toEqual(['/slow']);
  });

  it('gives none for a network failure', async () => {
    const refused: typeof fetch = () => fetch('http://127.0.0.1:1/unreachable');
    expect(await fetchAvatar('https://avatars.test/n.png', refused, { cache })).toBeNull();
    // A Map gives undefined for a key it lacks, so null here shows that the failure was stored.
    expect(cache.get('https://avatars.test/n.png')).toBeNull();
  });
});
