/*
 * Drives the native chart adapter with a frame scheduler fired by hand, so that a test decides
 * when change notices go out and can count them. The usual path is to publish or set something,
 * look at the adapter's snapshot, then fire a frame. A snapshot that is still the same object
 * means the call was refused or ignored. Live values such as the quote have listeners of their own
 * and are checked apart from the frame notices. One test also forces garbage collection, to show
 * that replaced series are released.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  chartCandle,
  chartOrder,
  chartPosition,
  chartQuote,
  chartStart,
  chartTradePlan,
} from '../../../test/fakes/chart_fixtures';
import { FakeFrameScheduler } from '../../../test/fakes/fake_frame_scheduler';
import { ChartViewportAnchor } from '../../application/ports/chart_viewport_anchor';
import {
  ChartTechnicalIndicatorSnapshot,
  ChartValuePoint,
  MacdPoint,
  MovingAverageSeries,
  RsiPoint,
} from '../../domain/market/chart_indicator_values';
import { EstimatedLiquidationHeatmap } from '../../indicator/liquidity/estimated_liquidation_heatmap_engine';
import { LiveLiquidityDecision } from '../../indicator/liquidity/live_liquidity_decision_engine';
import { IndicatorLine } from '../../indicator/run/indicator_elements';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { MomentumDeliverySnapshot } from '../../indicator/trend/momentum_delivery_engine';
import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_MINUTE } from '../../support/instant';
import { NativeChartAdapter } from './native_chart_adapter';
import { chartCandleNumbers, chartRsiNumbers } from './scale/native_chart_candle_numbers';
import { differsInLastItemOnly } from './scale/native_chart_last_item';
import { nativeChartIntervalMilliseconds } from './scale/native_chart_time_projection';

// The flag has to be set before the new context is made: V8 adds the gc function to a context's
// globals when it creates it, so the context already running does not get one. The function taken
// from the new context collects the whole heap, including this test's objects.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A full collection in a task of its own: what was reached through a WeakRef stays until the task ends. */
async function collectGarbage(): Promise<void> {
  // A timer is needed here, since awaiting a settled promise would continue in a microtask of the
  // same task, where the weakly referenced targets are still held.
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
}

/**
 * Gives a test its own adapter, scheduler and counter, so no state passes between tests. The
 * listener is added before the test makes its first change, so no notice is missed.
 */
function makeAdapter() {
  const frames = new FakeFrameScheduler();
  const adapter = new NativeChartAdapter(frames);
  let notices = 0;
  adapter.addListener(() => notices++);
  return {
    adapter,
    frames,
    /** Fires one frame and gives the notices it delivered. */
    frame(): number {
      // Counts from the state before the firing, so the result is for this frame alone: after one
      // earlier notice, a frame that delivers another gives 1, not 2.
      const before = notices;
      frames.fireFrame();
      return notices - before;
    },
  };
}

/**
 * Lines built here differ in id and label alone, which both take the same text, so a test that
 * expects some kept and others dropped depends on that text and not on price or time.
 */
function line(label: string): IndicatorLine {
  return new IndicatorLine({
    id: label,
    startTime: chartStart,
    endTime: chartStart,
    price: 100,
    label,
    color: '#f59e0b',
  });
}

/**
 * The index counts minutes from the chart's start, so index 15 is a quarter of an hour later. The
 * value stays a string, which lets tests pass text that is no number.
 */
function rsi(index: number, value: string): RsiPoint {
  return new RsiPoint({ time: chartStart.plusMicros(index * MICROS_PER_MINUTE), value });
}

/**
 * Replaces the last candle and RSI value after a frame read the series as a painter does, and gives weak
 * references to the series replaced. A function of its own, so that the test's suspended frame holds none.
 */
async function liveUpdate(
  adapter: NativeChartAdapter,
  frame: () => number,
  step: number,
): Promise<(readonly [string, WeakRef<object>])[]> {
  // This local is a strong reference to the old snapshot and its series; it ends with this call,
  // which the caller's collection check depends on.
  const before = adapter.snapshot;
  // What a frame keeps with each series: its interval and its numbers.
  nativeChartIntervalMilliseconds(before.candles);
  // Reads index 1, the last item of both two-item series, which is the item the updates below
  // replace.
  chartCandleNumbers(before.candles).close(1);
  chartRsiNumbers(before.rsiPoints).value(1);
  // The step becomes the last digit: step 0 closes at 100 with an RSI of 50, step 5 at 105 with
  // 55. Both times equal those of the last held items, so the updates replace and do not append.
  await adapter.publishCandleUpdate(chartCandle(1, { close: `10${step}` }));
  await adapter.publishRsiUpdate(rsi(15, `5${step}`));
  frame();
  // Asked while old and new series are both reachable. The adapter's series must be recognisable
  // as a successor of the old one, yet must not keep it alive; the caller checks the second half
  // after collecting.
  expect(differsInLastItemOnly(before.candles, adapter.snapshot.candles)).toBe(true);
  expect(differsInLastItemOnly(before.rsiPoints, adapter.snapshot.rsiPoints)).toBe(true);
  // Hands back names and weak references only. Returning the series themselves would keep them
  // alive and defeat the check; the names tell which one survived when it fails.
  return [
    [`candles ${step}`, new WeakRef(before.candles)],
    [`RSI ${step}`, new WeakRef(before.rsiPoints)],
  ];
}

