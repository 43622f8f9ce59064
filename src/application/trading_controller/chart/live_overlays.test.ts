/*
 * Runs the two live overlays against a harness whose clock decides which candle is forming, while
 * fakes record what the calculators received and what the chart was told. A case prepares state,
 * drawings or context candles, awaits an overlay and reads the recorded arguments. An expected
 * list of [undefined] means one publication carrying nothing, which differs from an empty list,
 * where no call was made.
 */
import { describe, expect, it } from 'vitest';
import { decisionAt, resistanceDrawingDocument } from '../../../../test/fakes/fake_trading_calculators';
import {
  candleOf,
  candleSeries,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { Candle } from '../../../domain/market/candle';
import { IndicatorLiquidityLevel } from '../../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { UserDrawingState } from '../../user_state/drawing_state';
import { HistoricalChartWindow } from './historical_chart_window';
import { publishLiveLiquidityDecision, publishLiveMomentumDelivery } from './live_overlays';

/**
 * Periods are in microseconds, so this is 15 * 60,000,000 = 900,000,000.
 */
const M15 = 15 * MICROS_PER_MINUTE;

/** BTC with closed candles up to now and, unless told otherwise, one forming candle opening now. */
function overlayHarness(
  options: { resolution?: string; period?: number; forming?: boolean; snapshot?: IndicatorSnapshot } = {},
): { h: TradingControllerHarness; forming: Candle } {
  const h = new TradingControllerHarness();
  const resolution = options.resolution ?? '15m';
  const period = options.period ?? M15;
  const now = h.clock.now();
  // These candles have closed by now, so the search for a forming candle passes over them.
  const closed = candleSeries(
    'BTC',
    resolution,
    period,
    now.minusMicros(10 * period),
    now.minusMicros(period),
  );
  // Opening exactly at now still counts as forming, since the close lies one period ahead. The
  // price of 105 is the reference for the drawn lines: 110, 120 and 130 lie above it, 90 below.
  const forming = candleOf('BTC', resolution, now, period, '105');
  // The default snapshot carries no levels, so the candidates come from the drawings unless a test
  // passes its own snapshot.
  h.emitWith((s) =>
    s.copyWith({
      resolution,
      indicatorEnabled: true,
      candles: options.forming === false ? closed : [...closed, forming],
      indicatorSnapshot: options.snapshot ?? new IndicatorSnapshot({ symbol: 'BTC', resolution }),
    }),
  );
  return { h, forming };
}

/**
 * The time comes from the clock of a separate harness, so the tests rely on new harnesses starting
 * at matching times.
 */
function level(price: number, fields: Partial<IndicatorLiquidityLevel> = {}): IndicatorLiquidityLevel {
  return new IndicatorLiquidityLevel({
    time: candleOf('BTC', '15m', new TradingControllerHarness().clock.now(), M15).openTime,
    price,
    kind: 'bearishFairValueGap',
    tolerance: 0,
    ...fields,
  });
}

/**
 * Replaces the drawings as a whole, so lines from an earlier call are gone.
 */
function withDrawings(h: TradingControllerHarness, lines: readonly (readonly [string, number])[]): void {
  h.core.userState = h.core.userState.withDrawings(
    new UserDrawingState({ document: resistanceDrawingDocument('BTC', lines), updatedAt: h.clock.now() }),
  );
}

describe('publishLiveLiquidityDecision', () => {
  // Each case supplies a function rather than a harness, so the harness is built inside the test
  // that uses it.
  it.each([
    ['no forming candle', () => overlayHarness({ forming: false }).h],
    [
      'a "1m" chart, which has no confirmation resolution',
      () => overlayHarness({ resolution: '1m', period: MICROS_PER_MINUTE }).h,
    ],
    [
      'the indicator off',
      () => {
        const { h } = overlayHarness();
        h.emitWith((s) => s.copyWith({ indicatorEnabled: false }));
        return h;
      },
    ],
    [
      'a historical window of the series',
      () => {
        const { h } = overlayHarness();
        const now = h.clock.now();
        // The window names the same symbol and resolution as the chart, which makes the chart
        // series a historical one.
        h.core.historicalChartWindow = new HistoricalChartWindow({
          symbol: 'BTC',
          resolution: '15m',
          start: now,
          end: now,
        });
        return h;
      },
    ],
  ])('publishes no decision with %s', async (_name, make) => {
    const h = make();
    // A line at 110 is a usable level above 105, so the missing decision comes from the case and
    // not from a lack of levels.
    withDrawings(h, [['r1', 110]]);
    await publishLiveLiquidityDecision(h.core);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')).toEqual([undefined]);
    expect(h.liveLiquidity.inputs).toEqual([]);
  });

  it('decides at the nearest resistance with the confirmation candles of the lower timeframe', async () => {
    const { h, forming } = overlayHarness();
    const fiveMinutes = candleSeries(
      'BTC',
      '5m',
      5 * MICROS_PER_MINUTE,
      h.clock.now().minusMicros(M15),
      h.clock.now(),
    );
    // The "15m" chart confirms on "5m", so the candles must be stored under that key to be found.
    h.core.indicatorContextCandles = new Map([['5m', fiveMinutes]]);
    withDrawings(h, [
      ['far', 130],
      ['near', 110],
    ]);
    await publishLiveLiquidityDecision(h.core);

    const [input] = h.liveLiquidity.inputs;
    // A drawn line gets its zoneId from a fixed prefix and its drawing id; this id is what later
    // excludes it from a selection.
    expect(input?.level.zoneId).toBe('manual-resistance:near');
    expect(input?.liveCandle).toBe(forming);
    expect(input?.confirmationResolution).toBe('5m');
    // Identity is checked: the engine receives the context list itself, not a copy.
    expect(input?.confirmationCandles).toBe(fiveMinutes);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')).toHaveLength(1);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')[0]).toMatchObject({ price: 110 });
  });

  it('reads the resistance lines again once the drawings change, and keeps them while they do not', async () => {
    const { h } = overlayHarness();
    withDrawings(h, [['r1', 110]]);
    await publishLiveLiquidityDecision(h.core);
    await publishLiveLiquidityDecision(h.core);
    // The id stays r1 and only the price moves, so a stale reading would show up as a third 110.
    withDrawings(h, [['r1', 120]]);
    await publishLiveLiquidityDecision(h.core);
    expect(h.liveLiquidity.inputs.map((input) => [input.level.zoneId, input.level.price])).toEqual([
      ['manual-resistance:r1', 110],
      ['manual-resistance:r1', 110],
      ['manual-resistance:r1', 120],
    ]);
  });

  it('prefers a decision resistance in interaction, and moves on once price left its gap', async () => {
    // The price of 104 lies below the close of 105, so being chosen rests on interactionStartedAt
    // and not on being the nearest level above.
    const interacting = level(104, {
      zoneId: 'gap-1',
      upperBound: 106,
      lowerBound: 103,
      interactionStartedAt: candleOf(
        'BTC',
        '1m',
        new TradingControllerHarness().clock.now(),
        0,
      ).openTime.minusMicros(M15),
    });
    const { h } = overlayHarness({
      snapshot: new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', decisionResistance: interacting }),
    });
    withDrawings(h, [['r1', 120]]);
    await publishLiveLiquidityDecision(h.core);
    expect(h.liveLiquidity.inputs.at(-1)?.level).toBe(interacting);

    const now = h.clock.now();
    // This candle opened two minutes ago and closed one minute ago, after the interaction began,
    // and its 107 is above the upper bound of 106. That confirms the exit, so gap-1 is excluded
    // and the line at 120 is next.
    const exit = candleOf('BTC', '1m', now.minusMicros(2 * MICROS_PER_MINUTE), MICROS_PER_MINUTE, '107');
    h.core.indicatorContextCandles = new Map([['1m', [exit]]]);
    await publishLiveLiquidityDecision(h.core);
    expect(h.liveLiquidity.inputs.at(-1)?.level.zoneId).toBe('manual-resistance:r1');
  });

  it('calculates again at the next level when the first one is passed', async () => {
    const { h } = overlayHarness();
    withDrawings(h, [
      ['near', 110],
      ['next', 120],
    ]);
    // The fake reports the line at 110 as passed, which makes the overlay exclude it and calculate
    // once more at 120. Only the second decision reaches the chart.
    h.liveLiquidity.decide = (input) =>
      decisionAt(input, input.level.price === 110 ? 'zonePassed' : 'watching');
    await publishLiveLiquidityDecision(h.core);
    expect(h.liveLiquidity.inputs.map((i) => i.level.price)).toEqual([110, 120]);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')[0]).toMatchObject({
      price: 120,
      state: 'watching',
    });
  });

  it('publishes none without any level above price', async () => {
    const { h } = overlayHarness();
    // 90 is below the close of 105, so no resistance is found and the engine is not needed.
    withDrawings(h, [['below', 90]]);
    await publishLiveLiquidityDecision(h.core);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')).toEqual([undefined]);
  });
});

