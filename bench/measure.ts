/** Timing helpers shared by the benchmarks. */

/** Holds each task's last result so the work cannot be optimised away. */
export let sink: unknown;

export interface Measurement {
  readonly name: string;
  /** Median wall time of one run, in milliseconds. */
  readonly medianMs: number;
  /** 95th percentile of the timed runs (nearest rank), in milliseconds. */
  readonly p95Ms: number;
  readonly minMs: number;
  readonly runs: number;
}

export interface MeasureOptions {
  /** Runs before timing starts, to let the JIT settle. */
  readonly warmups?: number;
  /** Timed runs. */
  readonly runs?: number;
}

/** Times `task` several times after warming up. Keep what `task` returns alive so it is not optimised away. */
export function measure(name: string, task: () => unknown, options: MeasureOptions = {}): Measurement {
  const warmups = options.warmups ?? 3;
  const runs = options.runs ?? 10;
  for (let i = 0; i < warmups; i++) sink = task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  const medianMs = times.length % 2 === 1 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
  const p95Ms = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
  return { name, medianMs, p95Ms, minMs: times[0]!, runs };
}

/** Prints measurements as aligned rows; with `bytes`, also the throughput in MB/s. */
export function report(measurements: readonly Measurement[], bytes?: number): void {
  const width = Math.max(...measurements.map((m) => m.name.length));
  for (const m of measurements) {
    const throughput = bytes === undefined ? '' : `  ${(bytes / 1e6 / (m.medianMs / 1000)).toFixed(1)} MB/s`;
    console.log(
      `${m.name.padEnd(width)}  median ${m.medianMs.toFixed(2)} ms  p95 ${m.p95Ms.toFixed(2)} ms` +
        `  min ${m.minMs.toFixed(2)} ms` +
        `  (${m.runs} runs)${throughput}`,
    );
  }
}
