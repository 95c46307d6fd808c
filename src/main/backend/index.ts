export { RemoteError } from './remote-error';
export {
  callFunction,
  functionUrl,
  FUNCTION_TIMEOUT_MS,
  type FunctionCallOptions,
  type FunctionReply,
  type TokenSource,
} from './call-function';
export {
  DownloadUrlsClient,
  storageUrlRule,
  UrlsReplySchema,
  type ChunkUrlProvider,
  type ChunkUrls,
  type DownloadUrlsOptions,
  type UrlBuild,
  type UrlsReply,
  type UrlsResult,
} from './download-urls';
export { fetchLaunchTicket, LAUNCH_TICKET_FUNCTION } from './launch-ticket';
