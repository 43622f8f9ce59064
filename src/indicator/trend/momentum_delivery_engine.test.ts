/*
 * Runs small hand-built candle series through the momentum engine and checks the grade, state,
 * buy/sell split and trap zone that come out. The first group feeds closed candles to one shared
 * engine, extending a base series bar by bar so that a single added candle decides the outcome.
 * The second group skips the engine: it starts from literal snapshots and adds candles still
 * forming. The last group checks value equality between snapshots. Where a result must be the very
 * same object, such as the shared unavailable snapshot, the assertion uses identity instead of
 * field comparison.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, fixtureStart } from '../../../test/fakes/candle_rows';
import type { Candle } from '../../domain/market/candle';
import { OrderflowContext } from '../../orderflow/orderflow_model';
import { MICROS_PER_HOUR } from '../../support/instant';
import type { IndicatorBias } from '../run/indicator_elements';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { IndicatorSnapshot } from '../run/indicator_snapshot';
import {
  applyDevelopingMomentumCountermoves,
  MomentumDeliveryEngine,
  MomentumDeliverySnapshot,
  type MomentumDeliverySnapshotFields,
  MomentumTrapZone,
} from './momentum_delivery_engine';

/**
 * Sharing one engine between tests works because it holds only its settings; gaps, book and trap
 * are locals of each calculation.
 */
const engine = new MomentumDeliveryEngine(QuorIndicatorSettings.defaults);

/**
 * With the neutral default bias, a direction can come only from the gaps or a resolved trap, so a
 * test without a usable gap ends in the unavailable snapshot.
 */
function grade(rows: readonly CandleRow[], bias: IndicatorBias = 'neutral', tickSize?: number) {
  return engine.calculate(candlesFromRows(rows), bias, tickSize);
}

/** A bullish gap 101..102 whose third candle (index 2) has a bearish body. */
const bullishGap: CandleRow[] = [
  [100, 101, 99, 100],
  [100, 104, 100, 103.5],
  [106, 107, 102, 105],
];

/** A bearish gap 107..109, then one bullish-bodied candle and one bearish one. */
const bearishDelivery: CandleRow[] = [
  [110, 111, 109, 109.5],
  [109.5, 109.5, 106, 106.5],
  [106.5, 107, 105, 105.5],
  [105.5, 106, 104.5, 105.8],
  [105.8, 105.9, 104, 104.2],
];

/** A bullish gap 101..102 (shrunk to 101.5) and a bearish gap 102.5..103 around a close of 102.2. */
const trap: CandleRow[] = [
  [100, 101, 99, 100.5],
  [100.5, 104, 100.5, 103.5],
  [103.5, 106, 102, 105],
  [105, 105.5, 103, 103.2],
  [103.2, 103.4, 101.5, 101.8],
  [101.8, 102.5, 101.6, 102.2],
];

