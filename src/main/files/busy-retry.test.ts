/*
 * Drives retryBusy with a scripted operation and a fake sleep, so that the waits are recorded and
 * not spent. The cases cover success after a few refusals, giving up once the delays run out,
 * codes that are not retried, and an abort during a wait.
 */
import { describe, expect, it } from 'vitest';
import { AbortedError } from '../retry/errors';
import { BUSY_DELAYS_MS, retryBusy } from './busy-retry';

const refused = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

/** An operation refused with the given codes, one per call, then answering "done". */
function flaky(codes: string[]): { op: () => string; calls: () => number } {
  // Counts refused and successful calls alike. Past the end of codes the lookup gives undefined,
  // and the operation answers.
  let calls = 0;
  return {
    op: () => {
      const code = codes[calls++];
      if (code) throw refused(code);
      return 'done';
    },
    calls: () => calls,
  };
}

describe('retryBusy', () => {
  it.each([
    ['EPERM', ['EPERM']],
    ['EBUSY twice', ['EBUSY', 'EBUSY']],
    ['EACCES then EPERM', ['EACCES', 'EPERM']],
  ])('gets through a file held for a moment (%s)', async (_, codes) => {
    const waits: number[] = [];
    const f = flaky(codes);
    const out = await retryBusy(async () => f.op(), { sleep: async (ms) => void waits.push(ms) });
    expect(out).toBe('done');
    // One wait per refusal, from the start of the list: two refusals give 50 and 100.
    expect(waits).toEqual(BUSY_DELAYS_MS.slice(0, codes.length));
  });

  it('gives up after a few seconds in all with the last refusal as it came', async () => {
    const waits: number[] = [];
    // Twenty refusals outlast the six delays, so the delays end the loop and not the script.
    const f = flaky(Array.from({ length: 20 }, () => 'EBUSY'));
    await expect(retryBusy(async () => f.op(), { sleep: async (ms) => void waits.push(ms) })).rejects.toMatchObject({ code: 'EBUSY' });
    // One first try plus one after each of the six delays makes seven calls.
    expect(f.calls()).toBe(BUSY_DELAYS_MS.length + 1);
    const total = waits.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(2000);
    expect(total).toBeLessThanOrEqual(5000);
  });

  it.each(['ENOENT', 'ENOSPC', 'EISDIR'])('does not retry %s, which waiting cannot mend', async (code) => {
    const f = flaky([code]);
    await expect(retryBusy(async () => f.op(), { sleep: async () => undefined })).rejects.toMatchObject({ code });
    expect(f.calls()).toBe(1);
  });

  it('stops waiting when the job is aborted', async () => {
    const controller = new AbortController();
    const f = flaky(['EBUSY', 'EBUSY']);
    const run = retryBusy(async () => f.op(), {
      signal: controller.signal,
      // Aborts during the first wait and then returns normally. The check at the top of the loop
      // has to stop the second try, hence the single call.
      sleep: async () => controller.abort(),
    });
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    expect(f.calls()).toBe(1);
  });
});
