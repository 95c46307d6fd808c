// Electron wraps a handler's failure as "Error invoking remote method '<channel>': Error: <text>";
// the page sees the core's own text, as it does in the preview.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function invokeError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(REMOTE_PREFIX, ''));
}