describe('MomentumDeliveryEngine', () => {
  it('needs three candles', () => {
    expect(grade(bullishGap.slice(0, 2), 'bullish')).toBe(MomentumDeliverySnapshot.unavailable);
  });

  it('dates a gap at its third candle', () => {
    // Counted from an earlier bar, the third candle's bearish body would be a counter candle.
    const snapshot = grade(bullishGap);
    expect(snapshot).toMatchObject({
      state: 'clear',
      grade: 'perfect',
      direction: 'bullish',
      buyPercent: 100,
      sellPercent: 0,
      counterCandles: 0,
      touchCount: 0,
      counterWickRatio: undefined,
      trapZone: undefined,
    });
    // The snapshot carries the close time of the last bar, whereas a trap zone carries an open
    // time.
    expect(snapshot.time).toEqual(candlesFromRows(bullishGap)[2]!.closeTime);
  });

  it.each([
    ['exactly the minimum size is a gap', 102, 'perfect'],
    ['a smaller one is not', 101.999, 'unavailable'],
  ])('with a minimum of 0.5 ATR, %s', (_case, low, expected) => {
    // True ranges 2, 1 and 3 give a running-mean ATR of exactly 2 at the third bar.
    const strict = new MomentumDeliveryEngine(new QuorIndicatorSettings({ minimumFvgAtr: 0.5 }));
    const rows: CandleRow[] = [
      [100, 101, 99, 100],
      [100, 101, 100, 100.5],
      [102.5, 103.5, low, 103],
    ];
    // The gap runs from 101 to the third low, and the limit is 0.5 × 2 = 1. A size of exactly 1
    // passes because only a strictly larger limit rejects it; 0.999 is dropped, and the neutral
    // bias then leaves no direction.
    expect(strict.calculate(candlesFromRows(rows), 'neutral', undefined).grade).toBe(expected);
  });

  it('invalidates a bullish gap on the bar whose low equals its bottom', () => {
    expect(grade([...bullishGap, [105, 105.5, 101, 105.2]])).toBe(MomentumDeliverySnapshot.unavailable);
    // A low of 101.25 enters the gap without reaching its bottom at 101, so the gap stays active
    // with one touch.
    const touched = grade([...bullishGap, [105, 105.5, 101.25, 105.2]]);
    expect(touched).toMatchObject({ state: 'clear', grade: 'strong', touchCount: 1, buyPercent: 90 });
    // For a bullish gap the counter wick is the upper one: 105.5 − 105.2 = 0.3 of a range of 105.5
    // − 101.25 = 4.25. At about 0.07 it stays under the 0.25 limit for a strong grade.
    expect(touched.counterWickRatio).toBeCloseTo(0.3 / 4.25, 12);
  });

  it.each([
    [undefined, false],
    [0, false],
    [-0.01, false],
    [Number.NaN, false],
    [0.01, true],
  ])('with a tick size of %s, a bar stopping just above the gap is a near touch: %s', (tick, near) => {
    // The low of 102.01 stops 0.01 above the gap top of 102. Only a positive tick size gives a
    // tolerance that reaches it, and the near touch then counts as a full touch, which costs the
    // perfect grade.
    const snapshot = grade([...bullishGap, [102.6, 103.5, 102.01, 103.4]], 'neutral', tick);
    expect(snapshot.nearTouch).toBe(near);
    expect(snapshot.touchCount).toBe(near ? 1 : 0);
    expect(snapshot.grade).toBe(near ? 'strong' : 'perfect');
  });

  it('grades a perfect bearish delivery with one counter candle as clear and strong', () => {
    // Price never returns to 107, so the gap alone would grade perfect. The fourth candle closes
    // up from 105.5 to 105.8, and that one counter candle forces strong while the state stays
    // clear.
    expect(grade(bearishDelivery, 'bearish')).toMatchObject({
      state: 'clear',
      grade: 'strong',
      direction: 'bearish',
      buyPercent: 10,
      sellPercent: 90,
      counterCandles: 1,
    });
  });

  it('takes the structure bias only when no gap gives a direction', () => {
    const flat: CandleRow[] = [
      [100, 101, 99, 100],
      [100, 101, 99, 100.5],
      [100.5, 101, 99, 100],
    ];
    expect(grade(flat, 'neutral')).toBe(MomentumDeliverySnapshot.unavailable);
    expect(grade(flat, 'bearish')).toMatchObject({
      state: 'unavailable',
      direction: 'bearish',
      buyPercent: 50,
    });
    // A direction taken from the bias alone yields a dated snapshot whose state is still
    // unavailable, unlike the shared constant, which has no time.
    expect(grade(flat, 'bearish').time).toBeDefined();
  });

  it('reports a trap between a bullish and a bearish gap', () => {
    // The bullish bias must have no effect here, since an open trap returns before the bias is
    // consulted.
    const snapshot = grade(trap, 'bullish');
    expect(snapshot).toMatchObject({
      state: 'trapped',
      grade: 'balanced',
      buyPercent: 50,
      direction: undefined,
    });
    // The zone spans the outer edges of both gaps, from min(101, 102.5) to max(102, 103), and is
    // dated at the open of the sixth bar, whose bearish gap completes the trap.
    expect(snapshot.trapZone).toEqual(
      new MomentumTrapZone(fixtureStart.plusMicros(5 * MICROS_PER_HOUR), 103, 101),
    );
  });

  it('waits after one close above a trap and resolves after the second', () => {
    const pending = grade([...trap, [102.2, 104, 102.1, 103.6]]);
    expect(pending).toMatchObject({
      state: 'breakoutPending',
      grade: 'moderate',
      buyPercent: 70,
      sellPercent: 30,
      direction: 'bullish',
    });
    expect(pending.trapZone?.top).toBe(103);

    // The close at 102.6 is back inside 101..103, which resets the count of outside closes, so a
    // later breakout needs two fresh ones in a row.
    const back = grade([...trap, [102.2, 104, 102.1, 103.6], [103.6, 103.8, 102.3, 102.6]]);
    expect(back.state).toBe('trapped');

    // The second close above 103 ends the trap. The surviving bullish gap is older than that
    // breakout and no longer counts as a delivery gap, so the fixed moderate 70/30 result applies
    // and no counter candles are counted.
    const resolved = grade([...trap, [102.2, 104, 102.1, 103.6], [103.6, 104.5, 102.4, 104.2]]);
    expect(resolved).toMatchObject({
      state: 'clear',
      grade: 'moderate',
      buyPercent: 70,
      sellPercent: 30,
      direction: 'bullish',
      trapZone: undefined,
      counterCandles: 0,
    });
  });

  it('rejects a candle value that is not a finite number', () => {
    const candles = candlesFromRows(bullishGap);
    candles[1] = { ...candles[1]!, low: 'abc' } as Candle;
    expect(() => engine.calculate(candles, 'neutral', undefined)).toThrow(
      'Invalid momentum candle value "abc".',
    );
  });

  it('fits the orderflow context of an indicator snapshot', () => {
    expect(OrderflowContext.fromIndicator(IndicatorSnapshot.empty, 0).priceWarning).toBe(false);
    // The added candle closes up from 104.2 to 104.4 and is the second counter candle, which
    // forces moderate and with it the disturbed state.
    const disturbed = grade([...bearishDelivery, [104.2, 104.5, 103, 104.4]], 'bearish');
    expect(disturbed.state).toBe('disturbed');
    const context = OrderflowContext.fromIndicator(
      IndicatorSnapshot.empty.copyWith({ momentumDelivery: disturbed }),
      0,
    );
    expect(context.direction).toBe(-1);
    expect(context.priceWarning).toBe(true);
  });
});

