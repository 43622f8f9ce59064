/*
 * Drives the setup state machine with hand-made bars and higher-timeframe frames and checks the
 * state, levels and message of the setups it lists. The helpers build contexts, frames and bars
 * whose neutral defaults trigger nothing, so a test names just the fields that matter to it. Most
 * tests go through `step`, which opens setups before it judges the older ones; the capacity tests
 * call the opening and judging methods separately. The order-block precedence rule and the
 * building of evaluation frames from real bars are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows, fixtureStart } from '../../../test/fakes/candle_rows';
import { type Instant, MICROS_PER_HOUR } from '../../support/instant';
import { HtfContextFrame, IndicatorContext, type IndicatorContextKind } from '../contexts/htf_context_engine';
import { normalizeIndicatorCandles } from '../run/indicator_bars';
import type { IndicatorBias, IndicatorDirection } from '../run/indicator_elements';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  orderBlockConflictWinner,
  QuorSetupStateMachine,
  type SetupEvaluationFrame,
  setupEvaluationFrame,
} from './setup_state_machine';

/**
 * Bar i opens at hour(i), so negative hours give contexts and levels that date from before the
 * first bar.
 */
const hour = (n: number): Instant => fixtureStart.plusMicros(n * MICROS_PER_HOUR);

/**
 * Takes the bottom before the top, the reverse of the order in which `IndicatorContext.fresh`
 * receives them.
 */
function context(
  kind: IndicatorContextKind,
  direction: IndicatorDirection,
  bottom: number,
  top: number,
  anchorHour = -10,
  timeframe: 'fourHour' | 'daily' = 'fourHour',
): IndicatorContext {
  return IndicatorContext.fresh(timeframe, kind, direction, hour(anchorHour), top, bottom);
}

function htf(
  contexts: readonly IndicatorContext[],
  extra: { bias?: IndicatorBias; previousHigh?: number; previousLow?: number } = {},
): HtfContextFrame {
  // The machine skips the previous high and low when `previousTime` is absent, so a time is set as
  // soon as one of them is given.
  const hasPrevious = extra.previousHigh !== undefined || extra.previousLow !== undefined;
  return new HtfContextFrame({
    availableAt: hour(-1),
    bias: extra.bias ?? 'neutral',
    contexts,
    previousHigh: extra.previousHigh,
    previousLow: extra.previousLow,
    previousTime: hasPrevious ? hour(-4) : undefined,
  });
}

type Ohlc = readonly [open: number, high: number, low: number, close: number];

/** A bar with no swing levels and no ATR unless given; the previous bar closed at `previousClose`. */
function bar(
  barIndex: number,
  [open, high, low, close]: Ohlc,
  fields: Partial<SetupEvaluationFrame> = {},
): SetupEvaluationFrame {
  // With the previous bar flat at 100, a rising bar that opens at or below 100 and closes at or
  // above it also counts as engulfing. `fields` is spread last so that a test can override any
  // default.
  return {
    barIndex,
    time: hour(barIndex),
    open,
    high,
    low,
    close,
    previousOpen: barIndex === 0 ? undefined : 100,
    previousClose: barIndex === 0 ? undefined : 100,
    atr: undefined,
    externalBias: 'neutral',
    internalBias: 'neutral',
    externalHigh: undefined,
    externalLow: undefined,
    externalHighBroken: false,
    externalLowBroken: false,
    internalHigh: undefined,
    internalLow: undefined,
    internalHighBroken: false,
    internalLowBroken: false,
    recentHigh: undefined,
    recentLow: undefined,
    fourHourFrame: undefined,
    dailyFrame: undefined,
    ...fields,
  };
}

/** A quiet bar that rejects nothing and touches nothing below 99 or above 101. */
const quiet: Ohlc = [100, 100.5, 99.5, 100.2];
/** A bullish rejection candle: long lower wick, body over a quarter of the range. */
const bullishRejection: Ohlc = [98, 100.2, 96, 100];

/**
 * Its midpoint is 97.5, the lowest close at which a bullish rejection counts, and its invalidation
 * is the bottom, 96.
 */
const bullishBlock = context('orderBlock', 'bullish', 96, 99);

