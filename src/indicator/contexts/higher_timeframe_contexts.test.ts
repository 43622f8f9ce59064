/*
 * Checks how higher timeframe contexts are gathered from a 4h and a daily frame, how a previous
 * candle's high and low become contexts, and which contexts end up as drawn zones. The blocks and
 * the gap are shared constants whose prices are picked to overlap or stay apart, and the frame
 * helper wraps them with a fixed previous candle. The drawing tests run the gathering first and
 * feed its result to the drawing step, so they cover both in sequence.
 */
import { describe, expect, it } from 'vitest';
import { fixtureStart } from '../../../test/fakes/candle_rows';
import { type Instant, MICROS_PER_HOUR } from '../../support/instant';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import type { WorkingZone } from '../structure/working_zone';
import {
  appendHigherTimeframeDrawings,
  currentIndicatorContexts,
  previousCandleLiquidityContexts,
} from './higher_timeframe_contexts';
import { HtfContextFrame, IndicatorContext } from './htf_context_engine';

/**
 * Negative values lie before the fixture start, so `hour(-8)` is eight hours earlier than
 * `hour(0)`.
 */
const hour = (n: number): Instant => fixtureStart.plusMicros(n * MICROS_PER_HOUR);

/**
 * Serves for 4h and daily frames alike, so both carry the same previous high of 110, low of 90 and
 * time. With `withPrevious` false all three are undefined together.
 */
function frame(contexts: readonly IndicatorContext[], withPrevious = true): HtfContextFrame {
  return new HtfContextFrame({
    availableAt: hour(8),
    bias: 'neutral',
    contexts,
    previousHigh: withPrevious ? 110 : undefined,
    previousLow: withPrevious ? 90 : undefined,
    previousTime: withPrevious ? hour(0) : undefined,
  });
}

const bullishBlock = IndicatorContext.fresh('fourHour', 'orderBlock', 'bullish', hour(-8), 100, 96);
/**
 * Spans 99 to 102 and so shares 99 to 100 with the bullish block's 96 to 100; it also starts four
 * hours later.
 */
const bearishBlock = IndicatorContext.fresh('fourHour', 'orderBlock', 'bearish', hour(-4), 102, 99);
/**
 * Lies at 90 to 95, under both 4h blocks, so an overlap can't be what keeps it out of the
 * drawings.
 */
const dailyBlock = IndicatorContext.fresh('daily', 'orderBlock', 'bullish', hour(-48), 95, 90);
const dailyGap = IndicatorContext.fresh('daily', 'fairValueGap', 'bearish', hour(-24), 120, 115);

describe('currentIndicatorContexts', () => {
  it('lists the 4h contexts and previous 4h high and low, then the daily ones', () => {
    const contexts = currentIndicatorContexts(
      QuorIndicatorSettings.defaults,
      frame([bullishBlock]),
      frame([dailyBlock, dailyGap]),
    );
    // Comparing ids in a list pins the order as well as the content. Both frames have the same
    // previous time, so the timeframe prefix is what tells the 4h liquidity ids from the daily
    // ones.
    expect(contexts.map((context) => context.id)).toEqual([
      bullishBlock.id,
      `previousFourHour-highLiquidity-bearish-${hour(0).millis}`,
      `previousFourHour-lowLiquidity-bullish-${hour(0).millis}`,
      dailyBlock.id,
      dailyGap.id,
      `previousDaily-highLiquidity-bearish-${hour(0).millis}`,
      `previousDaily-lowLiquidity-bullish-${hour(0).millis}`,
    ]);
    expect(Object.isFrozen(contexts)).toBe(true);
  });

  it('holds only the 4h contexts with the daily contexts off, and nothing of an absent frame', () => {
    // The daily frame is still passed below, so its contexts are missing because of the setting
    // and not for lack of data.
    const settings = new QuorIndicatorSettings({ dailyContextsEnabled: false });
    const contexts = currentIndicatorContexts(settings, frame([bullishBlock]), frame([dailyBlock]));
    expect(contexts.map((context) => context.timeframe)).toEqual([
      'fourHour',
      'previousFourHour',
      'previousFourHour',
    ]);
    // Covers both ways to contribute nothing at once: the 4h frame is present but switched off,
    // the daily one is switched on but undefined. The result is an empty list, not an error.
    const onlyDaily = new QuorIndicatorSettings({ fourHourContextsEnabled: false });
    expect(currentIndicatorContexts(onlyDaily, frame([bullishBlock]), undefined)).toEqual([]);
  });
});

