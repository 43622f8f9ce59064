/*
 * Checks the cache of observed prices through observeMidpoint and value, with a recording
 * calculator in place of the real one, so a full revaluation can be told from a mere change of
 * mark time. A test usually seeds the cache with a midpoint, passes positions through value, then
 * checks both the returned position and the recorded calls. Times are seconds from PAPER_T0 and
 * "now" is at(10) throughout, so at(11) lies in the future.
 */
import { describe, expect, it } from 'vitest';
import { PAPER_T0, testPosition, testQuote } from '../../../test/fakes/paper_account_fixtures';
import { Quote } from '../../domain/market/quote';
import type { Position } from '../../domain/orders/position';
import type { QuotePriceSource } from '../../domain/orders/trading_enums';
import type { Instant } from '../../support/instant';
import { PaperPositionValuation, type PositionRevaluation } from './paper_position_valuation';

/** Records each call and marks the result, so a test sees what the valuation asked for. */
class RecordingRevaluation implements PositionRevaluation {
  readonly calls: { markPrice: string; markTime: Instant | undefined }[] = [];

  revalue(markPrice: string, position: Position, options?: { readonly markTime?: Instant }): Position {
    this.calls.push({ markPrice, markTime: options?.markTime });
    // No calculation gives the text "revalued", so it proves that a result came from here and not
    // from a plain copyWith.
    return position.copyWith({ markPrice, markTime: options?.markTime, unrealizedPnl: 'revalued' });
  }
}

const at = (seconds: number) => PAPER_T0.plusMicros(seconds * 1_000_000);
const mid = (mark: string, time: Instant, source: QuotePriceSource = 'midpoint') =>
  new Quote({ ...testQuote('BTC', { mark, time }), source });
/**
 * The mark text is laid over the finished position, so "100.0" or "0" reaches the valuation
 * exactly as written, without passing through PaperDecimal.
 */
const position = (markPrice: string, markTime: Instant | undefined) =>
  testPosition('BTC', '1', '100', '100').asPosition(false, markTime).copyWith({ markPrice });

function setup() {
  const calculator = new RecordingRevaluation();
  return { calculator, valuation: new PaperPositionValuation(calculator) };
}

describe('PaperPositionValuation.observeMidpoint', () => {
  it('tells a new price, and moves the time forward for an unchanged one', () => {
    const { valuation, calculator } = setup();
    expect(valuation.observeMidpoint(mid('100', at(0)), at(10))).toBe(true);
    expect(valuation.observeMidpoint(mid('100', at(5)), at(10))).toBe(false);
    // The stored time moved: a position marked in between is now older than the cache.
    const between = valuation.value(position('100', at(3)), at(10));
    // With the observation still at(0), the position marked at(3) would have become the new
    // observation and come back with its own time.
    expect(between.markTime?.equals(at(5))).toBe(true);
    expect(calculator.calls).toEqual([]);
  });

  // The first three rows are refused by source or time before prices are compared. The marks "0"
  // and "1e2" differ from "100" as texts, so they get as far as the positive-decimal check and
  // fail there.
  it.each([
    ['a quote from another source', mid('101', at(1), 'markPrice'), false],
    ['a quote from the future', mid('101', at(11)), false],
    ['a quote older than the observation', mid('101', at(-1)), false],
    ['a mark of zero', mid('0', at(1)), false],
    ['an unreadable mark', mid('1e2', at(1)), false],
    ['a newer price', mid('101', at(1)), true],
  ])('with %s returns %s', (_name, quote, changed) => {
    const { valuation } = setup();
    valuation.observeMidpoint(mid('100', at(0)), at(10));
    expect(valuation.observeMidpoint(quote, at(10))).toBe(changed);
    // A mark at(-5) is older than the observation at(0), so value cannot adopt this position and
    // has to show the cached price.
    const valued = valuation.value(position('100', at(-5)), at(10));
    expect(valued.markPrice).toBe(changed ? '101' : '100');
  });
});

describe('PaperPositionValuation.value', () => {
  it('revalues a position at the observed price and time', () => {
    const { valuation, calculator } = setup();
    valuation.observeMidpoint(mid('105', at(2)), at(10));
    const valued = valuation.value(position('100', at(1)), at(10));
    expect(calculator.calls).toEqual([{ markPrice: '105', markTime: at(2) }]);
    expect(valued.unrealizedPnl).toBe('revalued');
  });

  it('compares prices as texts: a mark of 100.0 is revalued against an observation of 100', () => {
    const { valuation, calculator } = setup();
    valuation.observeMidpoint(mid('100', at(2)), at(10));
    valuation.value(position('100.0', at(1)), at(10));
    expect(calculator.calls.map((call) => call.markPrice)).toEqual(['100']);
  });

  it('gives only a new mark time when the prices agree, and the position itself when nothing differs', () => {
    const { valuation, calculator } = setup();
    valuation.observeMidpoint(mid('100', at(2)), at(10));
    const older = position('100', at(1));
    const copy = valuation.value(older, at(10));
    expect([copy === older, copy.markTime?.equals(at(2)), copy.unrealizedPnl]).toEqual([false, true, '0']);
    // Equal times do not count as later, so the position is not adopted, and nothing is left to
    // change.
    const same = position('100', at(2));
    expect(valuation.value(same, at(10))).toBe(same);
    const unmarked = position('100', undefined);
    expect(valuation.value(unmarked, at(10)).markTime?.equals(at(2))).toBe(true);
    expect(calculator.calls).toEqual([]);
  });

  it('takes a position marked later than the cache as the new observation', () => {
    const { valuation, calculator } = setup();
    valuation.observeMidpoint(mid('100', at(2)), at(10));
    const newer = position('103', at(4));
    expect(valuation.value(newer, at(10))).toBe(newer);
    // This older position shows that the cache moved: it is revalued at 103 and at(4), not at the
    // first observation.
    const other = position('100', at(1));
    valuation.value(other, at(10));
    expect(calculator.calls).toEqual([{ markPrice: '103', markTime: at(4) }]);
  });

  // Both rows fail the adoption test and fall through to the price comparison, so the cached 100
  // replaces their marks.
  it.each([
    ['marked in the future', position('103', at(11))],
    ['marked later but at a price of 0', position('0', at(4))],
  ])('does not take a position %s as the observation', (_name, valued) => {
    const { valuation, calculator } = setup();
    valuation.observeMidpoint(mid('100', at(2)), at(10));
    valuation.value(valued, at(10));
    expect(calculator.calls).toEqual([{ markPrice: '100', markTime: at(2) }]);
  });

  it('leaves positions alone without an observation, and after clear until a new one comes', () => {
    const { valuation, calculator } = setup();
    const unmarked = position('100', undefined);
    expect(valuation.value(unmarked, at(10))).toBe(unmarked);
    valuation.observeMidpoint(mid('105', at(2)), at(10));
    valuation.clear();
    const marked = position('100', undefined);
    expect(valuation.value(marked, at(10))).toBe(marked);
    // The quote is older than the forgotten one at(2) and has the same price text. It counts as
    // new only because clear removed both the time and the price.
    expect(valuation.observeMidpoint(mid('105', at(1)), at(10))).toBe(true);
    valuation.value(marked, at(10));
    expect(calculator.calls).toEqual([{ markPrice: '105', markTime: at(1) }]);
  });
});
