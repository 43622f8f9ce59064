// The price path the fake exchange's candles follow: a seeded function of the coin and the time, so that two
// snapshots of one range and two starts of the trial agree, and random access, so that any range is cheap.
// The log price is a random walk (value noise at scales from a minute to days) whose short scales swell and
// calm in volatility clusters, plus impulses (quick steps that leave gaps and are often taken back later) and
// short spikes that sweep nearby highs and lows. It stays within a few percent of the market's mark price.

const MINUTE_MS = 60_000;
/** Random-walk scales in minutes; the short ones carry the volatility clusters. */
const WALK_SCALES = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096] as const;
const CLUSTERED_UP_TO = 256;
/**
 * A scale of L minutes moves about 0.0009 × L^0.25: rougher than a plain random walk at short scales, as a
 * market is, so that wicks overlap and only clean moves leave gaps.
 */
const WALK_SIZES = WALK_SCALES.map((scale) => 0.0009 * scale ** 0.25);
/** Impulses: cell length in minutes, size, and the shortest and longest move in minutes. */
const IMPULSES = [
  { cell: 150, size: 0.0055, shortest: 4, longest: 30 },
  { cell: 600, size: 0.011, shortest: 20, longest: 90 },
] as const;
/** Spikes: at most one per cell, this often, lasting up to `longest` minutes each side. */
const SPIKE_CELL = 97;
const SPIKE_CHANCE = 0.3;
const SPIKE_SIZE = 0.004;
const SPIKE_LONGEST = 6;
/** Samples a candle longer than an hour takes between its open and its close. */
const COARSE_SAMPLES = 60;

/** A number in [0, 1) from a seed and a lattice index. */
function unit(seed: number, index: number): number {
  let h = Math.imul(seed ^ Math.imul(index | 0, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4_294_967_296;
}

function smooth(f: number): number {
  return f * f * (3 - 2 * f);
}

/** Value noise in [-1, 1]: seeded values at whole `x`, smoothly joined. */
function noise(seed: number, x: number): number {
  const i = Math.floor(x);
  const a = unit(seed, i) * 2 - 1;
  const b = unit(seed, i + 1) * 2 - 1;
  return a + (b - a) * smooth(x - i);
}

function textSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A candle's prices as multiples of the mark price. */
export interface PathCandle {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

export class FakeMarketPath {
  private readonly seed: number;
  /** Closed candles by open and end time: each page start asks for the same thousands of them again. */
  private readonly closed = new Map<string, PathCandle>();

  constructor(coin: string) {
    this.seed = textSeed(coin);
  }

  /** The price at `timeMs` as a multiple of the mark price. */
  at(timeMs: number): number {
    return Math.exp(this.logAt(timeMs / MINUTE_MS));
  }

  /**
   * The candle of [openMs, endMs) as it stands at `nowMs`: open and close (the price at `nowMs` while the
   * candle is open) on the path, highs and lows of its samples and spikes until then. The samples are those of
   * the whole candle, so an open candle becomes the closed one that later snapshots give.
   */
  candle(openMs: number, endMs: number, nowMs = endMs): PathCandle {
    if (nowMs < endMs) return this.sampledCandle(openMs, endMs, nowMs);
    const key = `${openMs}:${endMs}`;
    let candle = this.closed.get(key);
    if (candle === undefined) {
      candle = this.sampledCandle(openMs, endMs, endMs);
      this.closed.set(key, candle);
    }
    return candle;
  }

  private sampledCandle(openMs: number, endMs: number, nowMs: number): PathCandle {
    const start = openMs / MINUTE_MS;
    const end = endMs / MINUTE_MS;
    const until = Math.min(end, nowMs / MINUTE_MS);
    const minutes = end - start;
    const open = this.logAt(start);
    const close = this.logAt(until);
    let high = Math.max(open, close);
    let low = Math.min(open, close);
    const step = minutes <= 60 ? 1 : minutes / COARSE_SAMPLES;
    for (let u = start + step; u < until; u += step) {
      const x = this.logAt(u);
      if (x > high) high = x;
      if (x < low) low = x;
    }
    for (let cell = Math.floor(start / SPIKE_CELL); cell * SPIKE_CELL < until; cell++) {
      const peak = this.spikePeak(cell);
      if (peak === undefined || peak < start || peak >= until) continue;
      const x = this.logAt(peak);
      if (x > high) high = x;
      if (x < low) low = x;
    }
    // What happens between the samples, a little more on a coarsely sampled candle.
    const wick = this.volatility(start) * WALK_SIZES[0]! * Math.sqrt(step);
    const index = Math.floor(start);
    high += wick * unit(this.seed + 11, index);
    low -= wick * unit(this.seed + 12, index);
    return { open: Math.exp(open), high: Math.exp(high), low: Math.exp(low), close: Math.exp(close) };
  }

  /** The log price at minute `u`. */
  private logAt(u: number): number {
    const volatility = this.volatility(u);
    let x = 0;
    for (let k = 0; k < WALK_SCALES.length; k++) {
      const scale = WALK_SCALES[k]!;
      const move = WALK_SIZES[k]! * noise(this.seed + 101 * (k + 1), u / scale);
      x += scale <= CLUSTERED_UP_TO ? move * volatility : move;
    }
    for (let k = 0; k < IMPULSES.length; k++) x += this.impulse(k, u) * volatility;
    return x + this.spike(u) * volatility;
  }

  /** From about 0.4 to 2.5: calm and busy stretches of a few hours to a day or two. */
  private volatility(u: number): number {
    return Math.exp(0.55 * noise(this.seed + 7, u / 1440) + 0.35 * noise(this.seed + 8, u / 240));
  }

  /** A level per cell; the step to the next cell's level happens quickly, somewhere inside the cell. */
  private impulse(k: number, u: number): number {
    const { cell, size, shortest, longest } = IMPULSES[k]!;
    const seed = this.seed + 1_000 * (k + 1);
    const i = Math.floor(u / cell);
    const from = this.impulseLevel(seed, i) * size;
    const to = this.impulseLevel(seed, i + 1) * size;
    const length = shortest + (longest - shortest) * unit(seed + 1, i);
    const begin = i * cell + (cell - length) * unit(seed + 2, i);
    const f = Math.min(1, Math.max(0, (u - begin) / length));
    return from + (to - from) * smooth(f);
  }

  /** Mostly near zero, sometimes far out: most steps are small, a few are impulses. */
  private impulseLevel(seed: number, i: number): number {
    const r = unit(seed, i) * 2 - 1;
    return Math.sign(r) * r * r * 2;
  }

  /** The minute of the cell's spike, when it has one. */
  private spikePeak(cell: number): number | undefined {
    if (unit(this.seed + 21, cell) >= SPIKE_CHANCE) return undefined;
    return cell * SPIKE_CELL + Math.floor(unit(this.seed + 22, cell) * SPIKE_CELL);
  }

  /** A short excursion that comes straight back: the wick that takes out a high or a low. */
  private spike(u: number): number {
    const cell = Math.floor(u / SPIKE_CELL);
    let x = 0;
    for (let c = cell - 1; c <= cell + 1; c++) {
      const peak = this.spikePeak(c);
      if (peak === undefined) continue;
      const width = 1 + SPIKE_LONGEST * unit(this.seed + 23, c);
      const distance = Math.abs(u - peak);
      if (distance >= width) continue;
      const r = unit(this.seed + 24, c) * 2 - 1;
      const size = Math.sign(r) * (0.4 + 0.6 * Math.abs(r)) * SPIKE_SIZE;
      x += size * (1 - distance / width);
    }
    return x;
  }
}
