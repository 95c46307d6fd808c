// Error kinds shared by the installer's steps. Classification looks at `name`, so each sets it.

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

/** The drive cannot hold what the run still writes; found before anything is downloaded for it. */
export class NoSpaceError extends Error {
  override readonly name = 'NoSpaceError';
  readonly code = 'no_space';
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super(`not enough free space: ${neededBytes} bytes still to write, ${freeBytes} free`);
  }
}

/** No bytes arrived within the idle timeout. */
export class StallError extends Error {
  override readonly name = 'StallError';
  constructor(readonly timeoutMs: number) {
    super(`no data for ${timeoutMs / 1000} s (timeout)`);
  }
}

/** A chunk failed a size, decoder or hash check: downloaded again, not fatal. */
export class ChunkError extends Error {
  override readonly name = 'ChunkError';
  constructor(
    readonly sha256: string,
    message: string,
  ) {
    super(message);
  }
}

export type ManifestErrorCode =
  | 'bad_key'
  | 'unsigned'
  | 'bad_signature_tag'
  | 'unknown_key'
  | 'bad_signature'
  | 'bad_json'
  | 'bad_schema'
  | 'wrong_channel'
  | 'wrong_build'
  | 'duplicate_path'
  | 'bad_chunk'
  | 'bad_sizes'
  | 'bad_total'
  | 'missing_exe';

/** A manifest that failed verification, parsing or a consistency rule. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
  constructor(
    readonly code: ManifestErrorCode,
    message: string,
  ) {
    super(message);
  }
}
