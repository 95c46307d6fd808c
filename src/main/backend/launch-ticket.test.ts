/*
 * Checks how fetchLaunchTicket sorts replies into a ticket, null or a RemoteError, with a fake
 * fetch that returns one canned reply and keeps each parsed request body. Null stands for a
 * backend without the function, so it must stay distinct from a refusal, which throws.
 */
import { describe, expect, it } from 'vitest';
import { fetchLaunchTicket } from './launch-ticket';
import { RemoteError } from './remote-error';

function answer(status: number, body: unknown) {
  const calls: unknown[] = [];
  const fn = ((_input: unknown, init?: RequestInit) => {
    calls.push(JSON.parse(init?.body as string));
    return Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  }) as typeof fetch;
  return { fn, calls };
}

const opts = (fetchFn: typeof fetch) => ({ backendUrl: 'https://b.example', publishableKey: 'k', fetch: fetchFn });

describe('fetchLaunchTicket', () => {
  it('returns a compact ticket and sends the build id', async () => {
    // The ticket contains "-" and "_", the two base64url characters outside letters and digits.
    const a = answer(200, { ok: true, ticket: 'aaa.b-b.c_c' });
    expect(await fetchLaunchTicket(() => 't', 12, opts(a.fn))).toBe('aaa.b-b.c_c');
    expect(a.calls).toEqual([{ build_id: 12 }]);
  });

  // The 404 row has a plain-text body, so its status alone decides; in the other rows the error
  // text decides, whatever the status.
  it.each([
    ['404', 404, 'Not Found'],
    ['error not_found', 400, { ok: false, error: 'not_found' }],
    ['error NOT_FOUND', 200, { ok: false, error: 'NOT_FOUND' }],
  ])('gives no ticket and no error for %s', async (_n, status, body) => {
    expect(await fetchLaunchTicket(() => 't', 1, opts(answer(status, body).fn))).toBeNull();
  });

  // A non-empty backend error becomes the code; without one the status is built in, as in
  // launch_ticket_500. Only a 200 with ok true and a text ticket reaches the pattern check behind
  // bad_ticket, so a well-formed ticket under 201 still fails.
  it.each([
    ['ok false, no error', 200, { ok: false }, 'launch_ticket_200'],
    ['a backend code', 403, { ok: false, error: 'banned' }, 'banned'],
    ['500 not JSON', 500, 'oops', 'launch_ticket_500'],
    ['ticket not a text', 200, { ok: true, ticket: 5 }, 'launch_ticket_200'],
    ['empty middle part', 200, { ok: true, ticket: 'a..c' }, 'bad_ticket'],
    ['one dot', 200, { ok: true, ticket: 'a.b' }, 'bad_ticket'],
    ['a space', 200, { ok: true, ticket: 'a.b c.d' }, 'bad_ticket'],
    ['201 with a ticket', 201, { ok: true, ticket: 'a.b.c' }, 'launch_ticket_201'],
  ])('%s fails with %s', async (_n, status, body, code) => {
    const err = await fetchLaunchTicket(() => 't', 1, opts(answer(status, body).fn)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteError);
    expect((err as RemoteError).code).toBe(code);
  });

  it('fails with "signed_out" and sends nothing without a token', async () => {
    const a = answer(200, { ok: true, ticket: 'a.b.c' });
    const err = await fetchLaunchTicket(() => null, 1, opts(a.fn)).catch((e: unknown) => e);
    expect((err as RemoteError).code).toBe('signed_out');
    // No request body was recorded, so the call ended before fetch.
    expect(a.calls).toHaveLength(0);
  });
});
