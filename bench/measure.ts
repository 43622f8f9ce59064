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
  return measurement(name, times);
}

/** `measure` for a task that completes asynchronously: each run is timed until its promise settles. */
export async function measureAsync(
  name: string,
  task: () => Promise<unknown>,
  options: MeasureOptions = {},
): Promise<Measurement> {
  const warmups = options.warmups ?? 3;
  const runs = options.runs ?? 10;
  for (let i = 0; i < warmups; i++) sink = await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = await task();
    times.push(performance.now() - start);
  }
  return measurement(name, times);
}

function measurement(name: string, times: number[]): Measurement {
  times.sort((a, b) => a - b);
  return {
    name,
    medianMs: median(times),
    p95Ms: percentile(times, 0.95),
    minMs: times[0]!,
    runs: times.length,
  };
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

export interface InterleavedOptions {
  /** Rounds; each runs both sides once, alternating which goes first. */
  readonly rounds?: number;
  /** Calls of each side per round, summed into that round's time. */
  readonly callsPerRound?: number;
  /** Rounds run first and not counted. */
  readonly warmupRounds?: number;
}

export interface InterleavedResult {
  readonly name: string;
  readonly ratios: { readonly min: number; readonly median: number; readonly max: number };
  readonly oursMedianMs: number;
  readonly peerMedianMs: number;
}

/**
 * Runs `ours` and `peer` in alternating rounds of one process, so both see the same machine state, and
 * gives the per-round ratios ours / peer. Prints them, with the bound when one is given.
 */
export function compareInterleaved(
  name: string,
  ours: () => unknown,
  peer: () => unknown,
  options: InterleavedOptions & { readonly bound?: number } = {},
): InterleavedResult {
  const rounds = options.rounds ?? 15;
  const calls = options.callsPerRound ?? 1;
  const warmups = options.warmupRounds ?? 3;
  const time = (task: () => unknown): number => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink = task();
    return performance.now() - start;
  };
  const ourTimes: number[] = [];
  const peerTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < warmups + rounds; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = time(ours);
      b = time(peer);
    } else {
      b = time(peer);
      a = time(ours);
    }
    if (round < warmups) continue;
    ourTimes.push(a);
    peerTimes.push(b);
    ratios.push(a / b);
  }
  const result: InterleavedResult = {
    name,
    ratios: { min: Math.min(...ratios), median: median(ratios), max: Math.max(...ratios) },
    oursMedianMs: median(ourTimes) / calls,
    peerMedianMs: median(peerTimes) / calls,
  };
  const { min, median: middle, max } = result.ratios;
  const bound = options.bound === undefined ? '' : `  (bound ${options.bound})`;
  console.log(
    `${name}: ours ${formatMs(result.oursMedianMs)}, peer ${formatMs(result.peerMedianMs)}; ` +
      `ratio per round min ${min.toFixed(2)} median ${middle.toFixed(2)} max ${max.toFixed(2)}${bound}`,
  );
  return result;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function formatMs(ms: number): string {
  return ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

/** The value at that share (0 to 1) of sorted values, by nearest rank. */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)]!;
}
