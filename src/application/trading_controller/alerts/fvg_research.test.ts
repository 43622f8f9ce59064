/*
 * Checks the JSON export of research observations, the storing of manual labels and the move of
 * the chart to an observation, all through a harness on a fake clock. Labels are written with
 * setFvgResearchLabel and read back from the user document, the state and the export, which is
 * parsed again so that keys and candle times can be compared. The inspection tests read the
 * recorded chart calls, where order counts as well as arguments.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import type { CandleLoadRequest } from '../../../../test/fakes/fake_trading_broker';
import { researchObservation } from '../../../../test/fakes/research_fixtures';
import {
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { Candle } from '../../../domain/market/candle';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { isJsonArray, isJsonObject, type JsonValue, parseJson } from '../../../support/json';
import { exportFvgResearchDataset, inspectFvgResearchObservation, setFvgResearchLabel } from './fvg_research';

/**
 * The odd 123 microseconds show whether times keep their full precision; a value cut to
 * milliseconds would fail the comparison of the exported text.
 */
const now = Instant.parse('2025-03-02T12:00:00.000123Z');
const touch = Instant.parse('2025-03-01T10:00:00Z');
const FIFTEEN = 15 * MICROS_PER_MINUTE;
const DAY = 24 * MICROS_PER_HOUR;

function harness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  // Spaces "15m" candles a quarter of an hour apart and those of any other resolution an hour
  // apart.
  h.broker.candleSource = (r: CandleLoadRequest) =>
    candleSeries(r.symbol, r.resolution, r.resolution === '15m' ? FIFTEEN : MICROS_PER_HOUR, r.start, r.end);
  h.emitWith((state) => state.copyWith({ instruments: [instrumentOf('BTC', 3)] }));
  return h;
}

/**
 * The close can be chosen so that two candles with the same open time can be told apart after the
 * export.
 */
function candleAt(openTime: Instant, close = '100'): Candle {
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(FIFTEEN - 1),
    symbol: 'BTC',
    resolution: '15m',
    open: '99.5',
    high: '101',
    low: '99',
    close,
    volume: '3.25',
    tradeCount: 4,
  });
}

/**
 * Gives undefined for a value that is no object, so nested lookups do not throw and a wrong shape
 * shows up as a failed comparison.
 */
function field(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(key) : undefined;
}

/**
 * A value that is no list gives an empty list, which cannot match the times expected below.
 */
function openTimes(value: JsonValue | undefined): unknown[] {
  return isJsonArray(value) ? value.map((candle) => field(candle, 'openTime')) : [];
}

describe('exportFvgResearchDataset', () => {
  it('writes the header and an empty list without a snapshot', () => {
    const h = harness();
    const text = exportFvgResearchDataset(h.core);
    // Comparing the whole text pins the key order, the indent of two spaces and the absence of a
    // final line break, which a parsed comparison would not notice.
    expect(text).toBe(
      [
        '{',
        '  "schemaVersion": 1,',
        '  "environment": "mainnet",',
        '  "symbol": "BTC",',
        '  "generatedAt": "2025-03-02T12:00:00.000123Z",',
        '  "observations": []',
        '}',
      ].join('\n'),
    );
  });

  it('adds the label, the considered candles and the feature window with both ends included', async () => {
    const h = harness();
    const before = touch.minusMicros(DAY);
    const after = touch.plusMicros(DAY);
    // The third time is 105 minutes after the touch, at 11:45, where no candle exists.
    const considered = [touch, touch.plusMicros(FIFTEEN), touch.plusMicros(7 * FIFTEEN)];
    // Deliberately out of order, with the touch candle given twice and one candle just outside
    // each end of the window of a day either way. Of the seven candles, four remain in the first
    // observation's window: two lie outside and one is the duplicate.
    h.core.indicatorContextCandles = new Map([
      [
        '15m',
        [
          candleAt(after.plusMicros(FIFTEEN)),
          candleAt(touch.plusMicros(FIFTEEN)),
          candleAt(after),
          candleAt(touch, '100'),
          candleAt(before),
          candleAt(before.minusMicros(FIFTEEN)),
          candleAt(touch, '100.75'),
        ],
      ],
    ]);
    const labelled = researchObservation({ id: 'obs-a', consideredFifteenMinuteCandles: considered });
    // Its window starts at 10:00:00.000001 the day before, one microsecond too late for the candle
    // opening at 10:00. The end moves by the same amount, still too little to take in the candle
    // 15 minutes after it.
    const unlabelled = researchObservation({ id: 'obs-b', firstTouchTime: touch.plusMicros(1) });
    h.emitWith((state) =>
      state.copyWith({
        indicatorSnapshot: new IndicatorSnapshot({ fvgResearchObservations: [labelled, unlabelled] }),
      }),
    );
    // Labels just the first observation, so the second one shows what the export writes when no
    // label is stored.
    await setFvgResearchLabel(h.core, labelled, 'sharpTurn');

    const document = parseJson(exportFvgResearchDataset(h.core));
    const observations = field(document, 'observations');
    expect(isJsonArray(observations) && observations.length).toBe(2);
    const [first, second] = observations as JsonValue[];
    // Looks at the last four keys alone, so the test fixes where the added fields stand without
    // repeating the observation's own.
    expect(isJsonObject(first) && [...first.keys()].slice(-4)).toEqual([
      'refinementReactions',
      'manualLabel',
      'fifteenMinuteCandles',
      'fifteenMinuteFeatureWindow',
    ]);
    expect(field(first, 'manualLabel')).toBe('sharpTurn');
    expect(field(second, 'manualLabel')).toBe('unreviewed');
    // The missing considered time is skipped; a doubled open time gives the later candle of the sorted list.
    expect(openTimes(field(first, 'fifteenMinuteCandles'))).toEqual([
      touch.toIso(),
      touch.plusMicros(FIFTEEN).toIso(),
    ]);
    const firstCandle = (field(first, 'fifteenMinuteCandles') as JsonValue[])[0];
    // The symbol and the trade count that candleAt sets are not among the exported keys.
    expect(isJsonObject(firstCandle) && [...firstCandle.keys()]).toEqual([
      'openTime',
      'closeTime',
      'resolution',
      'open',
      'high',
      'low',
      'close',
      'volume',
    ]);
    // Prices stay decimal text. The value 100.75 belongs to the later of the two candles opening
    // at the touch.
    expect(field(firstCandle, 'close')).toBe('100.75');
    expect(openTimes(field(first, 'fifteenMinuteFeatureWindow'))).toEqual(
      [before, touch, touch.plusMicros(FIFTEEN), after].map((time) => time.toIso()),
    );
    // One microsecond later, the candle exactly a day before falls out.
    expect(openTimes(field(second, 'fifteenMinuteFeatureWindow'))).toEqual(
      [touch, touch.plusMicros(FIFTEEN), after].map((time) => time.toIso()),
    );
  });
});

