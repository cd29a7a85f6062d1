// What the benchmarks measure about this Node process while a scenario runs:
// its peak resident memory and its longest event-loop stall.

import { readFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface ProcessCost {
  /** Peak resident set size during the scenario, in bytes. */
  readonly peakRss: number;
  /** Resident set size when the scenario began, in bytes. */
  readonly startRss: number;
  /** Longest event-loop stall during the scenario, in milliseconds. */
  readonly maxStallMs: number;
}

/** Linux keeps the peak RSS as VmHWM and resets it to the current RSS when 5
 * is written to clear_refs; that catches peaks that fall inside a stall, when
 * no timer could sample. Elsewhere a 20 ms sampler stands in. */
function readHighWaterMark(): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return match?.[1] === undefined ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

function resetHighWaterMark(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return readHighWaterMark() !== null;
  } catch {
    return false;
  }
}

export class CostMeter {
  private readonly histogram: IntervalHistogram;
  private readonly useHighWaterMark: boolean;
  private sampledPeak = 0;
  private readonly startRss: number;
  private readonly sampler: NodeJS.Timeout;

  private constructor() {
    this.useHighWaterMark = resetHighWaterMark();
    this.histogram = monitorEventLoopDelay({ resolution: 5 });
    this.histogram.enable();
    this.startRss = process.memoryUsage.rss();
    this.sampledPeak = this.startRss;
    this.sampler = setInterval(() => {
      this.sampledPeak = Math.max(this.sampledPeak, process.memoryUsage.rss());
    }, 20);
  }

  static start(): CostMeter {
    return new CostMeter();
  }

  /** The highest peak, its growth and the longest stall of several runs of
   * one scenario. */
  static worst(costs: readonly ProcessCost[]): ProcessCost {
    const growth = (cost: ProcessCost): number => cost.peakRss - cost.startRss;
    const top = costs.reduce((a, b) => (growth(b) > growth(a) ? b : a));
    return { peakRss: top.peakRss, startRss: top.startRss, maxStallMs: Math.max(...costs.map((cost) => cost.maxStallMs)) };
  }

  stop(): ProcessCost {
    clearInterval(this.sampler);
    this.histogram.disable();
    const rss = process.memoryUsage.rss();
    const hwm = this.useHighWaterMark ? readHighWaterMark() : null;
    return {
      peakRss: Math.max(hwm ?? 0, this.sampledPeak, rss),
      startRss: this.startRss,
      maxStallMs: this.histogram.max / 1e6,
    };
  }
}

/** A full garbage collection, so that one scenario's garbage does not count
 * against the next one's memory. */
const collectGarbage: () => void = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return gc as () => void;
  } catch {
    // No gc to be had: the numbers then include some earlier garbage.
  }
  return () => undefined;
})();

/** Runs `work` between a start and stop of a meter, after a collection. */
export async function metered<T>(work: () => Promise<T>): Promise<{ result: T; cost: ProcessCost }> {
  collectGarbage();
  const meter = CostMeter.start();
  try {
    const result = await work();
    return { result, cost: meter.stop() };
  } catch (error) {
    meter.stop();
    throw error;
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(0);
}

/** A plain text table with right-aligned columns except the first. */
export function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = headers.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => (i === 0 ? c + ' '.repeat((widths[i] ?? 0) - width(c)) : ' '.repeat((widths[i] ?? 0) - width(c)) + c))
      .join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

function width(text: string): number {
  // Counts CJK characters double, as terminals draw them.
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}
