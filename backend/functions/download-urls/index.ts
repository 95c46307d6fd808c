// Entry of the `download-urls` function on the hosted edge runtime.
import { downloadUrlsHandler } from '../_shared/download-urls.ts';
import { functionDepsFromEnv, type Env } from '../_shared/env.ts';

declare const Deno: { env: Env; serve(handler: (req: Request) => Promise<Response>): unknown };

Deno.serve(downloadUrlsHandler(functionDepsFromEnv(Deno.env)));
