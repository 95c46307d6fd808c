// The error kinds the retry policy tells apart: a stop, a refused GET, an item out of tries, a stall.
// Classification looks at `name`, so each sets it.

/** A pause or cancel fired the job's signal; never a failure and never retried. */
export class AbortedError extends Error {
  override readonly name = 'AbortedError';
  constructor() {
    super('aborted');
  }
}

/** A non-2xx answer to a plain storage GET. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | null = null,
  ) {
    super(`HTTP ${status}`);
  }
}

/** An item failed every try; its code reaches the UI. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** No bytes arrived within the idle timeout. */
export class StallError extends Error {
  override readonly name = 'StallError';
  constructor(readonly timeoutMs: number) {
    super(`no data for ${timeoutMs / 1000} s (timeout)`);
  }
}
