// The installer's own error kinds: a bad chunk, a bad manifest and a drive too full for the run.
// Classification looks at `name`, so each sets it.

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
