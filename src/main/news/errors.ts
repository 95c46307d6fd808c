// Why a news source produced nothing. The service logs these and carries on.

export type NewsErrorCode = 'feed_too_large' | 'feed_unparseable' | 'off_site' | 'http_status' | 'timeout' | 'too_many_redirects';

export class NewsError extends Error {
  override readonly name = 'NewsError';
  constructor(
    readonly code: NewsErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
