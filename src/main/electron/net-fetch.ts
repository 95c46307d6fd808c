// The core's fetch over Chromium's network stack (so the system proxy applies). Electron's net.fetch
// fails a request in "manual" redirect mode as soon as it is redirected ("Redirect was cancelled"),
// so such a request goes through net.request instead and is answered with the redirect itself, as
// fetch does elsewhere: the core follows redirects hop by hop where the address matters.
import type { IncomingMessage } from 'electron';
import { NULL_BODY_STATUSES } from '../null-body';

export type ElectronNet = Pick<Electron.Net, 'fetch' | 'request'>;

function headersOf(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

interface Body {
  stream: ReadableStream<Uint8Array>;
  /** ends the stream with an error (an abort destroys the message without one) */
  fail(err: unknown): void;
}

/** The message's body as a web stream; giving it up stops the request. */
function bodyOf(msg: IncomingMessage, stop: () => void): Body {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let over = false;
  const finish = (err?: unknown): void => {
    if (over) return;
    over = true;
    if (err === undefined) controller.close();
    else controller.error(err);
  };
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      msg.on('data', (chunk: Buffer) => {
        if (!over) controller.enqueue(new Uint8Array(chunk));
      });
      msg.on('end', () => finish());
      msg.on('error', (err: Error) => finish(err));
      msg.on('aborted', () => finish(new Error('response aborted')));
    },
    cancel() {
      over = true;
      stop();
    },
  });
  return { stream, fail: (err) => finish(err ?? new Error('aborted')) };
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

function manualFetch(net: ElectronNet, url: string, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const request = net.request({ url, method: init.method ?? 'GET', redirect: 'manual' });
    for (const [name, value] of new Headers(init.headers)) request.setHeader(name, value);
    let answered = false;
    let fail: ((err: unknown) => void) | null = null;
    const onAbort = (): void => {
      request.abort();
      if (!answered) reject(abortReason(signal));
      fail?.(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);

    request.on('redirect', (status, _method, location, raw) => {
      answered = true;
      done();
      const headers = headersOf(raw);
      headers.set('location', location);
      // not followed: Electron cancels the request right after this event
      resolve(new Response(null, { status, headers }));
    });
    request.on('response', (msg) => {
      answered = true;
      const stop = (): void => {
        done();
        request.abort();
      };
      msg.on('end', done);
      if (NULL_BODY_STATUSES.has(msg.statusCode)) {
        resolve(new Response(null, { status: msg.statusCode, statusText: msg.statusMessage, headers: headersOf(msg.headers) }));
        return;
      }
      const body = bodyOf(msg, stop);
      fail = (err) => body.fail(err);
      resolve(new Response(body.stream, { status: msg.statusCode, statusText: msg.statusMessage, headers: headersOf(msg.headers) }));
    });
    request.on('error', (err) => {
      if (answered) return; // the cancelled redirect, or a failure the body stream reports
      done();
      reject(err);
    });
    request.end();
  });
}

export function electronFetch(net: ElectronNet): typeof fetch {
  return (input, init) => {
    const url = input instanceof URL ? input.href : input;
    if (init?.redirect === 'manual' && typeof url === 'string') return manualFetch(net, url, init);
    return net.fetch(url, init);
  };
}
