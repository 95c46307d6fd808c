// One-shot HTTP listener on 127.0.0.1 that receives the browser's OAuth redirect. The browser's
// request is held open until the caller knows whether the sign-in went through.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type LoopbackErrorCode = 'ports_busy' | 'timeout' | 'cancelled';

export class LoopbackError extends Error {
  override readonly name = 'LoopbackError';
  constructor(readonly code: LoopbackErrorCode) {
    super(code);
  }
}

export type LoopbackCallback = ({ kind: 'code'; code: string } | { kind: 'error'; error: string }) & {
  /** Sends the answer page: the success page for true, the failure page for false. Once only. */
  respond(ok: boolean): void;
};

export interface LoopbackHandle {
  port: number;
  redirectUri: string;
  wait(): Promise<LoopbackCallback>;
  /** Fails the wait with "cancelled", drops every connection and closes the listener. */
  close(): Promise<void>;
}

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
const CODE = /^[A-Za-z0-9._~-]{6,512}$/;
const MAX_ERROR_CHARS = 200;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('Not found');
}

function badRequest(res: ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain' });
  res.end('Bad request');
}

// The request target is whatever the peer sent: "//[" or "http://[::1" do not parse as a URL.
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`);
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once('error', onError);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

export async function startLoopback(
  ports: readonly number[],
  timeoutMs: number,
  page: (ok: boolean) => string,
): Promise<LoopbackHandle> {
  let settled = false;
  let taken = false;
  let timer: NodeJS.Timeout | undefined = undefined;
  let resolveOutcome!: (callback: LoopbackCallback) => void;
  let rejectOutcome!: (err: LoopbackError) => void;
  const outcome = new Promise<LoopbackCallback>((resolve, reject) => {
    resolveOutcome = resolve;
    rejectOutcome = reject;
  });
  // a time-out or cancel that nobody waits for must not become an unhandled rejection
  outcome.catch(() => undefined);

  const settle = (result: LoopbackCallback | LoopbackError) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (result instanceof LoopbackError) rejectOutcome(result);
    else resolveOutcome(result);
  };

  const answer = (res: ServerResponse, ok: boolean) => {
    res.writeHead(ok ? 200 : 400, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(page(ok));
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (url === null) {
      badRequest(res);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== CALLBACK_PATH || taken) {
      notFound(res);
      return;
    }
    taken = true;
    if (settled) {
      // timed out or cancelled: nobody will answer, so say at once that it did not work
      answer(res, false);
      return;
    }
    let responded = false;
    const respond = (ok: boolean) => {
      if (responded) return;
      responded = true;
      answer(res, ok);
    };
    const code = url.searchParams.get('code');
    if (code !== null && CODE.test(code)) {
      settle({ kind: 'code', code, respond });
      return;
    }
    const error = url.searchParams.get('error_description') || url.searchParams.get('error') || 'missing code';
    settle({ kind: 'error', error: error.slice(0, MAX_ERROR_CHARS), respond });
  };

  let server: Server | null = null;
  let port = 0;
  for (const candidate of ports) {
    const attempt = createServer(handle);
    if (await listen(attempt, candidate)) {
      server = attempt;
      port = candidate;
      break;
    }
  }
  if (server === null) throw new LoopbackError('ports_busy');
  const bound = server;

  timer = setTimeout(() => settle(new LoopbackError('timeout')), timeoutMs);

  let closing: Promise<void> | null = null;
  return {
    port,
    redirectUri: `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`,
    wait: () => outcome,
    close() {
      settle(new LoopbackError('cancelled'));
      closing ??= new Promise<void>((resolve) => {
        bound.close(() => resolve());
        bound.closeAllConnections();
      });
      return closing;
    },
  };
}