/**
 * Builds a new object on each call, so two calls with the same arguments are equal by value but
 * not by identity.
 */
function decision(symbol = 'BTC', resolution = '15m'): LiveLiquidityDecision {
  return new LiveLiquidityDecision({
    symbol,
    resolution,
    confirmationResolution: '1m',
    time: chartStart,
    levelTime: chartStart,
    price: 110,
    levelKind: 'externalSwingHigh',
    state: 'tested',
    nearLevel: false,
  });
}

describe('NativeChartAdapter change notices', () => {
  // The calls cover market, series, display settings, order and position, so the merging is shown
  // across different kinds of change and not just for repeats of one.
  it('merges ten publish and set calls before a frame into one notice', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    await adapter.publishCandleSnapshot([chartCandle(0), chartCandle(1)]);
    await adapter.publishCandleUpdate(chartCandle(2));
    await adapter.publishRsiSnapshot([rsi(0, '50')]);
    await adapter.setAutoFit(false);
    await adapter.setContextAreasVisible(false);
    await adapter.publishOrder(chartOrder('1'));
    await adapter.publishPosition(chartPosition('BTC', '1'));
    await adapter.setOrderEditingEnabled(true);
    expect(frame()).toBe(1);
    // The first frame used up the request, and nothing changed since, so a second frame has
    // nothing to deliver.
    expect(frame()).toBe(0);
  });

  it('sends no notice for a quote, only the live value', async () => {
    const { adapter, frame } = makeAdapter();
    let live = 0;
    adapter.liveQuote.addListener(() => live++);
    await adapter.publishQuote(chartQuote());
    // Counted before any frame is fired: the live value tells its listeners during the publish
    // call and does not wait for the scheduler.
    expect(live).toBe(1);
    // The snapshot holds the same quote object as the live value, so a reader of either sees the
    // new quote although no notice was sent.
    expect(adapter.snapshot.quote).toBe(adapter.liveQuote.value);
    expect(frame()).toBe(0);
  });

  it('schedules the next notice for a change made while a notice runs', async () => {
    const { adapter, frames } = makeAdapter();
    let calls = 0;
    adapter.addListener(() => {
      calls++;
      // Only the first notice makes a change. Without this condition each notice would ask for
      // another frame, and the count would never settle.
      if (calls === 1) void adapter.setAutoFit(false);
    });
    await adapter.setAutoFit(true);
    frames.fireFrame();
    expect(calls).toBe(1);
    // The change made inside the listener needs a frame request of its own. If the adapter still
    // counted the running frame as pending at that moment, this change would never be announced.
    expect(frames.pendingCount).toBe(1);
    frames.fireFrame();
    expect(calls).toBe(2);
  });

  it('delivers nothing after dispose, and a second dispose does nothing', async () => {
    const { adapter, frame } = makeAdapter();
    // Leaves a frame request open, so that dispose has something to withdraw.
    await adapter.setAutoFit(false);
    await adapter.dispose();
    expect(frame()).toBe(0);
    // Disposal ends the delivery of notices, not the state: a later setter still resolves and its
    // value can be read from the snapshot.
    await adapter.setAutoFit(true);
    expect(adapter.snapshot.autoFit).toBe(true);
    await expect(adapter.dispose()).resolves.toBeUndefined();
  });
});

