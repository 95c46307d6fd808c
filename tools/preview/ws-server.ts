// The server side of a WebSocket (RFC 6455), as much as the preview needs: text messages,
// fragmentation, ping and close. No library of its kind is installed, and the preview's traffic
// is small JSON between one page and the core on the loopback.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Fixed by RFC 6455. The client does the same sum with it, so any other value makes clients drop
 * the connection.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OPCODE = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
  tooBig: 1009,
} as const;

/**
 * Applies to a single frame and also to the sum of a message's fragments.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 1_048_576;

export function acceptKey(key: string): string {
  // The key is hashed as the text in the header, not as the 16 bytes it stands for.
  return createHash('sha1').update(key + GUID).digest('base64');
}

/** One frame from the server: never masked. */
export function encodeFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const len = payload.length;
  let header: Buffer;
  // The length takes the shortest form that fits: 5 goes straight into byte 1, 500 is written as
  // 126 plus two bytes, and 70,000 as 127 plus eight bytes.
  if (len < 126) {
    header = Buffer.alloc(2);
    header[1] = len;
  } else if (len < 65_536) {
    header = Buffer.alloc(4);
    header[1] = 126;
    header.writeUInt16BE(len, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(len), 2);
  }
  header[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([header, payload]);
}

export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/**
 * Carries the close code up to the data handler, so the decoding code can reject input without
 * touching the socket.
 */
export class FrameError extends Error {
  constructor(
    readonly closeCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/** Takes whole client frames off the front of `buffer`; what is left is an incomplete frame. */
export function decodeFrames(buffer: Buffer, maxBytes: number): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let at = 0;
  for (;;) {
    // Every break on missing bytes leaves `at` at the start of the frame, so its header stays in
    // `rest` and is parsed again when more arrives.
    if (buffer.length - at < 2) break;
    const b0 = buffer[at]!;
    const b1 = buffer[at + 1]!;
    // These bits belong to extensions, and the handshake agrees to none.
    if ((b0 & 0x70) !== 0) throw new FrameError(CLOSE.protocolError, 'reserved bits set');
    if ((b1 & 0x80) === 0) throw new FrameError(CLOSE.protocolError, 'client frame not masked');
    const opcode = b0 & 0x0f;
    const fin = (b0 & 0x80) !== 0;
    let len = b1 & 0x7f;
    let head = 2;
    if (len === 126) {
      if (buffer.length - at < 4) break;
      len = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (len === 127) {
      if (buffer.length - at < 10) break;
      const big = buffer.readBigUInt64BE(at + 2);
      // Compared as a BigInt because a 64-bit length can exceed what a number holds exactly. Past
      // this check the conversion below loses nothing for ordinary limits.
      if (big > BigInt(maxBytes)) throw new FrameError(CLOSE.tooBig, 'frame too large');
      len = Number(big);
      head = 10;
    }
    // Opcodes from 8 up are control frames, which may come between the fragments of a message and
    // so must be short and whole.
    if (opcode >= 0x8 && (!fin || len > 125)) throw new FrameError(CLOSE.protocolError, 'bad control frame');
    // Checked before waiting for the payload, so an oversized frame is refused by its header alone
    // and is not collected in memory first.
    if (len > maxBytes) throw new FrameError(CLOSE.tooBig, 'frame too large');
    if (buffer.length - at < head + 4 + len) break;
    const mask = buffer.subarray(at + head, at + head + 4);
    // A copy, so that unmasking in place does not change the caller's buffer.
    const payload = Buffer.from(buffer.subarray(at + head + 4, at + head + 4 + len));
    for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
    frames.push({ fin, opcode, payload });
    at += head + 4 + len;
  }
  // `rest` is a view into the input and shares its memory; the data handler copies it.
  return { frames, rest: buffer.subarray(at) };
}

export interface WsConnection {
  readonly open: boolean;
  send(text: string): void;
  close(code?: number): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
}

export interface AcceptOptions {
  maxMessageBytes?: number;
}

/** Answers the upgrade handshake and returns the connection; null (socket refused) for a bad handshake. */
export function acceptWebSocket(req: IncomingMessage, socket: Duplex, head: Buffer, opts: AcceptOptions = {}): WsConnection | null {
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const key = req.headers['sec-websocket-key'];
  const upgrade = req.headers.upgrade?.toLowerCase();
  // Runs before anything is written, since no error status can follow a 101. The key has to decode
  // to exactly 16 bytes.
  if (
    req.method !== 'GET' ||
    upgrade !== 'websocket' ||
    req.headers['sec-websocket-version'] !== '13' ||
    typeof key !== 'string' ||
    Buffer.from(key, 'base64').length !== 16
  ) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );

  const messageFns: ((text: string) => void)[] = [];
  const closeFns: (() => void)[] = [];
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters; deliver
  // depends on that.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer: Buffer = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);
  // Null means that no fragmented message is under way. An empty first fragment still makes it an
  // array, so the two cases stay apart.
  let parts: Buffer[] | null = null;
  let partBytes = 0;
  let open = true;
  let ended = false;

  // Reached both from close and from the socket's own 'close' event; `ended` makes the close
  // listeners run once.
  const finish = (): void => {
    if (ended) return;
    ended = true;
    open = false;
    for (const fn of closeFns) fn();
  };

  const close = (code: number = CLOSE.normal): void => {
    if (!open) return;
    // Cleared before the listeners run, so a send or close called from one of them does nothing.
    open = false;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code, 0);
    socket.end(encodeFrame(OPCODE.close, body));
    finish();
  };

