// Run counts for the property tests: small by default so CI stays fast, raised with FUZZ_RUNS for
// long runs (FUZZ_SEED replays one run).
import type { Parameters } from 'fast-check';

function envInt(name: string): number | null {
  const n = Number(process.env[name]);
  return process.env[name] !== undefined && Number.isSafeInteger(n) ? n : null;
}

const RUNS = envInt('FUZZ_RUNS');
const SEED = envInt('FUZZ_SEED');

export function params<T>(defaultRuns: number): Parameters<T> {
  return { numRuns: RUNS !== null && RUNS > 0 ? RUNS : defaultRuns, ...(SEED !== null ? { seed: SEED } : {}) };
}

/** Per-test time limit: long runs get room, the default run keeps vitest's own. */
export const FUZZ_TIMEOUT = RUNS !== null ? 3_600_000 : 30_000;
