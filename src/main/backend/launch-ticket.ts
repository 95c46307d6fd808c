// The short-lived ticket the game receives on its command line. Not retried: Play refuses to
// start the game with the error's code.
import { callFunction, type FunctionCallOptions, type TokenSource } from './call-function';
import { RemoteError } from './remote-error';

export const LAUNCH_TICKET_FUNCTION = 'launch-ticket';

/** The compact form of a JWT: three non-empty base64url runs. */
const TICKET = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** The ticket, or null when this backend has no launch-ticket function. */
export async function fetchLaunchTicket(
  tokenSource: TokenSource,
  buildId: number,
  opts: FunctionCallOptions,
): Promise<string | null> {
  const reply = await callFunction(LAUNCH_TICKET_FUNCTION, tokenSource, { build_id: buildId }, opts);
  const error = member(reply.body, 'error');
  if (reply.status === 404 || error === 'not_found' || error === 'NOT_FOUND') return null;
  const ticket = member(reply.body, 'ticket');
  if (reply.status !== 200 || member(reply.body, 'ok') !== true || typeof ticket !== 'string') {
    throw new RemoteError(typeof error === 'string' && error ? error : `launch_ticket_${reply.status}`);
  }
  if (!TICKET.test(ticket)) throw new RemoteError('bad_ticket');
  return ticket;
}
