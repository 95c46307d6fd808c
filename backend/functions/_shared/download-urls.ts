// The `download-urls` server function: presigned storage URLs for a build's manifest and chunks,
// for an account that may play the build, within its per-user call and URL allowances.
import { z } from 'zod';
import { readJson, refusal, reply } from './http.ts';
import { URL_LIFETIME_S, type Presigner } from './presign.ts';
import type { FunctionStore } from './store.ts';
import { callerOf, type Caller } from './token.ts';

export const MAX_HASHES = 200;

const BodySchema = z.object({
  build_id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  chunks: z
    .array(z.string().regex(/^[0-9a-f]{64}$/))
    .max(MAX_HASHES)
    .default([]),
  manifest: z.boolean().default(false),
});

export interface DownloadUrlsDeps {
  store: FunctionStore;
  verify: (token: string) => Promise<Caller | null>;
  /** null when the function has no storage credentials */
  storage: Presigner | null;
  clock: () => number;
  log?: (line: string) => void;
}

/** The storage keys asked for: the manifest first, then each chunk once. */
export function storageKeys(buildId: number, chunks: readonly string[], manifest: boolean): string[] {
  return [...(manifest ? [`manifests/${buildId}.json`] : []), ...new Set(chunks.map((h) => `chunks/${h}`))];
}

export function downloadUrlsHandler(deps: DownloadUrlsDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    const caller = await callerOf(req, deps.verify);
    if (caller instanceof Response) return caller;
    const body = BodySchema.safeParse(await readJson(req));
    const keys = body.success ? storageKeys(body.data.build_id, body.data.chunks, body.data.manifest) : [];
    const nowMs = deps.clock();
    try {
      const grant = await deps.store.downloadGrant({
        userId: caller.userId,
        sessionId: caller.sessionId,
        buildId: body.success ? body.data.build_id : null,
        // nothing is handed out without storage, so nothing is counted
        urls: deps.storage ? keys.length : 0,
        now: new Date(nowMs),
      });
      if (!grant.ok) {
        const retry = grant.retry_after !== undefined ? { 'retry-after': String(grant.retry_after) } : undefined;
        switch (grant.error) {
          case 'unauthorized':
            return refusal(401, 'unauthorized');
          case 'rate_limited':
            // too many calls is HTTP 429; a spent URL budget is an answer of its own
            return refusal(grant.limit === 'urls' ? 200 : 429, 'rate_limited', retry);
          case 'invalid_input':
            return refusal(400, 'invalid_input');
          case 'not_found':
            return refusal(404, 'not_found');
          default:
            return refusal(403, grant.error);
        }
      }
      if (!deps.storage) return refusal(200, 'storage_not_configured');
      const urls: Record<string, string> = {};
      for (const key of keys) urls[key] = await deps.storage.presign(key, URL_LIFETIME_S, nowMs);
      return reply(200, { ok: true, urls, expires_in: URL_LIFETIME_S });
    } catch (e) {
      deps.log?.(`download-urls failed: ${(e as Error).message}`);
      return refusal(500, 'server_error');
    }
  };
}
