/** HTTP statuses whose Response has no body: `new Response(body, { status })` throws for them. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
