import type { Instant } from '../../support/instant';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { EntryBar, EntryBars } from './context_entry_bars';

// Searches for the closes that matter to a context gap. For a bullish gap: beyond invalidation is a
// close below `invalidationPrice`, through the far side a close below `bottom`, beyond the gap in
// direction a close above `top`, and the target is reached by a high at or above it. Bearish mirrors.

/** What the searches read of a context gap. */
export interface DirectedGap {
  readonly direction: IndicatorDirection;
  readonly top: number;
  readonly bottom: number;
  readonly invalidationPrice: number;
  readonly availableAt: Instant;
}

export function opposite(direction: IndicatorDirection): IndicatorDirection {
  return direction === 'bullish' ? 'bearish' : 'bullish';
}

export function firstCloseBeyondInvalidation(bars: EntryBars, from: number, gap: DirectedGap): number {
  return bars.firstCloseBeyond(from, gap.invalidationPrice, opposite(gap.direction));
}

export function firstCloseThroughFarSide(bars: EntryBars, from: number, gap: DirectedGap): number {
  return gap.direction === 'bullish'
    ? bars.firstBelow('close', from, gap.bottom, true)
    : bars.firstAbove('close', from, gap.top, true);
}

export function firstCloseBeyondGap(bars: EntryBars, from: number, gap: DirectedGap): number {
  return gap.direction === 'bullish'
    ? bars.firstAbove('close', from, gap.top, true)
    : bars.firstBelow('close', from, gap.bottom, true);
}

export function firstReaching(
  bars: EntryBars,
  from: number,
  direction: IndicatorDirection,
  target: number,
): number {
  return direction === 'bullish'
    ? bars.firstAbove('high', from, target, false)
    : bars.firstBelow('low', from, target, false);
}

export function closesBeyondInvalidation(bar: EntryBar, gap: DirectedGap): boolean {
  return gap.direction === 'bullish' ? bar.close < gap.invalidationPrice : bar.close > gap.invalidationPrice;
}

export function closesThroughFarSide(bar: EntryBar, gap: DirectedGap): boolean {
  return gap.direction === 'bullish' ? bar.close < gap.bottom : bar.close > gap.top;
}

export function closesBeyondGap(bar: EntryBar, gap: DirectedGap): boolean {
  return gap.direction === 'bullish' ? bar.close > gap.top : bar.close < gap.bottom;
}
