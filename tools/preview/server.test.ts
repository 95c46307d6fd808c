// The preview server's side of the bridge: every request frame is answered, or the connection is
// closed with a code, so that no caller waits for ever.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTION_CLOSED, createWsTransport } from '../../src/bridge/ws';
import { INVALID_MESSAGE, SOCKET_PATH, startPreviewServer, UNKNOWN_CHANNEL, type PreviewServer } from './server';

/**
 * Replaced before each test, so anything that needs its origin or token has to read them when it
 * runs, not while the tests are being declared.
 */
let server: PreviewServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // No port is given, so the system picks a free one, and the server makes a new random token for
  // each test.
  server = await startPreviewServer({ bridgeScript: '' });
  // Echoes the sender address, which lets a test see what the server made of the frame's `url`.
  server.transport.handle('app:info', (sender) => Promise.resolve({ sender }));
  server.transport.handle('auth:oauth', () => new Promise(() => undefined)); // answers only when the flow ends
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const ws of sockets.splice(0)) ws.close();
  await server.close();
});

async function connect(): Promise<WebSocket> {
  // the platform client takes the handshake headers a browser would send (undici's extension)
  const init = { headers: { origin: server.origin } } as unknown as string[];
  // The upgrade handler compares the Origin header with its own origin and answers 403 otherwise,
  // which would surface here as the error event.
  const ws = new WebSocket(`ws://${new URL(server.origin).host}/${server.token}/${SOCKET_PATH}`, init);
  // Recorded before the wait for the open event, so a refused socket is cleaned up too.
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve());
    ws.addEventListener('error', () => reject(new Error('refused')));
  });
  return ws;
}

type Outcome = { answer: unknown } | { closed: number };

/** Sends one frame and waits for the first answer or the close, whichever comes. */
function exchange(ws: WebSocket, frame: string): Promise<Outcome> {
  return new Promise((resolve) => {
    // No real close code is -1, so a server that stays silent for two seconds shows up as a failed
    // comparison with a readable value.
    const timer = setTimeout(() => resolve({ closed: -1 }), 2000);
    // The listeners stay on the socket after the exchange. A second exchange on the same socket
    // triggers them again, but their promise has already settled, so only the newer one takes the
    // answer.
    ws.addEventListener('message', (event) => {
      clearTimeout(timer);
      resolve({ answer: JSON.parse(String(event.data)) as unknown });
    });
    ws.addEventListener('close', (event) => {
      clearTimeout(timer);
      resolve({ closed: event.code });
    });
    ws.send(frame);
  });
}

const page = () => `${server.origin}/${server.token}/index.html`;

describe('request frames the preview server cannot take', () => {
  // The id 7 is readable in each of these frames. The first three fail the schema and are answered
  // through `answerableId`; the last passes it and fails at the handler lookup.
  it.each([
    ['a 65-character channel name', { type: 'request', id: 7, channel: 'c'.repeat(65), url: '' }, INVALID_MESSAGE],
    ['a field the envelope does not have', { type: 'request', id: 7, channel: 'app:info', url: '', extra: 1 }, INVALID_MESSAGE],
    ['no page address', { type: 'request', id: 7, channel: 'app:info' }, INVALID_MESSAGE],
    ['an unknown channel', { type: 'request', id: 7, channel: 'no:such', url: '' }, UNKNOWN_CHANNEL],
  ])('answers %s with a failure for its id', async (_name, frame, message) => {
    const ws = await connect();
    expect(await exchange(ws, JSON.stringify(frame))).toEqual({ answer: { type: 'failure', id: 7, message } });
  });

  // The first frame stops at `JSON.parse`. The others parse but fail the schema, and
  // `answerableId` finds no usable id: -1 is below zero, '1' is text, 1.5 is no integer, and a
  // command is not a request.
  it.each([
    // 1007: not the kind of data the connection carries; 1008: a message outside the bridge's rules
    ['a frame that is not JSON', 'not json', 1007],
    ['a negative request id', JSON.stringify({ type: 'request', id: -1, channel: 'app:info', url: '' }), 1008],
    ['a request id that is text', JSON.stringify({ type: 'request', id: '1', channel: 'app:info', url: '' }), 1008],
    ['a fractional request id', JSON.stringify({ type: 'request', id: 1.5, channel: 'app:info', url: '' }), 1008],
    ['a request without an id', JSON.stringify({ type: 'request', channel: 'app:info', url: '' }), 1008],
    ['a message of no known type', JSON.stringify({ type: 'hello', id: 1 }), 1008],
    ['JSON that is no object', '[1,2]', 1008],
    ['a command that does not fit', JSON.stringify({ type: 'command', channel: 'win:close', url: '', id: 1 }), 1008],
  ])('closes the connection on %s', async (_name, frame, code) => {
    const ws = await connect();
    expect(await exchange(ws, frame)).toEqual({ closed: code });
  });

  it('still answers good requests on the same connection after a failure reply', async () => {
    const ws = await connect();
    await exchange(ws, JSON.stringify({ type: 'request', id: 1, channel: 'c'.repeat(65), url: '' }));
    const good = await exchange(ws, JSON.stringify({ type: 'request', id: 2, channel: 'app:info', url: page() }));
    // The sender comes back unchanged because `page()` lies on the server's origin; an address
    // elsewhere would arrive as null.
    expect(good).toEqual({ answer: { type: 'result', id: 2, value: { sender: page() } } });
  });
});

describe('the page bridge over the preview server', () => {
  it('rejects a pending call when the server closes the connection', async () => {
    const ws = await connect();
    const transport = createWsTransport(ws, page);
    // This handler never settles, so the close is the only thing that can end the call. It must be
    // pending before the bad frame goes out.
    const waiting = transport.invoke('auth:oauth', 'google');
    ws.send('not json'); // the server closes the connection over it
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
  });
});