function states(machine: QuorSetupStateMachine): string[] {
  return machine.setups.map((setup) => `${setup.state}: ${setup.waitingFor}`);
}

describe('QuorSetupStateMachine order-block setups', () => {
  // The previous close of 100 is at or above the top of 99 and the low of 96 reaches the block, so
  // a setup opens. The candle is itself a rejection, yet the state stays `watch`, because setups
  // are judged from the bar after their creation on.
  it('opens a setup on a directional touch but never judges it on its creation bar', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    machine.step(bar(5, bullishRejection, { fourHourFrame: htf([bullishBlock]), recentHigh: 103 }));
    const [setup] = machine.setups;
    expect(setup).toMatchObject({
      id: `${bullishBlock.id}-${hour(5).millis}`,
      kind: 'orderBlock',
      timeframe: 'fourHour',
      direction: 'bullish',
      top: 99,
      bottom: 96,
      trigger: 103,
      invalidation: 96,
      state: 'watch',
      waitingFor: 'Waiting for rejection',
    });
    expect(setup!.time).toEqual(hour(5));
  });

  // The first two cases fail the directional touch, which needs a previous close at or above 99.
  // The third passes it but closes at 95.5, below the invalidation of 96, so the setup is refused
  // before it is listed.
  it.each([
    ['the previous close below the top', { previousClose: 98.5 }],
    ['no previous bar', { barIndex: 0, previousClose: undefined, previousOpen: undefined }],
    ['a close beyond the far edge', { close: 95.5, open: 97 }],
  ])('opens none with %s', (_name, fields) => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    machine.step({ ...bar(5, [98, 99, 95, 97]), fourHourFrame: htf([bullishBlock]), ...fields });
    expect(machine.setups).toEqual([]);
  });

  // Created on bar 2, the setup has age 8 on bar 10, which is still within the limit of 8. On bar
  // 11 its age is 9, and expiry is checked before rejection, so even a rejection candle comes too
  // late.
  it('moves to reaction on a rejection 8 bars after creation and expires a bar later without one', () => {
    const open = (machine: QuorSetupStateMachine) =>
      machine.step(bar(2, [100, 100.5, 98.5, 99], { fourHourFrame: htf([bullishBlock]) }));
    const reacting = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    open(reacting);
    for (let i = 3; i < 10; i++) reacting.step(bar(i, quiet));
    reacting.step(bar(10, bullishRejection));
    expect(states(reacting)).toEqual(['reaction: Rejection confirmed; waiting for structure break']);

    const waiting = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    open(waiting);
    for (let i = 3; i <= 10; i++) waiting.step(bar(i, quiet));
    expect(states(waiting)).toEqual(['watch: Waiting for rejection']);
    waiting.step(bar(11, bullishRejection));
    expect(states(waiting)).toEqual(['expired: Time window expired']);
  });

  it('confirms a reaction on a close through the trigger, and invalidates on a close beyond the edge', () => {
    // The setup opens on bar 2 and reacts on bar 3; the given bars follow from bar 4 on.
    const run = (closes: readonly Ohlc[], trigger?: number) => {
      const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
      machine.step(
        bar(2, [100, 100.5, 98.5, 99], { fourHourFrame: htf([bullishBlock]), recentHigh: trigger }),
      );
      machine.step(bar(3, bullishRejection));
      for (const [k, ohlc] of closes.entries()) machine.step(bar(4 + k, ohlc));
      return states(machine);
    };
    expect(run([[100, 103.5, 99.8, 103.2]], 103)).toEqual(['confirmed: Setup confirmed']);
    expect(run([[100, 100.5, 95, 95.5]], 103)).toEqual(['invalidated: Closed beyond invalidation']);
    // Without a trigger a reaction waits until it ends: 20 bars after the reaction it expires.
    const quietBars = Array.from({ length: 20 }, () => [100, 104, 99.8, 103.9] as Ohlc);
    // The 20 bars are bars 4 to 23, and 23 - 3 = 20 does not exceed the limit of 20. One more bar
    // makes it 21. Closes of 103.9 would have confirmed a setup with a trigger of 103, but here
    // there is none to pass.
    expect(run(quietBars)).toEqual(['reaction: Rejection confirmed; waiting for structure break']);
    expect(run([...quietBars, quiet])).toEqual(['expired: Time window expired']);
  });

  // The bar closes at 99, and an internal or external high serves if it is unbroken and above that
  // close: an internal high of 98.5 is passed over for 104. The recent high is the last resort and
  // is taken without either check.
  it('takes the internal level, then the external one, then the recent range as trigger', () => {
    const trigger = (fields: Partial<SetupEvaluationFrame>) => {
      const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
      machine.step({ ...bar(2, [100, 100.5, 98.5, 99], { fourHourFrame: htf([bullishBlock]) }), ...fields });
      return machine.setups[0]!.trigger;
    };
    const levels = { internalHigh: 102, externalHigh: 104, recentHigh: 101 };
    expect(trigger(levels)).toBe(102);
    expect(trigger({ ...levels, internalHighBroken: true })).toBe(104);
    expect(trigger({ ...levels, internalHigh: 98.5 })).toBe(104);
    expect(trigger({ ...levels, internalHighBroken: true, externalHighBroken: true })).toBe(101);
    expect(trigger({})).toBeUndefined();
  });

  it('expires an order-block setup once the opposing block wins the conflict', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    machine.step(bar(2, [100, 100.5, 98.5, 99], { fourHourFrame: htf([bullishBlock]) }));
    const bearishBlock = context('orderBlock', 'bearish', 98, 101, -2);
    // The blocks overlap from 98 to 99 and the bearish one is the only fresh one, so it wins
    // whatever the bias.
    const conflict = htf([bullishBlock.mitigatedWith(99, 96), bearishBlock]);
    // A bearish touch needs a previous close at or below 98, so at 102 the winning block opens no
    // setup of its own.
    machine.step(bar(3, quiet, { fourHourFrame: conflict, previousClose: 102 }));
    expect(states(machine)[0]).toBe('expired: Superseded by higher-priority opposing Order Block');
  });
});