describe('NativeChartAdapter candle series', () => {
  // Each row gives a name, a candle list and the expected message. Candle fields are strings, so
  // NaN arrives as text. The empty volume matters because JavaScript's Number turns an empty
  // string into 0, which would pass a plain finiteness check.
  it.each([
    [
      'equal open times',
      [chartCandle(0), chartCandle(0)],
      'Native chart candles must be strictly chronological.',
    ],
    [
      'a close of NaN',
      [chartCandle(0), chartCandle(1, { close: 'NaN' })],
      'Native chart candle values must be finite.',
    ],
    ['an empty volume', [chartCandle(0, { volume: '' })], 'Native chart candle values must be finite.'],
    [
      'a second symbol',
      [chartCandle(0), chartCandle(1, { symbol: 'ETH' })],
      'Native chart candle snapshots require one symbol and resolution.',
    ],
    [
      'a second resolution',
      [chartCandle(0), chartCandle(1, { resolution: '1h' })],
      'Native chart candle snapshots require one symbol and resolution.',
    ],
    // Values are checked before the symbol, so the first bad candle's values decide.
    [
      'bad values on a candle of another symbol',
      [chartCandle(0), chartCandle(1, { symbol: 'ETH', close: 'x' })],
      'Native chart candle values must be finite.',
    ],
  ])('refuses %s and keeps the earlier series', async (_name, candles, message) => {
    // One valid candle is published and its notice used up first, so there is an earlier series to
    // protect and the final frame count concerns the refused call alone.
    const { adapter, frame } = makeAdapter();
    await adapter.publishCandleSnapshot([chartCandle(0)]);
    frame();
    const before = adapter.snapshot;
    // Published once and the promise kept, so the error class and the message are both checked on
    // the same failure.
    const failure = adapter.publishCandleSnapshot(candles);
    await expect(failure).rejects.toThrow(FormatException);
    await expect(failure).rejects.toThrow(message);
    // Same object, not just equal contents: the whole list has to be validated before anything is
    // stored, or the good first candle of a bad list could already have replaced the series.
    expect(adapter.snapshot).toBe(before);
    expect(adapter.snapshot.candles).toBe(before.candles);
    expect(frame()).toBe(0);
  });

  it('takes symbol and resolution from the first candle and keeps them for an empty list', async () => {
    const { adapter } = makeAdapter();
    await adapter.publishCandleSnapshot([chartCandle(0, { symbol: 'ETH', resolution: '1h' })]);
    // An empty list has no first candle to take a label from. The series is emptied, while ETH and
    // 1h stay, so the chart still knows its market.
    await adapter.publishCandleSnapshot([]);
    expect(adapter.snapshot.candles).toEqual([]);
    expect(adapter.snapshot.symbol).toBe('ETH');
    expect(adapter.snapshot.resolution).toBe('1h');
  });

  it('keeps the identity of the fields a candle publication does not touch', async () => {
    const { adapter } = makeAdapter();
    await adapter.publishCandleSnapshot([chartCandle(0)]);
    // Gives the indicator field a real object; otherwise the identity check below would merely
    // compare undefined with undefined.
    await adapter.publishIndicatorSnapshot(new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m' }));
    const before = adapter.snapshot;
    await adapter.publishCandleUpdate(chartCandle(1));
    const after = adapter.snapshot;
    // The snapshot and the candle list become new objects, while untouched fields keep theirs.
    // Copying such a field would fail here even with equal contents, and would make an unchanged
    // part look changed to code that compares by identity.
    expect(after).not.toBe(before);
    expect(after.candles).not.toBe(before.candles);
    expect(after.rsiPoints).toBe(before.rsiPoints);
    expect(after.technicalIndicators).toBe(before.technicalIndicators);
    expect(after.indicator).toBe(before.indicator);
    expect(after.liquidity).toBe(before.liquidity);
  });

  it('replaces the last candle, appends a later one, and drops one inside the series that matches none', async () => {
    const { adapter, frame } = makeAdapter();
    // Indexes 1 and 3 are left out, so a later update can fall between two held candles without
    // matching either.
    await adapter.publishCandleSnapshot([chartCandle(0), chartCandle(2), chartCandle(4)]);
    frame();

    await adapter.publishCandleUpdate(chartCandle(4, { close: '107' }));
    expect(adapter.snapshot.candles.map((candle) => candle.close)).toEqual(['105', '105', '107']);
    // An update may also match a candle further back: index 2 is the middle of the three, at
    // position 1 in the list, and is replaced there.
    await adapter.publishCandleUpdate(chartCandle(2, { close: '99' }));
    expect(adapter.snapshot.candles[1]!.close).toBe('99');
    await adapter.publishCandleUpdate(chartCandle(5));
    expect(adapter.snapshot.candles).toHaveLength(4);
    // Replacing the last, replacing the middle and appending happened within one frame, so they
    // share a notice.
    expect(frame()).toBe(1);

    const before = adapter.snapshot;
    // Index 3 lies between the held candles 2 and 4. It is dropped without an error, and since
    // nothing is stored, neither the snapshot object nor the notice count may move.
    await adapter.publishCandleUpdate(chartCandle(3));
    expect(adapter.snapshot).toBe(before);
    expect(frame()).toBe(0);
  });

  it('ignores an update of another market or resolution than the chart shows', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.publishCandleSnapshot([chartCandle(0)]);
    frame();
    const before = adapter.snapshot;
    // The two updates differ from the chart in one respect each, the first in symbol and the
    // second in resolution, so either mismatch alone must be enough to ignore a candle.
    await adapter.publishCandleUpdate(chartCandle(1, { symbol: 'ETH' }));
    await adapter.publishCandleUpdate(chartCandle(1, { resolution: '1h' }));
    expect(adapter.snapshot).toBe(before);
    expect(adapter.snapshot.symbol).toBe('BTC');
    expect(frame()).toBe(0);
  });

  it('counts "1d" and "1D" as one resolution, and labels an empty chart from the update', async () => {
    const { adapter } = makeAdapter();
    // No symbol or timeframe was set, so this single update labels the chart as well as filling
    // it.
    await adapter.publishCandleUpdate(chartCandle(0, { symbol: 'SOL', resolution: '1D' }));
    expect(adapter.snapshot.symbol).toBe('SOL');
    expect(adapter.snapshot.resolution).toBe('1D');
    // Accepted as the same resolution and appended, but the label stays as first stored: the chart
    // keeps 1D and does not take over the spelling of the update.
    await adapter.publishCandleUpdate(chartCandle(1, { symbol: 'SOL', resolution: '1d' }));
    expect(adapter.snapshot.candles).toHaveLength(2);
    expect(adapter.snapshot.resolution).toBe('1D');
    // Minutes and months stay apart.
    await adapter.setTimeframe('1m');
    // The change of timeframe has emptied the series, so a length of 0 proves that this candle was
    // ignored. Comparing resolutions without regard to case throughout would take 1M for 1m and
    // let it in.
    await adapter.publishCandleUpdate(chartCandle(2, { symbol: 'SOL', resolution: '1M' }));
    expect(adapter.snapshot.candles).toHaveLength(0);
  });

  it('keeps none of the series that live updates replaced, and still knows the one just replaced', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.publishCandleSnapshot([chartCandle(0), chartCandle(1)]);
    // The second point is 15 minutes after the first, the same time the update helper uses, so
    // each round replaces it.
    await adapter.publishRsiSnapshot([rsi(0, '40'), rsi(15, '50')]);
    const replaced: (readonly [string, WeakRef<object>])[] = [];
    // Six rounds replace two series each, giving twelve weak references. Several rounds are needed
    // to expose a chain, in which each series holds the one before it.
    for (let i = 0; i < 6; i++) replaced.push(...(await liveUpdate(adapter, frame, i)));
    await collectGarbage();
    const kept = replaced.filter(([, series]) => series.deref() !== undefined).map(([name]) => name);
    // A strong link from a series to its predecessor would leave names in this list, and memory
    // would then grow with each live update. Comparing names instead of a count shows which kind
    // of series was held.
    expect(kept).toEqual([]);
    // The last round, step 5, wrote a close of 105, which happens to equal the fixture's own
    // close.
    expect(adapter.snapshot.candles.map((candle) => candle.close)).toEqual(['105', '105']);
  });

  it('refuses a bad candle update before anything is stored', async () => {
    const { adapter } = makeAdapter();
    await expect(adapter.publishCandleUpdate(chartCandle(0, { close: 'Infinity' }))).rejects.toThrow(
      'Native chart candle values must be finite.',
    );
    // An empty chart would have taken its symbol from an accepted update, so the blank symbol
    // shows that the values are checked before the labelling.
    expect(adapter.snapshot.symbol).toBe('');
  });
});

