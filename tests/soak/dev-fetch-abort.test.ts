// The soaks' stall faults rely on the idle timeout of the byte download reaching the socket. Over
// the development fetch it must do so also after a garbage collection has run mid-body.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StallError } from '../../src/main/retry/errors';
import { makeFetchBytes } from '../../src/main/installer/fetch-bytes';
import { makeDevFetch } from '../../tools/dev-net';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let server: Server;
let origin: string;

beforeAll(async () => {
  // the headers and the first bytes, then nothing until the client gives up
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(1000));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('a stalled body over the development fetch', () => {
  it.each([
    ['the platform fetch', () => (url: string, init: { signal: AbortSignal }) => fetch(url.replace('https://stall.example', origin), init)],
    ['makeDevFetch', () => makeDevFetch({ publicHosts: { 'stall.example': origin } })],
  ])('ends in a StallError through %s, also after a garbage collection', async (_name, make) => {
    const fetchBytes = makeFetchBytes(make(), { idleTimeoutMs: 150, maxBytes: 1 << 20 });
    // observed from the start: on a loaded machine the stall may come before the wait below ends
    const run = fetchBytes('https://stall.example/chunk').then(() => 'resolved', (err: unknown) => err);
    // collect while the body is being read, before the idle limit aborts it
    await new Promise((r) => setTimeout(r, 50));
    gc();
    const guard = new Promise((r) => setTimeout(() => r('still waiting after 1500 ms'), 1500).unref());
    const outcome = await Promise.race([run, guard]);
    expect(outcome).toBeInstanceOf(StallError);
  });
});
