// The `launch-ticket` server function: a short-lived, single-use ticket that the game hands to the
// game servers. The ticket is a signed token; the database keeps only its hash, and the game
// servers redeem it once (redeem_launch_ticket).
import { SignJWT } from 'jose';
import { z } from 'zod';
import { readJson, refusal, reply, sha256Hex } from './http.ts';
import type { FunctionStore } from './store.ts';
import { callerOf, type Caller } from './token.ts';

export const TICKET_LIFETIME_S = 120;
export const TICKET_AUDIENCE = 'vesk-game';

const BodySchema = z.object({ build_id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) });

export interface LaunchTicketDeps {
  store: FunctionStore;
  verify: (token: string) => Promise<Caller | null>;
  /** HMAC key for the tickets, shared with the game servers (at least 32 bytes) */
  ticketKey: Uint8Array;
  clock: () => number;
  log?: (line: string) => void;
}

export function launchTicketHandler(deps: LaunchTicketDeps): (req: Request) => Promise<Response> {
  if (deps.ticketKey.byteLength < 32) throw new Error('the launch-ticket key must be at least 32 bytes');
  return async (req) => {
    const caller = await callerOf(req, deps.verify);
    if (caller instanceof Response) return caller;
    const body = BodySchema.safeParse(await readJson(req));
    const nowMs = deps.clock();
    const nowS = Math.floor(nowMs / 1000);
    try {
      const ticket = body.success
        ? await new SignJWT({ build_id: body.data.build_id })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .setSubject(caller.userId)
            .setAudience(TICKET_AUDIENCE)
            .setIssuedAt(nowS)
            .setExpirationTime(nowS + TICKET_LIFETIME_S)
            .setJti(crypto.randomUUID())
            .sign(deps.ticketKey)
        : null;
      const verdict = await deps.store.issueLaunchTicket({
        userId: caller.userId,
        sessionId: caller.sessionId,
        buildId: body.success ? body.data.build_id : null,
        ticketSha256: ticket ? await sha256Hex(ticket) : null,
        expiresAt: new Date((nowS + TICKET_LIFETIME_S) * 1000),
        now: new Date(nowMs),
      });
      if (!verdict.ok) {
        if (verdict.error === 'unauthorized') return refusal(401, 'unauthorized');
        // an unknown build is a 400: 404 means "no such function" to the launcher
        if (verdict.error === 'invalid_input' || verdict.error === 'unknown_build') return refusal(400, verdict.error);
        return refusal(403, verdict.error);
      }
      return reply(200, { ok: true, ticket });
    } catch (e) {
      deps.log?.(`launch-ticket failed: ${(e as Error).message}`);
      return refusal(500, 'server_error');
    }
  };
}