describe('NativeChartAdapter RSI and technical indicators', () => {
  // Both ends of the range belong to it: 0 and 100 pass, while 100.01 and -0.5 do not. Text that
  // is no number fails with the same range message.
  it.each([
    ['100', true],
    ['0', true],
    ['100.01', false],
    ['-0.5', false],
    ['abc', false],
  ])('an RSI value of %s passes: %s', async (value, passes) => {
    const { adapter } = makeAdapter();
    // The promise is not awaited here because the branches below expect opposite outcomes of it.
    const result = adapter.publishRsiUpdate(rsi(0, value));
    if (passes) {
      await result;
      expect(adapter.snapshot.rsiPoints).toHaveLength(1);
    } else {
      await expect(result).rejects.toThrow('Native chart RSI values must be between zero and one hundred.');
      expect(adapter.snapshot.rsiPoints).toHaveLength(0);
    }
  });

  it('refuses RSI points out of order and upserts by time', async () => {
    const { adapter } = makeAdapter();
    await expect(adapter.publishRsiSnapshot([rsi(1, '50'), rsi(1, '51')])).rejects.toThrow(
      'Native chart RSI points must be strictly chronological.',
    );
    await adapter.publishRsiSnapshot([rsi(0, '40'), rsi(2, '50')]);
    await adapter.publishRsiUpdate(rsi(2, '55'));
    // Minute 1 lies between the held minutes 0 and 2 and matches neither, so the point is dropped
    // like such a candle. The update before it matched minute 2 and replaced 50 with 55.
    await adapter.publishRsiUpdate(rsi(1, '45'));
    expect(adapter.snapshot.rsiPoints.map((point) => point.value)).toEqual(['40', '55']);
  });

  const time = (index: number) => chartStart.plusMicros(index * MICROS_PER_MINUTE);
  // Takes pairs of minute index and value, so a row can put points out of order or give a bad
  // value in little space.
  const average = (id: string, period: number, values: readonly [number, number][]) =>
    new MovingAverageSeries({
      id,
      period,
      points: values.map(([index, value]) => new ChartValuePoint({ time: time(index), value })),
    });
  // With a signal of 0 the histogram equals the MACD value, so the three numbers agree with each
  // other. A NaN passed as value lands in both fields.
  const macd = (index: number, value: number) =>
    new MacdPoint({ time: time(index), macd: value, signal: 0, histogram: value });

  // Each row has one fault and leaves the other kind of series empty, so the message cannot come
  // from elsewhere. Zero is refused as a moving average although an RSI of 0 passes, and equal
  // times count as out of order here too.
  it.each([
    [
      'a MACD value of NaN',
      { macd: [macd(0, Number.NaN)], movingAverages: [] },
      'Native chart MACD values must be finite.',
    ],
    [
      'MACD points out of order',
      { macd: [macd(1, 1), macd(0, 1)], movingAverages: [] },
      'Native chart technical-indicator points must be chronological.',
    ],
    [
      'a period of 0',
      { macd: [], movingAverages: [average('sma-0', 0, [[0, 1]])] },
      'Native chart moving-average metadata must be unique and valid.',
    ],
    [
      'a repeated series id',
      { macd: [], movingAverages: [average('ema-21', 21, [[0, 1]]), average('ema-21', 21, [[0, 1]])] },
      'Native chart moving-average metadata must be unique and valid.',
    ],
    [
      'a value of 0',
      { macd: [], movingAverages: [average('ema-21', 21, [[0, 0]])] },
      'Native chart moving-average values must be positive and finite.',
    ],
    [
      'moving-average points out of order',
      {
        macd: [],
        movingAverages: [
          average('ema-21', 21, [
            [1, 1],
            [1, 2],
          ]),
        ],
      },
      'Native chart technical-indicator points must be chronological.',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    const { adapter } = makeAdapter();
    await expect(
      adapter.publishTechnicalIndicatorSnapshot(new ChartTechnicalIndicatorSnapshot(fields)),
    ).rejects.toThrow(message);
    // Compared by identity with the shared empty snapshot, which the adapter starts with: a
    // refused publication must not put even an equal copy in its place.
    expect(adapter.snapshot.technicalIndicators).toBe(ChartTechnicalIndicatorSnapshot.empty);
  });

  // The fourth column is the minute of the added point. The held series end at minute 2, so 3 is a
  // proper next time and leaves the value as the only fault, while 1 and 0 go back in time with a
  // valid value.
  it.each([
    ['a last MACD value of NaN', 'macd', Number.NaN, 3, 'Native chart MACD values must be finite.'],
    [
      'a last MACD point before the one it follows',
      'macd',
      1,
      1,
      'Native chart technical-indicator points must be chronological.',
    ],
    [
      'a last average of Infinity',
      'average',
      Number.POSITIVE_INFINITY,
      3,
      'Native chart moving-average values must be positive and finite.',
    ],
    [
      'a last average before the one it follows',
      'average',
      1,
      0,
      'Native chart technical-indicator points must be chronological.',
    ],
  ] as const)(
    'refuses a live update with %s after a valid snapshot',
    async (_name, series, value, at, message) => {
      const { adapter } = makeAdapter();
      // A valid snapshot of three points per series, which must first be accepted so that the next
      // one can build on its objects.
      const held = new ChartTechnicalIndicatorSnapshot({
        macd: [macd(0, 1), macd(1, 2), macd(2, 3)],
        movingAverages: [
          average('ema-21', 21, [
            [0, 1],
            [1, 2],
            [2, 3],
          ]),
        ],
      });
      await adapter.publishTechnicalIndicatorSnapshot(held);
      // The points before the new last one are the held objects, as a live update keeps them.
      const next =
        series === 'macd'
          ? new ChartTechnicalIndicatorSnapshot({
              macd: [...held.macd, macd(at, value)],
              movingAverages: held.movingAverages,
            })
          : new ChartTechnicalIndicatorSnapshot({
              macd: held.macd,
              movingAverages: [
                new MovingAverageSeries({
                  id: 'ema-21',
                  period: 21,
                  points: [...held.movingAverages[0]!.points, new ChartValuePoint({ time: time(at), value })],
                }),
              ],
            });
      // Points already held may be recognised as checked, but the added one still needs both its
      // value and its order against the point before it tested. Trusting the whole series because
      // its beginning is known would let these rows through.
      await expect(adapter.publishTechnicalIndicatorSnapshot(next)).rejects.toThrow(message);
      expect(adapter.snapshot.technicalIndicators).toBe(held);
    },
  );

  // The new series has the same length and times as the held one but consists of new objects, and
  // its NaN sits in the first point. A check limited to the last point would miss it, so that
  // shortcut is valid only when the earlier points are the held ones.
  it('checks every point of a series that shares none with the held one', async () => {
    const { adapter } = makeAdapter();
    await adapter.publishTechnicalIndicatorSnapshot(
      new ChartTechnicalIndicatorSnapshot({ macd: [macd(0, 1), macd(1, 2)], movingAverages: [] }),
    );
    await expect(
      adapter.publishTechnicalIndicatorSnapshot(
        new ChartTechnicalIndicatorSnapshot({ macd: [macd(0, Number.NaN), macd(1, 2)], movingAverages: [] }),
      ),
    ).rejects.toThrow('Native chart MACD values must be finite.');
  });
});

describe('NativeChartAdapter indicator, liquidity and quote gating', () => {
  it('ignores an indicator snapshot of another symbol and accepts any on an empty chart', async () => {
    const { adapter, frame } = makeAdapter();
    const eth = new IndicatorSnapshot({ symbol: 'ETH', resolution: '15m' });
    // With no symbol set there is nothing to mismatch, so the ETH snapshot is taken, and its
    // momentum delivery reaches the live value as the same object.
    await adapter.publishIndicatorSnapshot(eth);
    expect(adapter.snapshot.indicator).toBe(eth);
    expect(adapter.liveMomentumDelivery.value).toBe(eth.momentumDelivery);
    // Naming another market clears the indicator just stored. The frame after it uses up the
    // notices so far, so the later zero belongs to the refused snapshot.
    await adapter.setSymbol('BTC');
    frame();
    await adapter.publishIndicatorSnapshot(eth);
    expect(adapter.snapshot.indicator).toBeUndefined();
    expect(frame()).toBe(0);
  });

  it('keeps the structural liquidity and heatmap of a cleared indicator', async () => {
    const { adapter } = makeAdapter();
    await adapter.setSymbol('BTC');
    const heatmap = new EstimatedLiquidationHeatmap({ actualLookback: 10, bands: [] });
    // Of the four lines published below, these two must survive. The sweep line also starts with
    // BSL, so matching that prefix alone would keep one line too many.
    const bsl = line('BSL · HIGH');
    const ssl = line('SSL · LOW');
    await adapter.publishIndicatorSnapshot(
      new IndicatorSnapshot({
        symbol: 'BTC',
        resolution: '1h',
        lines: [line('BSL Sweep'), bsl, line('PDH'), ssl],
        estimatedLiquidationHeatmap: heatmap,
        momentumDelivery: MomentumDeliverySnapshot.unavailable,
      }),
    );
    // Clearing the indicator must not take the liquidity with it: symbol, resolution, the two
    // structural lines in their order and the heatmap object remain, while the indicator and the
    // live momentum value go.
    await adapter.publishIndicatorSnapshot(IndicatorSnapshot.empty);
    const { indicator, liquidity } = adapter.snapshot;
    expect(indicator).toBeUndefined();
    expect(liquidity.symbol).toBe('BTC');
    expect(liquidity.resolution).toBe('1h');
    expect(liquidity.lines).toEqual([bsl, ssl]);
    expect(liquidity.estimatedLiquidationHeatmap).toBe(heatmap);
    expect(adapter.liveMomentumDelivery.value).toBeUndefined();

    // With none held, clearing again keeps the liquidity as it is.
    await adapter.publishIndicatorSnapshot(IndicatorSnapshot.empty);
    // A second clearing has no indicator to take liquidity from. Building it anew from nothing
    // would erase the lines kept the first time, so the same object has to stay.
    expect(adapter.snapshot.liquidity).toBe(liquidity);
  });

  it('shows chart liquidity only of the chart symbol and resolution, or without a symbol', async () => {
    const { adapter } = makeAdapter();
    const btc = new ChartLiquiditySnapshot({
      symbol: 'BTC',
      resolution: '15m',
      lines: [],
      estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap.empty,
    });
    // Unlike an indicator snapshot, liquidity that names a market is refused while the chart has
    // none; it is taken once symbol and timeframe both match.
    await adapter.publishChartLiquidity(btc);
    expect(adapter.snapshot.liquidity).toBe(ChartLiquiditySnapshot.empty);
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    await adapter.publishChartLiquidity(btc);
    expect(adapter.snapshot.liquidity).toBe(btc);
    // The empty snapshot gets through on a labelled chart, which gives a caller a way to clear the
    // liquidity.
    await adapter.publishChartLiquidity(ChartLiquiditySnapshot.empty);
    expect(adapter.snapshot.liquidity).toBe(ChartLiquiditySnapshot.empty);
  });

  it('ignores a quote that differs only in time, and quotes of other symbols', async () => {
    const { adapter } = makeAdapter();
    await adapter.setSymbol('BTC');
    let live = 0;
    adapter.liveQuote.addListener(() => live++);
    const first = chartQuote();
    await adapter.publishQuote(first);
    // Differs from the held quote in time alone, so it counts as no news: listeners stay quiet and
    // the stored quote remains the first object, with its earlier time.
    await adapter.publishQuote(chartQuote({ time: chartStart.plusMicros(5) }));
    await adapter.publishQuote(chartQuote({ symbol: 'ETH', mark: '3000' }));
    expect(live).toBe(1);
    expect(adapter.snapshot.quote).toBe(first);
    // A change of funding alone is enough to pass the quote on, so the comparison cannot be
    // limited to the price.
    await adapter.publishQuote(chartQuote({ funding: '0.0002' }));
    expect(live).toBe(2);
  });

  it('passes a live liquidity decision on only when it changes by value and fits the chart', async () => {
    const { adapter } = makeAdapter();
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    let live = 0;
    adapter.liveLiquidity.addListener(() => live++);
    await adapter.publishLiveLiquidityDecision(decision());
    // An equal decision in a new object. Comparing by identity would announce it again and raise
    // the count to 2.
    await adapter.publishLiveLiquidityDecision(decision());
    await adapter.publishLiveLiquidityDecision(decision('ETH'));
    await adapter.publishLiveLiquidityDecision(decision('BTC', '1h'));
    expect(live).toBe(1);
    // Going from a decision to none is a change and is announced; the second undefined repeats the
    // held value and is not. Together with the first decision that makes 2.
    await adapter.publishLiveLiquidityDecision(undefined);
    await adapter.publishLiveLiquidityDecision(undefined);
    expect(live).toBe(2);
  });

  it('clears the viewport anchor on a symbol change only, and the live values on both', async () => {
    const { adapter } = makeAdapter();
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    // Sixty minutes of 15m candles are 4 bars, so the duration and the bar count describe the same
    // stretch.
    const anchor = new ChartViewportAnchor({
      symbol: 'BTC',
      resolution: '15m',
      centerTime: chartStart,
      visibleDuration: 60 * MICROS_PER_MINUTE,
      visibleBars: 4,
    });
    adapter.viewportAnchor = anchor;
    await adapter.publishQuote(chartQuote());
    await adapter.setPriceTickSize('0.5');
    await adapter.setAutoFit(false);
    await adapter.publishCandleSnapshot([chartCandle(0)]);
    await adapter.focusTime(chartStart);

    // A new timeframe drops what belongs to the old series: candles, quote, live quote and focus
    // request. The anchor, tick size and auto-fit setting do not depend on the resolution and
    // stay.
    await adapter.setTimeframe('1h');
    expect(adapter.viewportAnchor).toBe(anchor);
    expect(adapter.liveQuote.value).toBeUndefined();
    expect(adapter.focusRequest).toBeUndefined();
    expect(adapter.snapshot.candles).toEqual([]);
    expect(adapter.snapshot.quote).toBeUndefined();
    expect(adapter.snapshot.priceTickSize).toBe('0.5');
    expect(adapter.snapshot.autoFit).toBe(false);

    // The anchor was taken on BTC and has no meaning for another market, so it goes now. The
    // timeframe chosen before is kept across the symbol change.
    await adapter.setSymbol('ETH');
    expect(adapter.viewportAnchor).toBeUndefined();
    expect(adapter.snapshot.resolution).toBe('1h');
  });

  it('ignores setting the symbol, timeframe, tick size or order size it already holds', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.setSymbol('BTC');
    await adapter.setPriceTickSize('0.1');
    await adapter.setActiveOrderSize('0.2');
    frame();
    const before = adapter.snapshot;
    await adapter.setSymbol('BTC');
    // No timeframe was set in this test, so the empty string is the value already held and the
    // call changes nothing.
    await adapter.setTimeframe('');
    await adapter.setPriceTickSize('0.1');
    await adapter.setActiveOrderSize('0.2');
    await adapter.setMagnetMode(false);
    expect(adapter.snapshot).toBe(before);
    expect(frame()).toBe(0);
    // Undefined is a value of its own here and removes the tick size held before, unlike the
    // repeated settings above. The candle list is untouched and keeps its identity.
    await adapter.setPriceTickSize(undefined);
    expect(adapter.snapshot.priceTickSize).toBeUndefined();
    expect(adapter.snapshot.candles).toBe(before.candles);
  });
});