describe('publishLiveMomentumDelivery', () => {
  // Serves as a recognisable value to follow from the snapshot through the calculator to the
  // chart.
  const momentum = MomentumDeliverySnapshot.unavailable;

  it('re-grades the momentum with the forming chart candle and the forming "1h" context candle', async () => {
    const { h, forming } = overlayHarness({
      snapshot: new IndicatorSnapshot({ symbol: 'BTC', momentumDelivery: momentum }),
    });
    // Opened 30 minutes ago with a period of one hour, so it has 30 minutes left and counts as
    // forming.
    const hourly = candleOf('BTC', '1h', h.clock.now().minusMicros(30 * MICROS_PER_MINUTE), MICROS_PER_HOUR);
    h.core.indicatorContextCandles = new Map([['1h', [hourly]]]);
    await publishLiveMomentumDelivery(h.core);
    // The order is fixed: the chart's candle comes first, then the "1h" context candle.
    expect(h.momentumCountermoves.calls).toEqual([{ snapshot: momentum, candles: [forming, hourly] }]);
    expect(h.chart.argumentsOf('publishLiveMomentumDelivery')).toEqual([momentum]);
  });

  it('takes the forming candle of a "1h" chart once although the "1h" context holds it too', async () => {
    const { h, forming } = overlayHarness({ resolution: '1h', period: MICROS_PER_HOUR });
    // The same candle is now reachable through both sources; resolution and open time identify it
    // as one.
    h.core.indicatorContextCandles = new Map([['1h', [forming]]]);
    await publishLiveMomentumDelivery(h.core);
    expect(h.momentumCountermoves.calls[0]?.candles).toEqual([forming]);
  });

  it('publishes none with the indicator off', async () => {
    const { h } = overlayHarness();
    h.emitWith((s) => s.copyWith({ indicatorEnabled: false }));
    await publishLiveMomentumDelivery(h.core);
    expect(h.chart.argumentsOf('publishLiveMomentumDelivery')).toEqual([undefined]);
    // The calculator is not consulted either, because the switch is checked before any candle is
    // gathered.
    expect(h.momentumCountermoves.calls).toEqual([]);
  });
});