describe('applyDevelopingMomentumCountermoves', () => {
  const clearPerfect = new MomentumDeliverySnapshot({
    ...MomentumDeliverySnapshot.unavailable,
    time: fixtureStart,
    state: 'clear',
    grade: 'perfect',
    buyPercent: 100,
    sellPercent: 0,
    direction: 'bullish',
    counterCandles: 0,
  });

  function forming(resolution: string, open: number, close: number): Candle {
    // The candle is all body without wicks, because the re-grading reads only open, close and
    // resolution.
    return candlesFromRows([[open, Math.max(open, close), Math.min(open, close), close]], { resolution })[0]!;
  }

  it('counts one opposing forming candle as a counter candle', () => {
    // One forming candle gives strong, as one closed candle would, but the state becomes
    // disturbed. The closed count stays 0 because forming candles are listed by resolution
    // instead.
    const result = applyDevelopingMomentumCountermoves(clearPerfect, [forming('15m', 101, 100)]);
    expect(result).toMatchObject({
      state: 'disturbed',
      grade: 'strong',
      buyPercent: 90,
      sellPercent: 10,
      developingCounterResolutions: ['15m'],
      counterCandles: 0,
      time: fixtureStart,
    });
  });

  it('lists each opposing resolution once, sorted, and keeps the closed counter candles', () => {
    const snapshot = new MomentumDeliverySnapshot({
      ...clearPerfect,
      counterCandles: 1,
      grade: 'strong',
      buyPercent: 90,
    });
    // The two 1h candles count once and the rising 5m candle not at all, so 1 closed + 2 forming =
    // 3 forces consolidating. The order is by text, not duration.
    const result = applyDevelopingMomentumCountermoves(snapshot, [
      forming('1h', 101, 100),
      forming('15m', 101, 100),
      forming('1h', 101, 100.5),
      forming('5m', 100, 101),
    ]);
    expect(result.developingCounterResolutions).toEqual(['15m', '1h']);
    expect(result.counterCandles).toBe(1);
    expect(result).toMatchObject({ state: 'disturbed', grade: 'consolidating', buyPercent: 60 });
  });

  it('keeps a more severe grade and a pending breakout', () => {
    const pending = new MomentumDeliverySnapshot({
      ...clearPerfect,
      state: 'breakoutPending',
      grade: 'moderate',
      buyPercent: 70,
      sellPercent: 30,
      trapZone: new MomentumTrapZone(fixtureStart, 103, 101),
    });
    // One counter candle would force only strong, which is milder than moderate, so grade and
    // split stay as they were.
    const result = applyDevelopingMomentumCountermoves(pending, [forming('15m', 101, 100)]);
    expect(result).toMatchObject({ state: 'breakoutPending', grade: 'moderate', buyPercent: 70 });
    expect(result.trapZone).toBe(pending.trapZone);
  });

  // The last case includes a 1h candle with equal open and close, which opposes neither direction.
  it.each<[string, Partial<MomentumDeliverySnapshotFields>, Candle[]]>([
    ['without a direction', { direction: undefined }, [forming('15m', 101, 100)]],
    ['when unavailable', { state: 'unavailable' }, [forming('15m', 101, 100)]],
    ['when trapped', { state: 'trapped' }, [forming('15m', 101, 100)]],
    ['when no forming candle opposes', {}, [forming('15m', 100, 101), forming('1h', 100, 100)]],
  ])('returns the snapshot unchanged %s', (_case, changes, candles) => {
    const snapshot = new MomentumDeliverySnapshot({ ...clearPerfect, ...changes });
    expect(applyDevelopingMomentumCountermoves(snapshot, candles)).toBe(snapshot);
  });
});