describe('NativeChartAdapter orders, positions and trade plans', () => {
  it('removes a finished order and keeps the others in their order', async () => {
    const { adapter } = makeAdapter();
    await adapter.publishOrderSnapshot([chartOrder('a'), chartOrder('b'), chartOrder('c')]);
    await adapter.publishOrder(chartOrder('b', { status: 'cancelled' }));
    // A newer revision replaces the order where it stands, so a stays ahead of c and does not move
    // to the end.
    await adapter.publishOrder(chartOrder('a', { revision: 2 }));
    expect(adapter.orders.map((order) => [order.id, order.revision])).toEqual([
      ['a', 2],
      ['c', 1],
    ]);
    // A snapshot replaces the whole list, so a and c are gone. For an id that occurs twice, the
    // later entry supplies the data and the first occurrence the place: x1, y1, x3 becomes x3, y1.
    await adapter.publishOrderSnapshot([chartOrder('x'), chartOrder('y'), chartOrder('x', { revision: 3 })]);
    expect(adapter.orders.map((order) => [order.id, order.revision])).toEqual([
      ['x', 3],
      ['y', 1],
    ]);
  });

  it('removes a position of size zero, keeps one in a snapshot and one with an unreadable size', async () => {
    const { adapter } = makeAdapter();
    // The zero rule applies to single updates; a snapshot is stored as given, so BTC with a size
    // of 0 is listed.
    await adapter.publishPositionSnapshot([chartPosition('BTC', '0'), chartPosition('ETH', '1')]);
    expect(adapter.positions.map((position) => position.symbol)).toEqual(['BTC', 'ETH']);
    // The size is compared as a number, so 0.0 counts as zero just as 0 would. The text n/a is no
    // number and therefore not zero, and its position is kept rather than lost.
    await adapter.publishPosition(chartPosition('ETH', '0.0'));
    await adapter.publishPosition(chartPosition('SOL', 'n/a'));
    expect(adapter.positions.map((position) => position.symbol)).toEqual(['BTC', 'SOL']);
  });

  it('keeps the anchor time for the same plan and drops it for another', async () => {
    const { adapter } = makeAdapter();
    await adapter.createTradePlan(chartTradePlan('p1'), 1_714_521_600);
    // The id decides whether it is the same plan. The entry price has changed, yet the anchor time
    // given at creation stays with p1.
    await adapter.publishTradePlan(chartTradePlan('p1', { entryPrice: '101' }));
    expect(adapter.tradePlanAnchorTime).toBe(1_714_521_600);
    expect(adapter.activeTradePlan?.entryPrice).toBe('101');
    // The anchor time belonged to p1, and publishing carries none of its own, so keeping it would
    // place p2 at the other plan's time.
    await adapter.publishTradePlan(chartTradePlan('p2'));
    expect(adapter.tradePlanAnchorTime).toBeUndefined();
    expect(adapter.activeTradePlan?.id).toBe('p2');
  });

  it('removes only the active plan, and notifies either way', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.createTradePlan(chartTradePlan('p1'), 10);
    frame();
    // The id does not match, so p1 stays active, but the call still asks for a frame. A listener
    // therefore cannot take a notice as proof that a plan was removed.
    await adapter.removeTradePlan('other');
    expect(adapter.activeTradePlan?.id).toBe('p1');
    expect(frame()).toBe(1);
    await adapter.removeTradePlan('p1');
    expect(adapter.activeTradePlan).toBeUndefined();
    expect(adapter.tradePlanAnchorTime).toBeUndefined();
  });
});

