/*
 * Runs the WebSocket server code against a real HTTP server on the loopback, and checks its pure
 * frame helpers directly. Before each test a fresh server starts with empty `conns` and `echoed`;
 * its upgrade handler records what it accepts and answers messages with an echo. One test uses the
 * platform client for ordinary traffic, while others write bytes through a bare TCP socket, which
 * allows broken frames and handshakes. Bytes from the server are split back into frames before
 * they are compared.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptKey, acceptWebSocket, CLOSE, decodeFrames, encodeFrame, OPCODE, type WsConnection } from './ws-server';

let server: Server;
let url: string;
let port: number;
let conns: WsConnection[];
const echoed: string[] = [];

beforeEach(async () => {
  conns = [];
  echoed.length = 0;
  server = createServer();
  server.on('upgrade', (req, socket, head) => {
    // The low limit lets a 2000-byte message count as too big, while the 500-byte one still
    // passes.
    const conn = acceptWebSocket(req, socket, head, { maxMessageBytes: 1024 });
    // A refused handshake gives null and never reaches `conns`, which the refusal tests rely on.
    if (!conn) return;
    conns.push(conn);
    conn.onMessage((text) => {
      echoed.push(text);
      conn.send(`echo:${text}`);
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  url = `ws://127.0.0.1:${port}/ws`;
});

afterEach(async () => {
  // closeAllConnections leaves upgraded sockets alone, so they are closed here first. Otherwise
  // server.close would go on waiting for them and the hook would hang.
  for (const c of conns) c.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A client frame: always masked. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!));
  // Masking keeps the length, so encodeFrame can build the header from the masked bytes. The mask
  // then goes between header and payload, and the top bit of byte 1 announces it. An unfinished
  // text frame 'hel' becomes 01 83, then 01 02 03 04, then 69 67 6f.
  const plain = encodeFrame(opcode, masked, fin);
  const headLen = plain.length - masked.length;
  const out = Buffer.concat([plain.subarray(0, headLen), mask, masked]);
  out[1] = out[1]! | 0x80;
  return out;
}

/** A raw client that speaks the handshake and then whatever the test writes. */
async function raw(): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  let data = Buffer.alloc(0);
  socket.on('data', (d: Buffer) => (data = Buffer.concat([data, d])));
  // Made before anything is written, so a close that comes early is still seen by a test that
  // awaits it later.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The response head can arrive in pieces, so this looks again every 5 ms until the blank line is
  // there.
  await new Promise<void>((resolve) => {
    const check = () => (data.includes('\r\n\r\n') ? resolve() : setTimeout(check, 5));
    check();
  });
  const headEnd = data.indexOf('\r\n\r\n') + 4;
  expect(data.subarray(0, headEnd).toString()).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  const start = headEnd;
  // `received` slices at the time of the call because `data` is replaced with every read; a buffer
  // taken here would stay at its present length.
  return { socket, received: () => data.subarray(start), closed };
}

/**
 * Splits unmasked server bytes into frames and expects the last one to be whole. The bytes 8a 02
 * 70 31 give opcode 10 with payload 'p1' and move `at` by 4. Only the 7-bit and 16-bit lengths are
 * read, which is enough for the short replies in these tests.
 */
function serverFrames(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const out: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  while (at < bytes.length) {
    let len = bytes[at + 1]! & 0x7f;
    let head = 2;
    if (len === 126) {
      len = bytes.readUInt16BE(at + 2);
      head = 4;
    }
    out.push({ opcode: bytes[at]! & 0x0f, payload: bytes.subarray(at + head, at + head + len) });
    at += head + len;
  }
  return out;
}