describe('setFvgResearchLabel', () => {
  it('keys labels by the current environment and symbol and stamps a relabel 1 µs later', async () => {
    const h = harness();
    const observation = researchObservation({ id: 'obs-1' });
    await setFvgResearchLabel(h.core, observation, 'weakReaction');
    // The clock has not moved since the first label, so an unadjusted stamp would tie with it. The
    // second stamp ends in 000124 instead of 000123, which keeps the versions in order.
    await setFvgResearchLabel(h.core, observation, 'unreviewed');
    const label = h.core.userState.fvgResearchLabels?.labels.get('mainnet|BTC|obs-1');
    expect(label?.label).toBe('unreviewed');
    expect(label?.updatedAt).toEqual(now.plusMicros(1));
    // Compared by identity: the state and the user document share one label object.
    expect(h.core.state.fvgResearchLabels.get('mainnet|BTC|obs-1')).toBe(label);
    // Each of the two labellings is saved on its own.
    expect(h.userStateStore.saved).toHaveLength(2);
  });

  it('keeps the label when the save fails and says so', async () => {
    const h = harness();
    // A plain Error adds no "Bad state: " prefix, so the message ends with its bare text.
    h.userStateStore.saveFailures.push(new Error('quota exceeded'));
    await setFvgResearchLabel(h.core, researchObservation({ id: 'obs-1' }), 'ambiguous');
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: quota exceeded');
    // The failed save does not undo the label, which stays visible in the state.
    expect(h.core.state.fvgResearchLabels.get('mainnet|BTC|obs-1')?.label).toBe('ambiguous');
  });
});

describe('inspectFvgResearchObservation', () => {
  it('switches from "1h" to "15m" first and focuses on the first touch afterwards', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ resolution: '1h' }));
    // The expected focus is this source time, so it is given explicitly instead of being left to
    // the fixture.
    const source = Instant.parse('2025-03-01T09:45:00Z');
    await inspectFvgResearchObservation(
      h.core,
      researchObservation({ id: 'obs-9', firstTouchSourceTime: source }),
    );
    expect(h.core.inspectedFvgObservationId).toBe('obs-9');
    expect(h.core.state.resolution).toBe('15m');
    const methods = h.chart.methods;
    // The timeframe has to change before the focus, because the focus is meant for the 15-minute
    // chart.
    expect(methods.indexOf('setTimeframe')).toBeLessThan(methods.indexOf('focusTime'));
    expect(h.chart.argumentsOf('focusTime')).toEqual([source]);
  });

  it('republishes on the 15-minute chart even when the input is unchanged', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ resolution: '15m', indicatorEnabled: true }));
    // Stands for an input already published. Unless inspecting replaces this hash, an unchanged
    // input could pass for one already shown.
    h.core.publishedIndicatorInputHash = 42n;
    await inspectFvgResearchObservation(h.core, researchObservation());
    expect(h.core.publishedIndicatorInputHash).not.toBe(42n);
    // The chart is on "15m" already, so no timeframe call is expected, while the focus still
    // happens once.
    expect(h.chart.callsOf('setTimeframe')).toHaveLength(0);
    expect(h.chart.callsOf('focusTime')).toHaveLength(1);
  });
});
