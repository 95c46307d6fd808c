// The short crash soak for CI: two small updates, each killed with SIGKILL at every kind of moment
// once (a chunk's rename, download, assembly, before, inside and after the swap, a random time).
import { describe, expect, it } from 'vitest';
import { UNSTORED_PER_LANE } from '../../src/main/installer/fetch-chunk';
import { DOWNLOAD } from '../../src/shared/config';
import { report, runCrashSoak } from '../../tools/soak/crash-soak';

describe('crash soak, short', () => {
  it('leaves the whole old or the whole new install after every kill, and the new one complete at the end', async () => {
    const lines: string[] = [];
    const result = await runCrashSoak({
      iterations: 2,
      sizeMb: 16,
      seed: 5,
      kills: 0,
      plans: [
        ['chunk-part', 'download', 'assembly', 'swap-mid'],
        ['swap-before', 'swap-after', 'time'],
      ],
      idleTimeoutMs: 5000,
      keep: false,
      say: (l) => lines.push(l),
    });
    lines.push(...report(result));
    console.log(lines.join('\n'));

    expect(result.failures).toEqual([]);
    const kills = result.iterations.flatMap((i) => i.kills);
    // every fixed point was reached and killed there
    expect(kills.filter((k) => k.moment !== 'time').map((k) => [k.moment, k.landed])).toEqual([
      ['chunk-part', 'chunk-part'],
      ['download', 'downloading'],
      ['assembly', 'assembling'],
      ['swap-mid', 'swap-mid'],
      ['swap-before', 'swap-before'],
      ['swap-after', 'swap-after'],
    ]);
    expect(kills.find((k) => k.moment === 'swap-mid')!.state).toBe('old set aside');
    expect(kills.find((k) => k.moment === 'swap-after')!.state).toBe('new');
    // a kill costs at most the bodies the lanes had received or were receiving but not yet stored
    for (const k of kills) expect(k.refetched).toBeLessThanOrEqual(DOWNLOAD.concurrency * UNSTORED_PER_LANE);
  }, 240_000);
});
