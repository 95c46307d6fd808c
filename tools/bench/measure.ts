// What every measured pass of the install bench records about its own process: wall time, the
// peak resident memory (worker threads included), the event loop's longest stall overall and
// in each phase, and where the memory was at the peak.
import { readFileSync } from 'node:fs';
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

type IntervalHistogram = ReturnType<typeof monitorEventLoopDelay>;
import type { InstallWorkers } from '../../src/main/installer/workers';

const MiB = 1048576;

export interface Sample {
  seconds: number;
  maxRssMiB: number;
  stallMs: number;
  /** share of the time the event loop was busy */
  loopBusy: number;
  gcMaxMs: number;
  /** the longest collection's kind: "minor" (young generation), "major", "incremental" or "weak" */
  gcMaxKind: string;
  /** at the sampled peak: the core's heap and outside buffers, the workers' heaps and buffers */
  memory: { mainHeapMiB: number; mainExternalMiB: number; workersHeapMiB: number; workersExternalMiB: number };
  phaseStalls: Record<string, number>;
  phaseStarts: Record<string, number>;
}

/** This process's own peak RSS: ru_maxrss would carry the parent's peak across the exec on Linux. */
function peakRss(sampled: number): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Math.max(sampled, Number(hwm[1]) * 1024);
  } catch {
    // not Linux: the samples are all there is
  }
  return sampled;
}

/** A collection entry's kind by the runtime's numbers for it. */
export function gcKind(kind: number | undefined): string {
  switch (kind) {
    case constants.NODE_PERFORMANCE_GC_MINOR:
      return 'minor';
    case constants.NODE_PERFORMANCE_GC_MAJOR:
      return 'major';
    case constants.NODE_PERFORMANCE_GC_INCREMENTAL:
      return 'incremental';
    case constants.NODE_PERFORMANCE_GC_WEAKCB:
      return 'weak';
    default:
      return 'other';
  }
}

export class Meter {
  private readonly t0 = performance.now();
  private readonly elu = performance.eventLoopUtilization();
  private readonly loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  private readonly phase: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  private readonly gc: PerformanceObserver;
  private gcMaxMs = 0;
  private gcMaxKind = 'none';
  private maxRss = process.memoryUsage.rss();
  private memory: Sample['memory'] = { mainHeapMiB: 0, mainExternalMiB: 0, workersHeapMiB: 0, workersExternalMiB: 0 };
  private readonly timer: ReturnType<typeof setInterval>;
  private current = 'start';
  private readonly phaseStalls: Record<string, number> = {};
  private readonly phaseStarts: Record<string, number> = {};
  private sampling = false;

  constructor(private readonly workers?: InstallWorkers) {
    this.gc = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= this.gcMaxMs) continue;
        this.gcMaxMs = e.duration;
        this.gcMaxKind = gcKind((e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind);
      }
    });
    this.gc.observe({ entryTypes: ['gc'] });
    this.loop.enable();
    this.phase.enable();
    this.timer = setInterval(() => void this.sample(), 20);
  }

  private async sample(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      const rss = process.memoryUsage.rss();
      if (rss <= this.maxRss) return;
      this.maxRss = rss;
      const m = process.memoryUsage();
      const heaps = (await this.workers?.heaps()) ?? [];
      this.memory = {
        mainHeapMiB: m.heapTotal / MiB,
        mainExternalMiB: m.external / MiB,
        workersHeapMiB: heaps.reduce((n, h) => n + h.total, 0) / MiB,
        workersExternalMiB: heaps.reduce((n, h) => n + h.external, 0) / MiB,
      };
    } finally {
      this.sampling = false;
    }
  }

  /** A new phase begins: the stall of the one before is kept apart. */
  enter(name: string): void {
    if (name === this.current) return;
    this.close();
    this.current = name;
    this.phaseStarts[name] ??= (performance.now() - this.t0) / 1000;
  }

  private close(): void {
    this.phaseStalls[this.current] = Math.max(this.phaseStalls[this.current] ?? 0, this.phase.max / 1e6);
    this.phase.reset();
  }

  stop(): Sample {
    const seconds = (performance.now() - this.t0) / 1000;
    this.close();
    clearInterval(this.timer);
    this.loop.disable();
    this.phase.disable();
    this.gc.disconnect();
    return {
      seconds,
      maxRssMiB: peakRss(this.maxRss) / MiB,
      stallMs: this.loop.max / 1e6,
      loopBusy: performance.eventLoopUtilization(this.elu).utilization,
      gcMaxMs: this.gcMaxMs,
      gcMaxKind: this.gcMaxKind,
      memory: this.memory,
      phaseStalls: this.phaseStalls,
      phaseStarts: this.phaseStarts,
    };
  }
}
