// The one error kind of the backend functions client; the retry policy reads its `code`.

export class RemoteError extends Error {
  override readonly name = 'RemoteError';
  constructor(
    readonly code: string,
    message?: string,
    /** only set for "rate_limited": the server's Retry-After in milliseconds */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message ?? code);
  }
}