describe('QuorSetupStateMachine liquidity and gap setups', () => {
  it('needs a sweep before a rejection counts on a liquidity setup', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    const frame = htf([], { previousLow: 97 });
    // The low equals the level of 97: enough to reach it, but a sweep needs a low strictly below
    // it.
    machine.step(bar(2, [100, 100.5, 97, 99], { fourHourFrame: frame }));
    expect(
      machine.setups.map((setup) => [setup.kind, setup.timeframe, setup.top, setup.state, setup.waitingFor]),
    ).toEqual([['lowLiquidity', 'previousFourHour', 97, 'watch', 'Waiting for liquidity sweep']]);
    expect(machine.setups[0]!.id).toBe(
      `previousFourHour-lowLiquidity-bullish-${hour(-4).millis}-${hour(2).millis}`,
    );
    // A rejection that does not go below the level is no sweep.
    machine.step(bar(3, [98, 100.2, 97.5, 100]));
    expect(states(machine)).toEqual(['watch: Waiting for liquidity sweep']);
    // The low of 96 and the close of 97.5 lie on either side of 97, which is a sweep. The candle
    // falls, so it is no bullish rejection and the setup stops at `sweep` instead of going
    // straight to `reaction`.
    machine.step(bar(4, [98, 98.5, 96, 97.5]));
    expect(states(machine)).toEqual(['sweep: Sweep confirmed; waiting for rejection']);
    machine.step(bar(5, bullishRejection));
    expect(states(machine)).toEqual(['reaction: Rejection confirmed; waiting for structure break']);
  });

  // The high of 103 passes 102 and the close of 100 is back below it, so the setup starts in
  // `sweep`. The low of 99 does not reach the previous low of 98, which therefore opens nothing.
  it('counts a liquidity level as swept at creation when the bar wicked through and closed back', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    machine.step(
      bar(2, [100, 103, 99, 100], { fourHourFrame: htf([], { previousHigh: 102, previousLow: 98 }) }),
    );
    expect(machine.setups.map((setup) => [setup.kind, setup.state])).toEqual([['highLiquidity', 'sweep']]);
  });

  // The invalidation lies a tenth of the ATR beyond the gap's far edge: 103 + 0.1 · 10 = 104 for a
  // bearish gap.
  it('gives a gap an ATR-based invalidation and none without an ATR', () => {
    const gap = context('fairValueGap', 'bearish', 101, 103);
    const open = (atr: number | undefined) => {
      const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
      machine.step(bar(2, [100, 101.5, 99.5, 100.5], { fourHourFrame: htf([gap]), atr }));
      return machine.setups[0]?.invalidation;
    };
    expect(open(10)).toBe(104);
    expect(open(undefined)).toBeUndefined();
  });

  // Opened on bar 1, the setup expires on bar 10 at age 9. Bars 10 to 12 still overlap the gap,
  // but a listed setup with the same context id blocks a new one, even when it has ended.
  it('opens no second setup for a context while its expired setup is listed', () => {
    const gap = context('fairValueGap', 'bullish', 99, 100);
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    for (let i = 1; i <= 12; i++) machine.step(bar(i, quiet, { fourHourFrame: htf([gap]) }));
    expect(states(machine)).toEqual(['expired: Time window expired']);
  });
});

