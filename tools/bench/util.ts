/*
 * Shared helpers for the benches: text hashing for made-up digests, a median and a MiB conversion
 * for the figures, and a development backend started on a published store.
 */
import { createHash } from 'node:crypto';
import { startDevBackend, testSeed, type DevBackend } from '../dev-backend';

export function hexOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Sorts a copy, so the caller's order stays. An even count yields the upper middle value, not an
 * average: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const mib = (bytes: number): number => bytes / (1024 * 1024);

/** The stand-in serving a bench's store: alpha (and beta) carry the given builds, limits out of the way. */
export function startBenchBackend(store: string, builds: { alpha: number; beta?: number }): Promise<DevBackend> {
  return startDevBackend({
    seed: testSeed({
      store,
      channels: [
        { id: 'dev', status: 'available', admin_only: true, build: null },
        { id: 'alpha', status: 'available', build: { from_store: builds.alpha } },
        builds.beta === undefined ? { id: 'beta', status: 'not_available' } : { id: 'beta', status: 'available', build: { from_store: builds.beta } },
        { id: 'live', status: 'not_available' },
      ],
      limits: { calls_per_window: 100_000, call_window_s: 60, urls_per_window: 10_000_000, url_window_s: 3600 },
    }),
  });
}