describe('the WebSocket server', () => {
  it('computes the accept key of the protocol example', () => {
    expect(acceptKey('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it('talks to the platform WebSocket client in both directions, UTF-8 included', async () => {
    const ws = new WebSocket(url);
    const replies: string[] = [];
    await new Promise<void>((resolve, reject) => {
      // Rejecting on an error makes the test fail at once instead of waiting for replies until it
      // times out.
      ws.addEventListener('error', () => reject(new Error('socket error')));
      ws.addEventListener('message', (e: MessageEvent<string>) => {
        replies.push(e.data);
        if (replies.length === 3) resolve();
      });
      ws.addEventListener('open', () => {
        ws.send('hello');
        ws.send('ВЕСК 😀');
        ws.send('x'.repeat(500));
      });
    });
    // The last echo is 505 bytes long, so it also covers the 16-bit length form on the way back.
    expect(replies).toEqual(['echo:hello', 'echo:ВЕСК 😀', `echo:${'x'.repeat(500)}`]);
    const closed = new Promise<number>((resolve) => ws.addEventListener('close', (e: CloseEvent) => resolve(e.code)));
    ws.close(1000);
    expect(await closed).toBe(1000);
  });

  it('joins a fragmented message and answers a ping between its fragments', async () => {
    const c = await raw();
    c.socket.write(clientFrame(OPCODE.text, Buffer.from('hel'), false));
    c.socket.write(clientFrame(OPCODE.ping, Buffer.from('p1')));
    // Two frames in one write can reach the server in a single read, so its loop over several
    // frames is used too.
    c.socket.write(Buffer.concat([clientFrame(OPCODE.continuation, Buffer.from('lo'), false), clientFrame(OPCODE.continuation, Buffer.from('!'))]));
    await expect.poll(() => echoed).toEqual(['hello!']);
    // The server pushes to `echoed` before it sends the echo, so the bytes need their own poll.
    // The pong comes first because the message is complete only with '!'.
    await expect.poll(() => serverFrames(c.received()).map((f) => [f.opcode, f.payload.toString()])).toEqual([
      [OPCODE.pong, 'p1'],
      [OPCODE.text, 'echo:hello!'],
    ]);
    c.socket.destroy();
  });

  // Each row sends one frame to a fresh connection. In the UTF-8 row, 0xc3 opens a two-byte
  // sequence and 0x28 cannot continue it.
  it.each([
    ['an unmasked frame', () => encodeFrame(OPCODE.text, Buffer.from('hi')), CLOSE.protocolError],
    ['a binary message', () => clientFrame(OPCODE.binary, Buffer.from([1, 2])), CLOSE.unsupportedData],
    ['text that is not UTF-8', () => clientFrame(OPCODE.text, Buffer.from([0xc3, 0x28])), CLOSE.invalidPayload],
    ['a message over the limit', () => clientFrame(OPCODE.text, Buffer.alloc(2000, 0x61)), CLOSE.tooBig],
    ['a continuation without a message', () => clientFrame(OPCODE.continuation, Buffer.from('x')), CLOSE.protocolError],
    ['a fragmented ping', () => clientFrame(OPCODE.ping, Buffer.from('x'), false), CLOSE.protocolError],
  ])('closes the connection on %s', async (_label, frame, code) => {
    const c = await raw();
    c.socket.write(frame());
    // The server ends the socket right after its close frame, so once this resolves the received
    // bytes are complete.
    await c.closed;
    const frames = serverFrames(c.received());
    expect(frames.at(-1)?.opcode).toBe(OPCODE.close);
    expect(frames.at(-1)!.payload.readUInt16BE(0)).toBe(code);
    expect(echoed).toEqual([]);
  });

  it('echoes the close code of a client that closes', async () => {
    const c = await raw();
    const body = Buffer.alloc(2);
    // 4001 is not among the codes in CLOSE, so seeing it in the answer shows that it was copied
    // from the client.
    body.writeUInt16BE(4001, 0);
    c.socket.write(clientFrame(OPCODE.close, body));
    await c.closed;
    const last = serverFrames(c.received()).at(-1)!;
    expect([last.opcode, last.payload.readUInt16BE(0)]).toEqual([OPCODE.close, 4001]);
  });

  // Each row spoils one header and keeps the others valid; the short key is present but does not
  // decode to 16 bytes.
  it.each([
    ['no version', 'Upgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'],
    ['no key', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n'],
    ['a short key', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: c2hvcnQ=\r\n'],
  ])('refuses a handshake with %s', async (_label, headers) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(`GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n${headers}\r\n`);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(conns).toEqual([]);
  });

  it('leaves an incomplete frame for the next read', () => {
    // The frame takes 2 header, 4 mask and 6 payload bytes, 12 in all. Five bytes stop inside the
    // mask and must come back untouched. With 15 bytes, the first 12 make a frame and 3 are left.
    const whole = clientFrame(OPCODE.text, Buffer.from('abcdef'));
    const first = decodeFrames(whole.subarray(0, 5), 1024);
    expect(first.frames).toEqual([]);
    expect(first.rest.length).toBe(5);
    const both = decodeFrames(Buffer.concat([whole, whole.subarray(0, 3)]), 1024);
    expect(both.frames.map((f) => f.payload.toString())).toEqual(['abcdef']);
    expect(both.rest.length).toBe(3);
  });
});