  const deliver = (payload: Buffer): void => {
    let text: string;
    try {
      text = decoder.decode(payload);
    } catch {
      close(CLOSE.invalidPayload);
      return;
    }
    for (const fn of messageFns) fn(text);
  };

  const onFrame = (frame: Frame): void => {
    switch (frame.opcode) {
      case OPCODE.ping:
        // `parts` is left alone, so a ping between two fragments does not disturb the message.
        socket.write(encodeFrame(OPCODE.pong, frame.payload));
        return;
      case OPCODE.pong:
        return;
      // A close frame with fewer than two payload bytes has no code, and 1000 is sent back.
      case OPCODE.close:
        // echo the peer's code, as the protocol asks
        close(frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : CLOSE.normal);
        return;
      case OPCODE.text:
        if (parts !== null) throw new FrameError(CLOSE.protocolError, 'new message inside a fragmented one');
        if (frame.fin) deliver(frame.payload);
        else {
          parts = [frame.payload];
          partBytes = frame.payload.length;
        }
        return;
      case OPCODE.continuation:
        if (parts === null) throw new FrameError(CLOSE.protocolError, 'continuation without a message');
        partBytes += frame.payload.length;
        // decodeFrames limits single frames only. With a limit of 1024, two fragments of 600 bytes
        // pass there and are refused here at 1200.
        if (partBytes > maxBytes) throw new FrameError(CLOSE.tooBig, 'message too large');
        parts.push(frame.payload);
        if (frame.fin) {
          const whole = Buffer.concat(parts);
          parts = null;
          partBytes = 0;
          deliver(whole);
        }
        return;
      case OPCODE.binary:
        throw new FrameError(CLOSE.unsupportedData, 'binary messages are not spoken here');
      default:
        throw new FrameError(CLOSE.protocolError, 'unknown opcode');
    }
  };

  socket.on('data', (chunk: Buffer) => {
    if (!open) return;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    try {
      const { frames, rest } = decodeFrames(buffer, maxBytes);
      // Copying the remainder lets the larger joined buffer be freed; a view of a few bytes would
      // keep all of it alive.
      buffer = Buffer.from(rest);
      for (const frame of frames) {
        // A frame handled earlier in the same read may have closed the connection, and what
        // follows it is dropped.
        if (!open) break;
        onFrame(frame);
      }
    } catch (err) {
      // Anything else that is thrown, for example by a message listener, closes the connection as
      // a protocol error.
      close(err instanceof FrameError ? err.closeCode : CLOSE.protocolError);
    }
  });
  // Without a listener, an 'error' event would be thrown as an exception. Destroying the socket
  // leads to 'close', and so to finish.
  socket.on('error', () => socket.destroy());
  socket.on('close', finish);

  // the handshake's own leftover bytes are frames too, once the caller has had the connection
  if (buffer.length > 0) setImmediate(() => socket.emit('data', Buffer.alloc(0)));

  return {
    // A getter, because a plain property would keep the value from the moment of the handshake.
    get open() {
      return open;
    },
    send(text) {
      // Text sent after the close is dropped silently, so callers need no check of their own.
      if (open) socket.write(encodeFrame(OPCODE.text, Buffer.from(text, 'utf8')));
    },
    close,
    onMessage: (fn) => void messageFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
  };
}