describe('QuorSetupStateMachine capacity', () => {
  /** Adds one setup per call: a bullish gap anchored at a new hour, overlapping the bar. */
  function addGaps(machine: QuorSetupStateMachine, barIndex: number, from: number, count: number): void {
    for (let k = from; k < from + count; k++) {
      // The anchor hour is part of the context's id, so a new k is not taken for a context already
      // listed.
      const frame = bar(barIndex, quiet, {
        fourHourFrame: htf([context('fairValueGap', 'bullish', 99, 100, -100 - k)]),
      });
      // Called directly rather than through `step`, so that adding setups does not also judge
      // those already there.
      machine.addFrameContexts(frame, 'fourHour');
    }
  }

  it('keeps 16 setups, refusing a 17th while all are active and then replacing the oldest ended one', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    addGaps(machine, 1, 0, 16);
    expect(machine.setups).toHaveLength(16);
    addGaps(machine, 1, 16, 1);
    // The refused setup is the one with k = 16, anchored at hour -100 - 16 = -116.
    expect(machine.setups.some((setup) => setup.id.includes(`${hour(-116).millis}`))).toBe(false);
    expect(machine.setups).toHaveLength(16);
    // The setups date from bar 1, so on bar 10 their age of 9 exceeds the waiting limit of 8 and
    // all 16 expire.
    machine.evaluateActiveSetups(bar(10, quiet));
    const before = machine.setups.map((setup) => setup.id);
    addGaps(machine, 11, 20, 1);
    const after = machine.setups.map((setup) => setup.id);
    // The first ended setup in the list is removed and the new one is appended, so the list stays
    // in creation order.
    expect(after).toEqual([
      ...before.slice(1),
      `fourHour-fairValueGap-bullish-${hour(-120).millis}-${hour(11).millis}`,
    ]);
  });
});

