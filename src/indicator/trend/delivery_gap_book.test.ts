/*
 * Drives two copies of each gap through the same bars, one in a `DeliveryGapBook` and one by
 * calling `update` on a plain list, and requires equal states after every bar. The plain list is
 * the reference: it updates each active gap on each bar, while the book picks only those the bar
 * can change. Both sides follow a bar before the gap formed at it is added.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows } from '../../../test/fakes/candle_rows';
import { randomRows } from '../../../test/fakes/entry_bar_rows';
import type { IndicatorBar } from '../run/indicator_bars';
import { DeliveryGap, DeliveryGapBook } from './delivery_gap_book';

/** A gap's state, as the momentum engine reads it. */
function state(gap: DeliveryGap) {
  // `followedThrough` is left out: only the book writes it, so it stays at -1 on the direct twins
  // and would break the comparison.
  const { id, currentTop, currentBottom, active, firstTouchIndex, invalidatedIndex, touchCount } = gap;
  const { counterWickRatio, reacted, nearTouch } = gap;
  return {
    id,
    currentTop,
    currentBottom,
    active,
    firstTouchIndex,
    invalidatedIndex,
    touchCount,
    counterWickRatio,
    reacted,
    nearTouch,
  };
}

/** Gaps on both sides of price at whole-number distances, so that bars often end exactly at their edges. */
function gapAt(bar: IndicatorBar, i: number): DeliveryGap | undefined {
  if (i % 3 !== 0) return undefined;
  // Sides alternate: bar 3 gives a bearish gap from high + 2 to high + 3, bar 6 a bullish one from
  // low - 6 to low - 3.
  if ((i / 3) % 2 === 0) {
    const bottom = bar.low - (i % 7);
    return new DeliveryGap(`bullish-${i}`, 'bullish', i, bottom + 1 + (i % 4), bottom);
  }
  const top = bar.high + (i % 5);
  return new DeliveryGap(`bearish-${i}`, 'bearish', i, top, top - 1 - (i % 3));
}

describe('DeliveryGapBook against following every active gap', () => {
  const cases = [1, 2, 3, 4, 5, 6].flatMap((seed) =>
    [0, 1, 0.5].flatMap((tolerance) => [true, false].map((shrink) => [seed, tolerance, shrink] as const)),
  );
  it.each(cases)(
    'seed %i, tolerance %d, shrinking %s: the same gaps in the same states',
    (seed, tolerance, shrink) => {
      const bars: IndicatorBar[] = candlesFromRows(randomRows(seed, 500)).map((candle) => ({
        openTime: candle.openTime,
        closeTime: candle.closeTime,
        open: Number(candle.open),
        high: Number(candle.high),
        low: Number(candle.low),
        close: Number(candle.close),
      }));
      const book = new DeliveryGapBook(tolerance, shrink);
      const booked: DeliveryGap[] = [];
      const direct: DeliveryGap[] = [];
      let active: DeliveryGap[] = [];
      for (let i = 0; i < bars.length; i++) {
        const bar = bars[i]!;
        book.follow(bar, i);
        for (const gap of active) gap.update(bar, i, tolerance, shrink);
        // Invalidated gaps must leave the list, since `update` itself would go on counting touches
        // on them.
        active = active.filter((gap) => gap.active);
        const gap = gapAt(bar, i);
        if (gap !== undefined) {
          // A second instance, because `update` changes the gap it is called on.
          const twin = gapAt(bar, i)!;
          booked.push(gap);
          direct.push(twin);
          book.add(gap);
          active.push(twin);
        }
        expect(booked.map(state), `bar ${i}`).toEqual(direct.map(state));
        // Calling `active()` here would compact the list on every bar and leave the compaction
        // inside `follow` little chance to run.
        const bookActive = book.entries().filter((entry) => entry.active);
        expect(
          bookActive.map((entry) => entry.id),
          `bar ${i}`,
        ).toEqual(active.map((entry) => entry.id));
      }
      expect(book.active().map((gap) => gap.id)).toEqual(active.map((gap) => gap.id));
      // The walk must reach the gaps: touches, near touches, reactions and invalidations all occur.
      expect(direct.some((gap) => gap.touchCount > 1)).toBe(true);
      expect(direct.some((gap) => gap.reacted)).toBe(true);
      expect(direct.some((gap) => !gap.active)).toBe(true);
    },
  );
});
