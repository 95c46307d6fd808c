// What every worker thread of the installer shares: one answer per request, errors as the same
// kind of error on the core's side, and answers too large for one turn of the core's event loop
// sent in parts, each only once the core has taken the one before.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { toWire, type WorkerReply, type WorkerRequest } from './worker-protocol';

export { owned } from './worker-protocol';

/** The thread's side of its channel to the core. */
export class ThreadPort {
  /** streamed answers waiting for the core to take their last part: true goes on, false stops */
  private readonly waitingMore = new Map<number, (goOn: boolean) => void>();

  constructor(private readonly port: MessagePort) {}

  post(reply: WorkerReply, transfer: ArrayBuffer[] = []): void {
    this.port.postMessage(reply, transfer);
  }

  /**
   * Sends the parts one at a time, each only once the core has taken the one before; false when the
   * core gave up on the answer, which then needs no end.
   */
  async streamParts(id: number, parts: Iterable<unknown>): Promise<boolean> {
    for (const part of parts) {
      const more = new Promise<boolean>((resolve) => this.waitingMore.set(id, resolve));
      this.post({ id, part });
      if (!(await more)) return false;
    }
    return true;
  }

  /** Answers every request with `handle`; a handler that answers later returns its promise. */
  serve(handle: (id: number, req: WorkerRequest) => void | Promise<void>): void {
    this.port.on('message', (msg: { id: number; req: WorkerRequest }) => {
      if (msg.req.op === 'more') {
        this.waitingMore.get(msg.id)?.(msg.req.stop !== true);
        this.waitingMore.delete(msg.id);
        return;
      }
      const fail = (err: unknown): void => this.post({ id: msg.id, ok: false, error: toWire(err) });
      try {
        const run = handle(msg.id, msg.req);
        if (run) run.catch(fail);
      } catch (err) {
        fail(err);
      }
    });
    this.post({ id: -1, ready: true });
  }
}

/** This thread's port to the core; only a worker thread has one. */
export function threadPort(): ThreadPort {
  if (!parentPort) throw new Error('this script runs only as a worker thread');
  return new ThreadPort(parentPort);
}
