// An install pass's own trace, for finding where its stalls and its memory come from; the bench's
// figures do not need it. TAVIK_BENCH_TRACE=file turns it on; TAVIK_BENCH_SNAPSHOT=file (with
// TAVIK_BENCH_SNAPSHOT_AT=ms, 20000 when absent) also writes one heap snapshot while it downloads,
// which holds the event loop for seconds: figures of such a run are not the install's.
import { writeFileSync } from 'node:fs';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import type { InstallWorkers } from '../../src/main/installer/workers';
import { gcKind } from './measure';

/**
 * Every collection of 8 ms or more (its kind, the phase it fell in), the memory at the peak resident
 * size with each thread's heap (the parsing thread's too), and the memory once a second; written to
 * `file` at the end; with TAVIK_BENCH_GAPS also every gap of 10 ms or more in the event loop's turns, on
 * the clock of a CPU profile (microseconds), so that a profile shows what ran in it. Does nothing without a file.
 */
export function traceInstall(file: string | undefined, threads: InstallWorkers[]): { enter: (phase: string) => void; end: () => void } {
  if (!file) return { enter: () => undefined, end: () => undefined };
  const MiB = 1048576;
  const t0 = performance.now();
  let phase = 'preparing';
  const gcs: { t: number; ms: number; kind: string; phase: string }[] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration < 8) continue;
      const kind = gcKind((e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind);
      gcs.push({ t: (e.startTime - t0) / 1000, ms: e.duration, kind, phase });
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  let peak = 0;
  let atPeak: unknown = null;
  let busy = false;
  let snap = process.env.TAVIK_BENCH_SNAPSHOT;
  const series: number[][] = [];
  let lastSeries = 0;
  const gaps: { from: number; to: number; ms: number; phase: string }[] = [];
  let tick = process.hrtime.bigint();
  const gapTimer = process.env.TAVIK_BENCH_GAPS
    ? setInterval(() => {
        const now = process.hrtime.bigint();
        const us = Number((now - tick) / 1000n);
        if (us >= 10_000) gaps.push({ from: Number(tick / 1000n), to: Number(now / 1000n), ms: us / 1000, phase });
        tick = now;
      }, 1)
    : undefined;
  const timer = setInterval(() => {
    if (snap && phase === 'downloading' && performance.now() - t0 > Number(process.env.TAVIK_BENCH_SNAPSHOT_AT ?? 20_000)) {
      writeHeapSnapshot(snap);
      snap = undefined;
    }
    const rss = process.memoryUsage.rss();
    if (performance.now() - lastSeries >= 1000) {
      lastSeries = performance.now();
      const u = process.memoryUsage();
      series.push([Math.round((lastSeries - t0) / 100) / 10, Math.round(rss / MiB), Math.round(u.heapUsed / MiB), Math.round(u.heapTotal / MiB), Math.round(u.external / MiB)]);
    }
    if (rss <= peak || busy) return;
    peak = rss;
    busy = true;
    const m = process.memoryUsage();
    // a thread that ended since (the parsing thread, idle) has no heap to show
    void Promise.all(threads.map((w) => w.heaps().catch(() => []))).then((hs) => {
      busy = false;
      atPeak = {
        t: (performance.now() - t0) / 1000,
        phase,
        rssMiB: rss / MiB,
        heapUsedMiB: m.heapUsed / MiB,
        heapTotalMiB: m.heapTotal / MiB,
        externalMiB: m.external / MiB,
        arrayBuffersMiB: m.arrayBuffers / MiB,
        threads: hs.map((h) => h.map((x) => ({ usedMiB: x.used / MiB, totalMiB: x.total / MiB, externalMiB: x.external / MiB }))),
      };
    });
  }, 20);
  return {
    enter: (next) => (phase = next),
    end: () => {
      clearInterval(timer);
      clearInterval(gapTimer);
      obs.disconnect();
      writeFileSync(file, JSON.stringify({ gcs, atPeak, series, gaps }));
    },
  };
}
