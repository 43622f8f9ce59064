/**
 * The hyperbolic tangent as the trend, continuation and momentum scores define it: (e^(2x) − 1) / (e^(2x) + 1),
 * exactly ±1 from |x| ≥ 20 on, where the quotient would lose its last bits or overflow.
 */
export function saturatingTanh(x: number): number {
  if (x >= 20) return 1;
  if (x <= -20) return -1;
  const e = Math.exp(2 * x);
  return (e - 1) / (e + 1);
}

/** The prices a true range reads of one bar. */
export interface RangeBar {
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/**
 * The simple mean of the true ranges of the last `period` bars among the first `count`, each against the
 * previous bar's close (so the first bar never counts); 0 when there are none.
 */
export function meanTrueRange(bars: readonly RangeBar[], count: number, period: number): number {
  let sum = 0;
  let ranges = 0;
  for (let i = Math.max(1, count - period); i < count; i++) {
    const bar = bars[i]!;
    const previousClose = bars[i - 1]!.close;
    sum += Math.max(
      bar.high - bar.low,
      Math.abs(bar.high - previousClose),
      Math.abs(bar.low - previousClose),
    );
    ranges++;
  }
  return ranges === 0 ? 0 : sum / ranges;
}
