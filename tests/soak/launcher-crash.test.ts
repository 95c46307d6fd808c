// The short launcher crash soak for CI: one first install and one update, each killed at the
// points where a start must finish what the last one left (after the swap, with the work folder
// gone, inside the swap) and at a download, then started again the way a player does.
import { describe, expect, it } from 'vitest';
import { launcherReport, runLauncherSoak } from '../../tools/soak/launcher-soak';

describe('launcher crash soak, short', () => {
  it('ends up to date with nothing lost or left over, whatever start was killed', async () => {
    const lines: string[] = [];
    const result = await runLauncherSoak({
      iterations: 1,
      sizeMb: 12,
      seed: 3,
      kills: 0,
      plans: [{ install: ['download', 'swap-after'], update: ['assembly', 'swap-mid', 'work-gone'] }],
      idleTimeoutMs: 5000,
      keep: false,
      say: (l) => lines.push(l),
    });
    lines.push(...launcherReport(result));
    console.log(lines.join('\n'));

    expect(result.failures).toEqual([]);
    const starts = result.iterations[0]!.starts;
    expect(starts.filter((s) => s.moment !== null).map((s) => [s.stage, s.moment, s.landed])).toEqual([
      ['install', 'download', 'downloading'],
      ['install', 'swap-after', 'swap-after'],
      ['update', 'assembly', 'assembling'],
      ['update', 'swap-mid', 'swap-mid'],
      ['update', 'work-gone', 'work-gone'],
    ]);
    // a start after a kill with the new build in place registers it and has nothing to do
    expect(starts.map((s) => s.decided)).toEqual(['install', 'install', 'up to date', 'update', 'update', 'update', 'up to date']);
    expect(starts.filter((s) => s.moment !== null).map((s) => s.state)).toEqual(['nothing yet', 'new', 'previous', 'previous set aside', 'new']);
  }, 240_000);
});
