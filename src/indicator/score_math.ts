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

/** `value` held within `low`..`high`. */
export function clampTo(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
