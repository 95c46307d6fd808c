// Entry of the `launch-ticket` function on the hosted edge runtime.
import { functionDepsFromEnv, type Env } from '../_shared/env.ts';
import { launchTicketHandler } from '../_shared/launch-ticket.ts';

declare const Deno: { env: Env; serve(handler: (req: Request) => Promise<Response>): unknown };

Deno.serve(launchTicketHandler(functionDepsFromEnv(Deno.env)));
