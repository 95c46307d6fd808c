// One whole response body as bytes, with an idle timeout and a size cap. Used for manifests and chunks.
import { AbortedError, HttpError, StallError } from '../retry/errors';
import { parseRetryAfter } from '../retry/persist';
import { giveBack } from './give-back';
import { SLICE_MS, yieldTurn } from './slices';

/**
 * A WHATWG fetch: Node's own and the desktop shell's both fit. The pieces its bodies are read in
 * are the reader's alone (neither hands the same memory to anyone else), so they may be given back.
 */
export type RawGet = (url: string, init: { signal: AbortSignal; cache: 'no-store' }) => Promise<Response>;

/** What the body reading asks of the speed limit for every received piece. */
export interface ReceiveLimit {
  take(bytes: number, signal?: AbortSignal): Promise<void>;
}

export interface FetchBytesOptions {
  idleTimeoutMs: number;
  maxBytes: number;
  /** the download speed limit shared by every request; none when absent */
  limit?: ReceiveLimit;
  /** milliseconds: for HTTP-date Retry-After hints, and for how long the reading has held the event loop */
  now?: () => number;
}

export interface FetchInto {
  /** memory to read the body into when it fits; the answer is then a view of it */
  into?: Buffer;
}

export type FetchBytes = (url: string, signal?: AbortSignal, opts?: FetchInto) => Promise<Buffer>;

export const TOO_LARGE = 'response too large';
/** the reason a request is let go of once its body is read */
const FINISHED = 'finished';

/** The Content-Length when it is a plausible size within the cap, else null. */
function declaredLength(res: Response, maxBytes: number): number | null {
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n <= maxBytes ? n : null;
}

/**
 * Collects the body. With a declared length it copies each piece into one block as it arrives
 * (the caller's reused memory when it fits), so a chunk is never held twice; otherwise it joins
 * the pieces at the end.
 */
class BodyBuffer {
  private readonly block: Buffer | null;
  private inBlock = 0;
  private readonly pieces: Uint8Array[] = [];
  length = 0;

  constructor(declared: number | null, into?: Buffer) {
    if (declared === null) this.block = null;
    else if (into && declared <= into.length) this.block = into.subarray(0, declared);
    else this.block = Buffer.allocUnsafe(declared);
  }

  add(piece: Uint8Array): void {
    const n = piece.byteLength;
    this.length += n;
    if (this.block && this.pieces.length === 0 && this.inBlock + n <= this.block.length) {
      // into shared memory (a body slot) both copy and set copy a byte at a time whenever the two
      // sides' offsets are not alike modulo 8, which is most pieces: fill with the piece copies it
      // once, at memory speed (some 15 times faster here)
      if (n > 0) this.block.fill(piece, this.inBlock, this.inBlock + n);
      this.inBlock += n;
      // the client made the piece for this reader alone: its memory goes back now, not at a
      // collection that only tens of megabytes of such pieces set off
      giveBack(piece);
    } else {
      this.pieces.push(piece);
    }
  }

  bytes(): Buffer {
    const head = this.block ? this.block.subarray(0, this.inBlock) : null;
    if (head && this.pieces.length === 0) return head;
    // more than declared (a decoded body, say): join everything received
    return Buffer.concat(head ? [head, ...this.pieces] : this.pieces, this.length);
  }
}

export function makeFetchBytes(rawGet: RawGet, opts: FetchBytesOptions): FetchBytes {
  const { idleTimeoutMs, maxBytes, limit } = opts;
  const now = opts.now ?? Date.now;
  // pieces that arrived while the event loop was busy are read one after the other in promise
  // jobs, the event loop's other work waiting: a 45 MB manifest held it 14-19 ms at times. Every
  // body read by this function shares one clock of the current turn.
  let turnStart = -1;
  const turnSpent = (): boolean => {
    const t = now();
    if (turnStart < 0) {
      turnStart = t;
      setImmediate(() => (turnStart = -1));
      return false;
    }
    return t - turnStart >= SLICE_MS;
  };

  return async function fetchBytes(url: string, signal?: AbortSignal, into?: FetchInto): Promise<Buffer> {
    if (signal?.aborted) throw new AbortedError();
    // the request's own handle: a stall must not look like the job's abort, nor the reverse
    const request = new AbortController();
    let stalled = false;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // one timer per request, restarted for every piece: a chunk arrives in hundreds of pieces
    const arm = (): void => {
      if (timer) {
        timer.refresh();
        return;
      }
      timer = setTimeout(() => {
        stalled = true;
        request.abort(new StallError(idleTimeoutMs));
      }, idleTimeoutMs);
    };
    const relay = (): void => request.abort(new AbortedError());
    signal?.addEventListener('abort', relay, { once: true });

    try {
      arm(); // also covers the wait for the headers
      // game data never goes into the browser engine's disk cache: the resume cache keeps what matters
      const res = await rawGet(url, { signal: request.signal, cache: 'no-store' });
      if (res.status < 200 || res.status > 299) {
        const retryAfterMs = parseRetryAfter(res.headers.get('retry-after'), now());
        throw new HttpError(res.status, retryAfterMs);
      }
      const body = new BodyBuffer(declaredLength(res, maxBytes), into?.into);
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          // the piece's memory may be given back once it is in the body
          const size = value.byteLength;
          if (body.length + size > maxBytes) throw new Error(TOO_LARGE);
          body.add(value);
          if (limit) {
            // the wait for the limit is ours, not a silent server; a cleared timer cannot be
            // refreshed, so the next piece arms a new one
            clearTimeout(timer);
            timer = undefined;
            await limit.take(size, signal);
          }
          if (turnSpent()) await yieldTurn();
        }
      }
      if (signal?.aborted) throw new AbortedError();
      if (stalled) throw new StallError(idleTimeoutMs);
      finished = true;
      return body.bytes();
    } catch (err) {
      if (signal?.aborted) throw new AbortedError();
      if (stalled) throw new StallError(idleTimeoutMs);
      throw err;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', relay);
      // drops an unread or half-read body and frees the connection; a finished request is let go
      // of too, so the client's own hold on it ends now (Node's fetch keeps one per request until
      // a collection, then lets go of thousands at once, holding the event loop for 100-200 ms)
      if (!finished) request.abort();
      else request.abort(FINISHED);
    }
  };
}