describe('orderBlockConflictWinner', () => {
  const bull = (state: 'fresh' | 'mitigated', anchor = -8) => {
    const block = context('orderBlock', 'bullish', 96, 100, anchor);
    return state === 'fresh' ? block : block.mitigatedWith(100, 96);
  };
  // With the default bottom of 99 it overlaps the bullish block of 96 to 100 between 99 and 100,
  // and its anchor makes it the newer of the two.
  const bear = (state: 'fresh' | 'mitigated', anchor = -6, bottom = 99) => {
    const block = context('orderBlock', 'bearish', bottom, 103, anchor);
    return state === 'fresh' ? block : block.mitigatedWith(103, bottom);
  };
  // Freshness is compared first, then the bias, then the time. In the second case a bottom of
  // 100.5 lies above the bullish top of 100, so there is no conflict; at exactly 100 the blocks
  // share one price and that counts as an overlap.
  it.each([
    ['only one block', [bull('fresh')], 'neutral', undefined],
    ['blocks that do not overlap', [bull('fresh'), bear('fresh', -6, 100.5)], 'neutral', undefined],
    ['blocks that meet at one price', [bull('fresh'), bear('fresh', -6, 100)], 'bullish', 'bullish'],
    ['the only fresh one', [bull('mitigated'), bear('fresh')], 'bullish', 'bearish'],
    ['the bias when both are fresh', [bull('fresh'), bear('fresh')], 'bullish', 'bullish'],
    ['the bias when both are mitigated', [bull('mitigated'), bear('mitigated')], 'bearish', 'bearish'],
    ['the newer one under a neutral bias', [bull('fresh'), bear('fresh')], 'neutral', 'bearish'],
    ['bullish at equal times', [bull('fresh', -6), bear('fresh', -6)], 'neutral', 'bullish'],
  ] as const)('decides by %s', (_name, contexts, bias, winner) => {
    expect(orderBlockConflictWinner(htf(contexts, { bias }))).toBe(winner);
  });

  it('lets only the winner of two fresh overlapping blocks open a setup', () => {
    const machine = new QuorSetupStateMachine(QuorIndicatorSettings.defaults);
    // The bar comes down into the bullish block and, from below, would also reach into the bearish one.
    const frame = htf([bull('fresh', -8), bear('fresh', -6)]);
    // A previous close of 99 is at the bearish block's bottom, so the bar comes up into it. Both
    // blocks are fresh under a neutral bias, so the newer, bearish one wins and opens.
    machine.step(bar(2, [100, 101, 99.5, 100.5], { fourHourFrame: frame, previousClose: 99 }));
    // A previous close of 100 is at the bullish block's top, a valid touch from above, but the
    // block lost the conflict and opens nothing.
    machine.step(bar(3, [101, 101, 99.5, 100.5], { fourHourFrame: frame, previousClose: 100 }));
    expect(machine.setups.map((setup) => setup.direction)).toEqual(['bearish']);
  });
});

describe('QuorSetupStateMachine settings', () => {
  // Both frames offer the same gap and a previous low of 99.6, inside the bar's range of 99.5 to
  // 100.5. The setting also silences the previous four-hour low, and the daily gap is listed
  // before the daily low because contexts are added first.
  it('takes contexts only from the daily frame while the 4h contexts are off', () => {
    const settings = new QuorIndicatorSettings({ fourHourContextsEnabled: false });
    const machine = new QuorSetupStateMachine(settings);
    const gap = (timeframe: 'fourHour' | 'daily') =>
      context('fairValueGap', 'bullish', 99, 100, -10, timeframe);
    machine.step(
      bar(2, quiet, {
        fourHourFrame: htf([gap('fourHour')], { previousLow: 99.6 }),
        dailyFrame: htf([gap('daily')], { previousLow: 99.6 }),
      }),
    );
    expect(machine.setups.map((setup) => setup.timeframe)).toEqual(['daily', 'previousDaily']);
  });
});

describe('setupEvaluationFrame', () => {
  // For bar 2 the range covers bars 0 and 1 and leaves out bar 2 itself: the highest high is 104
  // and the lowest low 97. Bar 0 has nothing before it, so its previous close and range are
  // absent, and its NaN in the ATR column reads as undefined.
  it('reads the bar, the bar before and the range of up to five bars before', () => {
    const rows = [
      [100, 104, 99, 101],
      [101, 103, 97, 102],
      [102, 102.5, 101, 102],
    ] as const;
    const bars = normalizeIndicatorCandles(candlesFromRows(rows), hour(100));
    const swings = {
      externalBias: 'bullish',
      internalBias: 'bearish',
      externalHigh: 110,
      externalLow: 90,
      externalHighBroken: false,
      externalLowBroken: true,
      internalHigh: 105,
      internalLow: 95,
      internalHighBroken: true,
      internalLowBroken: false,
    } as const;
    const atr = Float64Array.of(Number.NaN, Number.NaN, 2);
    // A separate writer serves each call, so the frame of bar 2 does not overwrite that of bar 0,
    // as it would with one shared writer.
    const frameAt = (index: number) => setupEvaluationFrame(bars, atr, index, swings, undefined, undefined);
    const first = frameAt(0);
    expect([first.previousClose, first.recentHigh, first.recentLow, first.atr]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const third = frameAt(2);
    expect(third).toMatchObject({ barIndex: 2, open: 102, previousOpen: 101, previousClose: 102, atr: 2 });
    expect([third.recentHigh, third.recentLow, third.externalLowBroken]).toEqual([104, 97, true]);
  });
});
