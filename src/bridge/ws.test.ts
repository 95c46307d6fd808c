/*
 * Drives the WebSocket transport through a hand-made socket, without a network or a server. A test
 * calls the transport, reads the parsed frames from the socket's sent list, then plays the other
 * side with fire and receive. Handlers run synchronously inside those two calls, so sent frames
 * and listener calls can be checked straight away, while promise results still have to be awaited.
 * Request ids start at 1 for a new transport, which is why the tests can write them as literals.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_CLOSED, createWsTransport, type ClientMessage, type SocketLike } from './ws';

/**
 * Does no state check of its own in send, so a frame sent too early would show up in the sent list
 * instead of throwing.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: ClientMessage[] = [];
  private handlers: Record<string, ((event: { data: unknown }) => void)[]> = {};
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    (this.handlers[type] ??= []).push(listener);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.readyState = 3;
  }
  /**
   * The state changes before the handlers run, as in a real socket, so code called from an open
   * handler already sees 1.
   */
  fire(type: 'open' | 'close'): void {
    this.readyState = type === 'open' ? 1 : 3;
    for (const h of this.handlers[type] ?? []) h({ data: undefined });
  }
  /**
   * A string goes through unchanged, which lets a test deliver text that is not JSON; other values
   * are serialised first.
   */
  receive(message: unknown): void {
    for (const h of this.handlers.message ?? []) h({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

const PAGE = 'http://127.0.0.1:4000/t0k3n/index.html';

function setup() {
  const socket = new FakeSocket();
  const transport = createWsTransport(socket, () => PAGE);
  return { socket, transport };
}

describe('the preview transport', () => {
  it('queues requests until the socket opens, each with its id and the page address', async () => {
    const { socket, transport } = setup();
    const a = transport.invoke('auth:state');
    const b = transport.invoke('game:status', 'vesk');
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    expect(socket.sent).toEqual([
      { type: 'request', id: 1, channel: 'auth:state', url: PAGE },
      { type: 'request', id: 2, channel: 'game:status', url: PAGE, payload: 'vesk' },
    ]);
    // Answered in reverse order, so the test passes only if answers are matched by id and not by
    // arrival.
    socket.receive({ type: 'result', id: 2, value: { gameId: 'vesk' } });
    socket.receive({ type: 'failure', id: 1, message: 'untrusted sender' });
    await expect(b).resolves.toEqual({ gameId: 'vesk' });
    await expect(a).rejects.toThrow(/^untrusted sender$/);
  });

  it('answers a result without a value as undefined', async () => {
    const { socket, transport } = setup();
    socket.fire('open');
    const p = transport.invoke('auth:cancel');
    socket.receive({ type: 'result', id: 1 });
    await expect(p).resolves.toBeUndefined();
  });

  it('sends window commands with the page address and no id', () => {
    const { socket, transport } = setup();
    socket.fire('open');
    transport.send('win:close');
    expect(socket.sent).toEqual([{ type: 'command', channel: 'win:close', url: PAGE }]);
  });

  it('delivers events to the listeners of that channel only, until they unsubscribe', () => {
    const { socket, transport } = setup();
    const auth = vi.fn();
    const game = vi.fn();
    const off = transport.subscribe('auth:changed', auth);
    transport.subscribe('game:changed', game);
    socket.receive({ type: 'event', channel: 'auth:changed', value: { status: 'signed_out' } });
    off();
    socket.receive({ type: 'event', channel: 'auth:changed', value: { status: 'signed_in' } });
    expect(auth.mock.calls).toEqual([[{ status: 'signed_out' }]]);
    expect(game).not.toHaveBeenCalled();
  });

  it('ignores malformed frames and answers for unknown ids', async () => {
    const { socket, transport } = setup();
    socket.fire('open');
    const p = transport.invoke('settings:get');
    // Four frames that must leave request 1 waiting: broken JSON, an unknown id, a failure without
    // its message, and a result with an extra key that the strict schema refuses. Only the fifth
    // settles it.
    socket.receive('not json');
    socket.receive({ type: 'result', id: 99, value: 1 });
    socket.receive({ type: 'failure', id: 1 });
    socket.receive({ type: 'result', id: 1, value: 'ok', extra: true });
    socket.receive({ type: 'result', id: 1, value: 'settings' });
    await expect(p).resolves.toBe('settings');
  });

  it('fails pending and later requests once the connection closes', async () => {
    const { socket, transport } = setup();
    socket.fire('open');
    // Two paths are covered: this request is already pending when the socket closes, while the
    // later one must be refused on the spot.
    const p = transport.invoke('auth:oauth', 'google');
    socket.fire('close');
    await expect(p).rejects.toThrow(CONNECTION_CLOSED);
    await expect(transport.invoke('auth:state')).rejects.toThrow(CONNECTION_CLOSED);
  });
});
