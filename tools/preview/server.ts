// The preview's page server on the loopback: the UI folder below a random token, the bridge
// script put in front of the UI, and the channels over a WebSocket on the same origin (so the
// page's `connect-src 'self'` allows it).
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import { ClientMessageSchema, type ServerMessage } from '../../src/bridge/ws';
import { resolveRendererPath } from '../../src/main/security';
import type { IpcTransport } from '../../src/main/shell';
import { acceptWebSocket, CLOSE, type WsConnection } from './ws-server';

/**
 * Compared with the path before the UI folder is consulted, so a UI file at the same path would
 * never be served.
 */
export const BRIDGE_PATH = '__preview/bridge.js';
export const SOCKET_PATH = '__preview/ws';
export const UNKNOWN_CHANNEL = 'unknown channel';
export const INVALID_MESSAGE = 'invalid message';

/**
 * Keys are lower-case because the extension is lowered before the lookup. Files are sent with
 * `nosniff`, so a script type missing here would reach the browser as `application/octet-stream`
 * and not run.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PreviewServerOptions {
  /** the bundled page bridge */
  bridgeScript: string;
  port?: number;
  token?: string;
  log?: (line: string) => void;
}

export interface PreviewServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** the launcher page: origin, token, "/" */
  readonly pageUrl: string;
  readonly token: string;
  /** the UI folder; nothing is served before it is set */
  setRendererDir(dir: string): void;
  readonly transport: IpcTransport;
  /** pushes a change event to every connected page */
  broadcast(channel: string, value: unknown): void;
  readonly connections: number;
  close(): Promise<void>;
}

/**
 * Has to return a promise, since `onMessage` chains `then` on the result directly.
 */
type Handler = (senderUrl: string | null, payload: unknown) => Promise<unknown>;
/**
 * Returns nothing because a command frame gets no reply.
 */
type CommandHandler = (senderUrl: string | null, payload: unknown) => void;

