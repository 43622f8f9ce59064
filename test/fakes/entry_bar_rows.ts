import {
  type EntryBar,
  EntryBars,
  resolutionDurationMicros,
} from '../../src/indicator/context_entry/context_entry_bars';
import type { Instant } from '../../src/support/instant';
import { type CandleRow, fixtureStart } from './candle_rows';
import { seededRandom } from './seeded_random';

export interface EntryBarOptions {
  readonly resolution?: string;
  readonly start?: Instant;
  /** Periods left out before these row positions: a hole in the data before each. */
  readonly holesBefore?: readonly number[];
}

/** Hand-written rows as the context-entry engine's bars, one period apart, each closing 1 ms early. */
export function entryBarsOf(rows: readonly CandleRow[], options: EntryBarOptions = {}): EntryBars {
  const resolution = options.resolution ?? '1h';
  const period = resolutionDurationMicros(resolution);
  const start = options.start ?? fixtureStart;
  const holes = new Set(options.holesBefore ?? []);
  let slot = 0;
  const bars: EntryBar[] = rows.map(([open, high, low, close], index) => {
    if (holes.has(index)) slot++;
    const openTime = start.plusMicros(slot * period);
    slot++;
    return { openTime, closeTime: openTime.plusMicros(period - 1_000), resolution, open, high, low, close };
  });
  return new EntryBars(bars, resolution);
}

/** A seeded random walk of `count` rows in whole numbers around 100, with occasional jumps. */
export function randomRows(seed: number, count: number): CandleRow[] {
  const next = seededRandom(seed);
  const rows: CandleRow[] = [];
  let close = 100;
  for (let i = 0; i < count; i++) {
    const open = next() < 0.1 ? close + Math.round((next() - 0.5) * 12) : close;
    close = open + Math.round((next() - 0.5) * 8);
    const high = Math.max(open, close) + Math.floor(next() * 3);
    const low = Math.min(open, close) - Math.floor(next() * 3);
    rows.push([open, high, low, close]);
  }
  return rows;
}