describe('NativeChartAdapter focus and alert-target requests', () => {
  it('numbers focus requests and keeps only the latest', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.focusTime(chartStart);
    await adapter.focusTime(Instant.fromMicros(chartStart.micros + 1), { visibleBars: 40 });
    // Both requests fall into one frame, so a listener is told once and finds the second alone.
    // Its number 2 shows that the replaced request was counted.
    expect(frame()).toBe(1);
    expect(adapter.focusRequest?.sequence).toBe(2);
    expect(adapter.focusRequest?.visibleBars).toBe(40);
  });

  it('completes only the pending alert-target request with its number', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.selectAlertTarget('15m', 'BTC', 'line-1', 'horizontalLine');
    // The second request replaces the first while that is still pending; the first keeps the
    // number 1 and can no longer be completed.
    await adapter.selectAlertTarget('15m', 'BTC', 'line-2', 'horizontalLine');
    frame();
    // A late answer to the replaced request must not end the newer one. Clearing whatever is
    // pending, without comparing numbers, would lose the selection of line-2.
    adapter.completeAlertTargetSelection(1);
    expect(adapter.alertTargetSelection?.sequence).toBe(2);
    expect(frame()).toBe(0);
    adapter.completeAlertTargetSelection(2);
    expect(adapter.alertTargetSelection).toBeUndefined();
    expect(frame()).toBe(1);
    // Nothing is pending any more, so cancelling changes nothing and asks for no frame.
    await adapter.cancelAlertTargetSelection();
    expect(frame()).toBe(0);
  });
});
