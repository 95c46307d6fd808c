// The bounded worker pool every lane of an install runs in.
import { AbortedError } from '../retry/errors';

/**
 * Runs `worker` over `items` with at most `limit` in flight. The first failure stops new work;
 * items already running finish, and the first error is the pool's error.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  let next = 0;
  let failed = false;
  let firstError: unknown;

  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      if (signal?.aborted) {
        if (!failed) {
          failed = true;
          firstError = new AbortedError();
        }
        return;
      }
      const index = next++;
      try {
        await worker(items[index] as T, index);
      } catch (err) {
        if (!failed) {
          failed = true;
          firstError = err;
        }
      }
    }
  };

  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw firstError;
}
