// The preview's transport: the channels over one loopback WebSocket. Every message carries the
// page's address, which the core checks as the sending frame, just as Electron reports it.
import { z } from 'zod';
import type { CommandChannel, EventChannel, RequestChannel, Unsubscribe } from '../shared/api';
import type { BridgeTransport } from './tavik';

/** Page to core. */
export const ClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('request'),
    id: z.number().int().nonnegative(),
    channel: z.string().max(64),
    url: z.string().max(4096),
    payload: z.unknown().optional(),
  }),
  z.strictObject({
    type: z.literal('command'),
    channel: z.string().max(64),
    url: z.string().max(4096),
  }),
]);
/**
 * Inferred from the schema, so the page's compile-time type and the run-time check change
 * together.
 */
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

/** Core to page. */
export const ServerMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('result'), id: z.number(), value: z.unknown().optional() }),
  z.strictObject({ type: z.literal('failure'), id: z.number(), message: z.string() }),
  z.strictObject({ type: z.literal('event'), channel: z.string(), value: z.unknown().optional() }),
]);
export type ServerMessage = z.infer<typeof ServerMessageSchema>;

export const CONNECTION_CLOSED = 'preview connection closed';

/** The part of the standard WebSocket that the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * Numeric states of the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed. SocketLike
 * carries no such constants, so they are named here.
 */
const OPEN = 1;
const CLOSING = 2;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface WsTransport extends BridgeTransport {
  close(): void;
}

export function createWsTransport(socket: SocketLike, frameUrl: () => string): WsTransport {
  // Ids are unique within one transport and are not reused, so a late answer cannot settle a newer
  // request.
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const queue: string[] = [];

  // Serialises at once, even when the frame has to wait, so later changes to a payload object do
  // not alter what is sent.
  const post = (message: ClientMessage): void => {
    const data = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(data);
    else queue.push(data);
  };

  socket.addEventListener('open', () => {
    // splice(0) empties the queue while handing over its frames, which go out in the order they
    // were posted.
    for (const data of queue.splice(0)) socket.send(data);
  });

  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let parsed: ServerMessage;
    try {
      const checked = ServerMessageSchema.safeParse(JSON.parse(event.data));
      if (!checked.success) return;
      parsed = checked.data;
    } catch {
      return;
    }
    if (parsed.type === 'event') {
      // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery: one
      // added now waits for the next event, and one removed now still gets this one.
      for (const listener of [...(listeners.get(parsed.channel) ?? [])]) listener(parsed.value);
      return;
    }
    const waiting = pending.get(parsed.id);
    if (!waiting) return;
    // Removed before settling, so a second answer with the same id finds nothing and is dropped.
    pending.delete(parsed.id);
    if (parsed.type === 'result') waiting.resolve(parsed.value);
    else waiting.reject(new Error(parsed.message));
  });

  // Can run twice, from close() and again from the socket's own close event; the second run finds
  // the queue and the map already empty.
  const shut = (): void => {
    closed = true;
    queue.length = 0;
    for (const waiting of pending.values()) waiting.reject(new Error(CONNECTION_CLOSED));
    pending.clear();
  };
  socket.addEventListener('close', shut);

  return {
    invoke(channel: RequestChannel, ...payload: [] | [unknown]): Promise<unknown> {
      // The state is checked as well as the flag because a closing socket has not fired its close
      // event yet. A request accepted then would sit in the queue until shut rejected it.
      if (closed || socket.readyState >= CLOSING) return Promise.reject(new Error(CONNECTION_CLOSED));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const message: ClientMessage = { type: 'request', id, channel, url: frameUrl() };
        // Tests the length, not the value, so an explicit undefined counts as given, though
        // JSON.stringify then drops the key.
        if (payload.length > 0) message.payload = payload[0];
        post(message);
      });
    },
    send(channel: CommandChannel): void {
      if (closed) return;
      post({ type: 'command', channel, url: frameUrl() });
    },
    subscribe(channel: EventChannel, listener: (value: unknown) => void): Unsubscribe {
      // A set holds a function once, so without this wrapper two subscriptions of one listener
      // would merge, and the first unsubscribe would end both.
      const wrapped = (value: unknown) => listener(value);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(wrapped);
      return () => {
        listeners.get(channel)?.delete(wrapped);
      };
    },
    close(): void {
      // Pending requests are rejected right away by shut instead of waiting for the socket's close
      // event.
      socket.close();
      shut();
    },
  };
}
