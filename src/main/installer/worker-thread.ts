// What every worker thread of the installer shares: one answer per request, errors as the same
// kind of error on the core's side, and answers too large for one turn of the core's event loop
// sent in parts, each only once the core has taken the one before.
import { parentPort } from 'node:worker_threads';
import { toWire, type WorkerReply, type WorkerRequest } from './worker-protocol';

export { owned } from './worker-protocol';

const port = parentPort;
if (!port) throw new Error('this script runs only as a worker thread');

const waitingMore = new Map<number, (goOn: boolean) => void>();

export function post(reply: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(reply, transfer);
}

/**
 * Sends the parts one at a time, each only once the core has taken the one before; false when the
 * core gave up on the answer, which then needs no end.
 */
export async function streamParts(id: number, parts: Iterable<unknown>): Promise<boolean> {
  for (const part of parts) {
    const more = new Promise<boolean>((resolve) => waitingMore.set(id, resolve));
    post({ id, part });
    if (!(await more)) return false;
  }
  return true;
}

/** Answers every request with `handle`; a handler that answers later returns its promise. */
export function serve(handle: (id: number, req: WorkerRequest) => void | Promise<void>): void {
  port!.on('message', (msg: { id: number; req: WorkerRequest }) => {
    if (msg.req.op === 'more') {
      waitingMore.get(msg.id)?.(msg.req.stop !== true);
      waitingMore.delete(msg.id);
      return;
    }
    const fail = (err: unknown): void => post({ id: msg.id, ok: false, error: toWire(err) });
    try {
      const run = handle(msg.id, msg.req);
      if (run) run.catch(fail);
    } catch (err) {
      fail(err);
    }
  });
  post({ id: -1, ready: true });
}
