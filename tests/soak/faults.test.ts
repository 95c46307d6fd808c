// The short fault soak for CI: a small build, two runs, every fault kind made to fire at least once
// on top of the bad-home rates, and every permanent fault once.
import { describe, expect, it } from 'vitest';
import type { FaultRoute, FaultRule } from '../../tools/dev-backend';
import { BAD_HOME, PERMANENT, report, runFaultSoak } from '../../tools/soak/fault-soak';

/**
 * The bad-home rates, with one sure firing of each kind on top. Chunk and URL faults are spaced
 * out after the first calls; the manifest is fetched once a run and every failed attempt counts
 * against its six tries, so its kinds are shared out over the two runs.
 */
function everyKindOnce(run: number): Array<[FaultRoute, FaultRule[]]> {
  return BAD_HOME.map(([route, rules]) => {
    let kinds = [...new Map(rules.map((r) => [r.kind, r])).values()];
    if (route === 'storage/manifests') kinds = kinds.filter((_, i) => i % 2 === run - 1);
    const spacing = route === 'storage/manifests' ? 0 : 2;
    const offset = route === 'functions/download-urls' ? 3 : 0;
    const once = kinds.map((r, i) => ({ ...r, rate: undefined, times: 1, skip: offset + spacing * i }));
    return [route, [...once, ...rules]];
  });
}

describe('fault soak, short', () => {
  it('ends every run byte-identical, and every permanent fault with its documented code', async () => {

    const lines: string[] = [];
    const result = await runFaultSoak({
      runs: 2,
      sizeMb: 24,
      seed: 11,
      // waits keep their proportions but take a fiftieth of the time
      timeScale: 0.02,
      idleTimeoutMs: 400,
      functionTimeoutMs: 2000,
      permanent: true,
      keep: false,
      say: (l) => lines.push(l),
      plan: everyKindOnce,
      // small URL batches, so the backend function sees enough calls for its faults
      batch: { first: 10, min: 5, max: 20 },
    });
    lines.push(...report(result));
    console.log(lines.join('\n'));

    expect(result.failures).toEqual([]);
    expect(result.runs.map((r) => r.ok)).toEqual([true, true]);
    const fired = new Set(result.runs.flatMap((r) => [...r.faults.keys()]));
    const planned = BAD_HOME.flatMap(([route, rules]) => rules.map((r) => `${route} ${r.kind}`));
    expect([...new Set(planned)].filter((k) => !fired.has(k))).toEqual([]);
    expect(result.runs.every((r) => r.retries > 0)).toBe(true);
    expect(result.permanent.map((p) => [p.name, p.got])).toEqual(PERMANENT.map((p) => [p.name, p.code]));
  }, 180_000);
});
