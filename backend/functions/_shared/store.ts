// What the server functions ask the database, through the service-only procedures of the
// migrations. `Rpc` is how a procedure is called: the backend client's rpc with the service key on
// the hosted runtime, or plain SQL on the local stand-in.
import { z } from 'zod';

export type Rpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

const VerdictSchema = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({
    ok: z.literal(false),
    error: z.string().min(1).max(40),
    limit: z.enum(['calls', 'urls']).optional(),
    retry_after: z.number().int().min(0).optional(),
  }),
]);
export type Verdict = z.infer<typeof VerdictSchema>;

export interface DownloadGrantRequest {
  userId: string;
  sessionId: string;
  /** null: the request was malformed (still counted as a call) */
  buildId: number | null;
  /** URLs the call would hand out */
  urls: number;
  now: Date;
}

export interface TicketRequest {
  userId: string;
  sessionId: string;
  buildId: number | null;
  ticketSha256: string | null;
  expiresAt: Date;
  now: Date;
}

export interface FunctionStore {
  downloadGrant(r: DownloadGrantRequest): Promise<Verdict>;
  issueLaunchTicket(r: TicketRequest): Promise<Verdict>;
}

function verdict(fn: string, value: unknown): Verdict {
  const v = VerdictSchema.safeParse(value);
  if (!v.success) throw new Error(`${fn}: unexpected reply`);
  return v.data;
}

export function rpcStore(rpc: Rpc): FunctionStore {
  return {
    downloadGrant: async (r) =>
      verdict(
        'download_grant',
        await rpc('download_grant', {
          p_user: r.userId,
          p_session: r.sessionId,
          p_build: r.buildId,
          p_urls: r.urls,
          p_now: r.now.toISOString(),
        }),
      ),
    issueLaunchTicket: async (r) =>
      verdict(
        'issue_launch_ticket',
        await rpc('issue_launch_ticket', {
          p_user: r.userId,
          p_session: r.sessionId,
          p_build: r.buildId,
          p_ticket_sha256: r.ticketSha256,
          p_expires_at: r.expiresAt.toISOString(),
          p_now: r.now.toISOString(),
        }),
      ),
  };
}