describe('previousCandleLiquidityContexts', () => {
  it('makes fresh one-price contexts at the previous high and low', () => {
    const [high, low] = previousCandleLiquidityContexts(frame([]), 'previousDaily');
    // Top and bottom are equal, so the context is a single price. The high comes out bearish and
    // the low bullish.
    expect(high).toMatchObject({
      kind: 'highLiquidity',
      direction: 'bearish',
      top: 110,
      bottom: 110,
      state: 'fresh',
    });
    expect(low).toMatchObject({
      kind: 'lowLiquidity',
      direction: 'bullish',
      top: 90,
      bottom: 90,
      state: 'fresh',
    });
    // Expects the previous candle's own time, not the frame's `availableAt`, which is `hour(8)`.
    expect(high!.time).toEqual(hour(0));
  });

  it('makes none for a first bar without a predecessor', () => {
    expect(previousCandleLiquidityContexts(frame([], false), 'previousFourHour')).toEqual([]);
  });
});

describe('appendHigherTimeframeDrawings', () => {
  // The drawing step appends to the array it is given, so `zones` is created here and returned
  // after the call. A daily block is in every input, which makes each expected list also a check
  // that it stays undrawn.
  function draw(fourHour: HtfContextFrame, settings = QuorIndicatorSettings.defaults): WorkingZone[] {
    const zones: WorkingZone[] = [];
    const contexts = currentIndicatorContexts(settings, fourHour, frame([dailyBlock]));
    appendHigherTimeframeDrawings(zones, settings, contexts, fourHour);
    return zones;
  }

  it('draws only the winner of two overlapping 4h blocks, labelled as a 4h block', () => {
    const zones = draw(frame([bullishBlock, bearishBlock]));
    expect(zones.map((zone) => zone.freeze())).toEqual([
      expect.objectContaining({
        id: bearishBlock.id,
        kind: 'higherTimeframeOrderBlock',
        direction: 'bearish',
        state: 'fresh',
        startTime: bearishBlock.time,
        availableAt: undefined,
        endTime: undefined,
        top: 102,
        bottom: 99,
        label: '4H HTF OB',
        color: '#dc4646',
      }),
    ]);
    expect([zones[0]!.barIndex, zones[0]!.role]).toEqual([-1, 'active']);
  });

  it('draws both blocks without an overlap and marks a mitigated one, never a daily block', () => {
    // Starts at 104, four above the bullish block's top of 100, so neither block has to give way.
    const apart = IndicatorContext.fresh('fourHour', 'orderBlock', 'bearish', hour(-4), 106, 104);
    // Passes the block's own bounds, 100 and 96, which leaves the distance to the other block as
    // it was while the state changes.
    const zones = draw(frame([bullishBlock.mitigatedWith(100, 96), apart]));
    expect(zones.map((zone) => [zone.direction, zone.state, zone.color])).toEqual([
      ['bullish', 'mitigated', '#00aa78'],
      ['bearish', 'fresh', '#dc4646'],
    ]);
  });

  it('adds no zone with the drawings off and leaves the contexts as they are', () => {
    const settings = new QuorIndicatorSettings({ higherTimeframeDrawingsEnabled: false });
    const fourHour = frame([bullishBlock]);
    expect(draw(fourHour, settings)).toEqual([]);
    // The second call uses the default settings on the same frame, so equal results show that the
    // drawing switch affects zones and not contexts.
    expect(currentIndicatorContexts(settings, fourHour, undefined)).toEqual(
      currentIndicatorContexts(QuorIndicatorSettings.defaults, fourHour, undefined),
    );
  });
});