/** The bridge goes in front of the UI's first script. */
export function injectBridge(html: string, src: string): string {
  const tag = `<script src="${src}"></script>`;
  // A classic script without `async` or `defer` runs where the parser meets it, so standing first
  // makes the bridge run before the UI's scripts. In `<head><script src="a.js">` the match is at 6
  // and the tag goes in there. Without a script it goes before `</head>`, and without that to the
  // very front.
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/** The id of a request frame that fails its check, when the page could match an answer to it. */
function answerableId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, id } = message as { type?: unknown; id?: unknown };
  // Beyond the safe integers a number may not survive JSON exactly, so the page could not match
  // the reply. An id of 7 gives 7; -1, 1.5 and '1' give null.
  return type === 'request' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function text(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // `headers` is spread last, so a caller can add to or override the defaults, as the redirect
  // does with `location`.
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export async function startPreviewServer(opts: PreviewServerOptions): Promise<PreviewServer> {
  // 18 bytes become 24 base64url characters without padding, all of which can stand in a path
  // segment unescaped.
  const token = opts.token ?? randomBytes(18).toString('base64url');
  const log = opts.log ?? (() => undefined);
  const handlers = new Map<string, Handler>();
  const commands = new Map<string, CommandHandler>();
  const sockets = new Set<WsConnection>();
  let rendererDir: string | null = null;
  // Both stay empty until the server listens and its port is known. The closures below read the
  // variables at call time, so they see the final values.
  let origin = '';
  let host = '';

  /** The page's own address counts as the sending frame only when it is on this server's origin. */
  const frameUrl = (url: string): string | null => (URL.parse(url)?.origin === origin ? url : null);

  const serveFile = async (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> => {
    if (rest === BRIDGE_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : opts.bridgeScript);
      return;
    }
    // Checked after the bridge path, so the bridge script is available even before the UI folder
    // is set.
    if (rendererDir === null) return text(res, 503, 'not ready');
    const answer = resolveRendererPath(rendererDir, `tavik://app/${rest}`);
    if (answer.kind === 'fail') return text(res, 400, 'bad request');
    if (answer.kind === 'status') return text(res, answer.status, answer.text);
    let body: Buffer;
    try {
      // Only the read is inside the try: a missing file or a folder becomes 404, while errors in
      // later steps reach the caller's catch.
      body = await readFile(answer.file);
    } catch {
      return text(res, 404, 'not found');
    }
    const ext = extname(answer.file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    // The tag is added to the copy being sent, so the files on disk stay as built. Other types go
    // out byte for byte, as decoding them to text could damage images and fonts.
    const out = ext === '.html' ? Buffer.from(injectBridge(body.toString('utf8'), `/${token}/${BRIDGE_PATH}`)) : body;
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : out);
  };

  const server = createServer((req, res) => {
    // a page of another site reaching the loopback through a rebound name gets nothing
    if (req.headers.host !== host) return text(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'method not allowed');
    const pathname = URL.parse(req.url ?? '/', origin)?.pathname ?? '/';
    // Without the closing slash the page's relative addresses would resolve against the root and
    // lose the token.
    if (pathname === `/${token}`) return text(res, 301, '', { location: `/${token}/` });
    if (!pathname.startsWith(`/${token}/`)) return text(res, 404, 'not found');
    // The 2 stands for the slashes around the token: with token `abc`, `/abc/index.html` is cut at
    // 5 and leaves `index.html`.
    const rest = pathname.slice(token.length + 2);
    // Real handshakes go to the `upgrade` listener, so only an ordinary request gets here.
    if (rest === SOCKET_PATH) return text(res, 426, 'upgrade required');
    serveFile(req, res, rest).catch((err: unknown) => {
      log(`[preview] serving ${rest} failed: ${String(err)}`);
      // Once headers are out a second status cannot be sent, so cutting the connection is the only
      // way left to show the failure.
      if (!res.headersSent) text(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const answer = (conn: WsConnection, message: ServerMessage): void => {
    let data: string;
    try {
      // Throws on a circular value or a BigInt. A result of undefined does not throw: its `value`
      // key is simply left out of the frame.
      data = JSON.stringify(message);
    } catch (err) {
      if (message.type !== 'result') return;
      data = JSON.stringify({ type: 'failure', id: message.id, message: `result not serialisable: ${String(err)}` });
    }
    conn.send(data);
  };

  const onMessage = (conn: WsConnection, raw: string): void => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      conn.close(CLOSE.invalidPayload);
      return;
    }
    const checked = ClientMessageSchema.safeParse(parsed);
    if (!checked.success) {
      // A request whose id can be read gets its failure; anything else leaves a caller nobody can
      // answer, so the page's bridge learns of it from the close and fails what it waits for.
      const id = answerableId(parsed);
      if (id === null) conn.close(CLOSE.policyViolation);
      else answer(conn, { type: 'failure', id, message: INVALID_MESSAGE });
      return;
    }
    const message = checked.data;
    const sender = frameUrl(message.url);
    if (message.type === 'command') {
      // A command on an unregistered channel is dropped silently, since its sender expects no
      // answer.
      commands.get(message.channel)?.(sender, undefined);
      return;
    }
    const handler = handlers.get(message.channel);
    if (!handler) return answer(conn, { type: 'failure', id: message.id, message: UNKNOWN_CHANNEL });
    // Requests are not queued: replies go out in the order the handlers settle, and the id ties
    // each to its call.
    handler(sender, message.payload).then(
      (value) => answer(conn, { type: 'result', id: message.id, value }),
      (err: unknown) =>
        answer(conn, { type: 'failure', id: message.id, message: err instanceof Error ? err.message : String(err) }),
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = URL.parse(req.url ?? '/', origin)?.pathname;
    // Browsers do not apply the same-origin policy to WebSocket handshakes, so the Origin header
    // has to be compared here.
    if (req.headers.host !== host || req.headers.origin !== origin || pathname !== `/${token}/${SOCKET_PATH}`) {
      // An upgrade event comes with a bare socket and no response object, so the reply is written
      // out by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const conn = acceptWebSocket(req, socket, head);
    if (!conn) return;
    sockets.add(conn);
    conn.onMessage((raw) => onMessage(conn, raw));
    conn.onClose(() => sockets.delete(conn));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection; the listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    pageUrl: `${origin}/${token}/`,
    token,
    setRendererDir: (dir) => void (rendererDir = dir),
    transport: {
      handle: (channel, fn) => void handlers.set(channel, fn),
      on: (channel, fn) => void commands.set(channel, fn),
    },
    broadcast(channel, value) {
      // Serialised once for all pages. Unlike in `answer`, a value JSON cannot hold throws to the
      // caller.
      const data = JSON.stringify({ type: 'event', channel, value } satisfies ServerMessage);
      for (const conn of sockets) conn.send(data);
    },
    get connections() {
      return sockets.size;
    },
    close() {
      // 1001 means going away. Upgraded sockets are not covered by `closeAllConnections`, yet
      // `server.close` waits for them, so they are closed here first.
      for (const conn of sockets) conn.close(1001);
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