describe('MomentumDeliverySnapshot equality', () => {
  const base = new MomentumDeliverySnapshot({
    ...MomentumDeliverySnapshot.unavailable,
    time: fixtureStart,
    state: 'breakoutPending',
    grade: 'moderate',
    buyPercent: 70,
    sellPercent: 30,
    direction: 'bullish',
    trapZone: new MomentumTrapZone(fixtureStart, 103, 101),
    developingCounterResolutions: ['15m'],
  });

  it('holds for equal values in distinct objects', () => {
    const copy = new MomentumDeliverySnapshot({
      ...base,
      time: fixtureStart.plusMicros(0),
      trapZone: new MomentumTrapZone(fixtureStart, 103, 101),
      developingCounterResolutions: ['15m'],
    });
    expect(base.equals(copy)).toBe(true);
  });

  // The longer resolution list begins with the same entry as the base, so only the length
  // comparison tells them apart from the base's side.
  it.each<[string, Partial<MomentumDeliverySnapshotFields>]>([
    ['time', { time: fixtureStart.plusMicros(1) }],
    ['trap zone', { trapZone: new MomentumTrapZone(fixtureStart, 103, 100.5) }],
    ['no trap zone', { trapZone: undefined }],
    ['grade', { grade: 'strong' }],
    ['counter wick', { counterWickRatio: 0.1 }],
    ['developing resolutions', { developingCounterResolutions: ['15m', '1h'] }],
  ])('fails when the %s differs', (_field, change) => {
    const other = new MomentumDeliverySnapshot({ ...base, ...change });
    expect(base.equals(other)).toBe(false);
    // Checking both ways matters for the missing trap zone, because each side takes a different
    // branch when its own zone is undefined.
    expect(other.equals(base)).toBe(false);
  });
});
