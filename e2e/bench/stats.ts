// Small helpers the benchmarks share: medians, and heap readings after a full collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function summary(label: string, samples: readonly number[]): string {
  if (samples.length === 0) return `${label}: no samples`;
  const sorted = [...samples].sort((a, b) => a - b);
  return (
    `${label}: median ${ms(median(samples))} (n=${samples.length}, ` +
    `min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])})`
  );
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap in use after two full collections, in bytes. */
export function settledHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/**
 * BENCH_SMOKE=1 runs every benchmark once through, each measurement taken once: the check in
 * `npm test` that each entry still runs, not a figure.
 */
export const smoke = process.env.BENCH_SMOKE === '1';

/** How many samples to take: BENCH_RUNS, else `standard`; one under BENCH_SMOKE. */
export function benchRuns(standard: number): number {
  return smoke ? 1 : Number(process.env.BENCH_RUNS ?? standard);
}
