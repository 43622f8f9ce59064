/*
 * Checks how hourly and minute candles are loaded for a symbol, what is derived from them, and
 * when order-flow pressure counts as confirmed. Synthetic histories end at a chosen boundary and
 * are served by a recording loader, so a test controls which minutes exist at each refresh.
 * Loading is asynchronous: a test calls `refresh`, flushes the microtasks and only then queries
 * the market. The pressure tests combine such a market with a flow double and step the time by
 * hand, since the pressure object keeps state between assessments.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../support/instant';
import { Candle } from '../market/candle';
import { EntryApproachPolicy } from './entry_approach';
import type { EntryApproachEvidence, EntryApproachFlow, EntryApproachState } from './entry_approach_flow';
import {
  type LimitMomentumCandleLoader,
  LimitMomentumMarket,
  LimitMomentumPressure,
  type LimitMomentumResolution,
} from './limit_momentum_market';

const at = (iso: string) => Instant.parse(iso);
const STEP: Record<LimitMomentumResolution, number> = { '1h': MICROS_PER_HOUR, '1m': MICROS_PER_MINUTE };

interface Bar {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume?: number;
}

/**
 * Builds a candle that closes 1 ms before the next one opens. Prices and volume become strings,
 * and a bar without a volume gets 10.
 */
function candle(resolution: LimitMomentumResolution, openMicros: number, bar: Bar): Candle {
  const openTime = Instant.fromMicros(openMicros);
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(STEP[resolution] - 1_000),
    symbol: 'BTC',
    resolution,
    open: String(bar.open),
    high: String(bar.high),
    low: String(bar.low),
    close: String(bar.close),
    volume: String(bar.volume ?? 10),
    tradeCount: 1,
  });
}

/**
 * Its body is 0 and its range 0.1, so it adds no direction and hardly any movement to a history.
 */
const quiet: Bar = { open: 100, high: 100.05, low: 99.95, close: 100 };

/** `count` candles ending with the one opening just before `boundary`; `bar(i)` shapes candle i. */
function series(
  resolution: LimitMomentumResolution,
  boundary: Instant,
  count: number,
  bar: (i: number) => Bar = () => quiet,
): Candle[] {
  // With 200 hours and a boundary of 10:00, candle 0 opens 200 hours earlier and the last one at
  // 09:00, so the history is complete up to the boundary but holds nothing from it on.
  const step = STEP[resolution];
  return Array.from({ length: count }, (_, i) =>
    candle(resolution, boundary.micros - (count - i) * step, bar(i)),
  );
}

/** A loader over fixed histories that records its calls. */
function loader(histories: Partial<Record<LimitMomentumResolution, Candle[]>>) {
  const calls: { resolution: LimitMomentumResolution; from: Instant; to: Instant }[] = [];
  const load: LimitMomentumCandleLoader = async (_symbol, resolution, from, to) => {
    calls.push({ resolution, from, to });
    // Both ends are inclusive and compared with the opening time. The history is looked up at call
    // time, so a test can replace it between two refreshes.
    return (histories[resolution] ?? []).filter(
      (c) => c.openTime.micros >= from.micros && c.openTime.micros <= to.micros,
    );
  };
  return { load, calls, histories };
}

/**
 * Runs one refresh to its end. `readies` is the count at the time of return; callbacks from later
 * refreshes do not show in it.
 */
async function loaded(
  time: Instant,
  histories: Partial<Record<LimitMomentumResolution, Candle[]>>,
): Promise<{ market: LimitMomentumMarket; readies: number }> {
  const market = new LimitMomentumMarket('BTC');
  let readies = 0;
  market.refresh(time, loader(histories).load, () => readies++);
  await flushMicrotasks();
  return { market, readies };
}

/**
 * A full hour, so the hourly and the minute boundary coincide and one time can end both histories.
 */
const ten = at('2025-03-05T10:00:00Z');
const fullHistories = () => ({ '1h': series('1h', ten, 200), '1m': series('1m', ten, 1_400) });

describe('LimitMomentumMarket loading', () => {
  it('floors boundaries and is ready only when both histories reach them', async () => {
    expect(LimitMomentumMarket.boundary(ten, 60)).toEqual(ten);
    expect(LimitMomentumMarket.boundary(at('2025-03-05T10:00:59.999Z'), 1)).toEqual(ten);
    const { market, readies } = await loaded(ten, fullHistories());
    expect(market.ready(ten)).toBe(true);
    expect(market.ready(at('2025-03-05T10:00:59.999Z'))).toBe(true);
    // At 10:01 the 10:00 minute has closed but was not loaded, so the market stops being ready
    // until another refresh.
    expect(market.ready(at('2025-03-05T10:01:00Z'))).toBe(false);
    // Two histories arrive, yet the callback runs once.
    expect(readies).toBe(1);
    const early = await loaded(at('2025-03-05T09:59:30Z'), fullHistories());
    // A load made at 09:59:30 does not serve 10:00, although the fixed history already holds the
    // 09:59 minute.
    expect(early.market.ready(ten)).toBe(false);
  });

  it('fails an incomplete minute load and retries it no earlier than 5 s later', async () => {
    // Dropping the last candle leaves the minutes one short of 10:00, while the hours are
    // complete.
    const histories = { '1h': series('1h', ten, 200), '1m': series('1m', ten, 1_400).slice(0, -1) };
    const { load, calls } = loader(histories);
    const market = new LimitMomentumMarket('BTC');
    market.refresh(ten, load, () => {});
    await flushMicrotasks();
    expect(market.ready(ten)).toBe(false);
    // Counting by resolution keeps the hourly calls out of the retry check.
    const minuteCalls = () => calls.filter((call) => call.resolution === '1m').length;
    // One microsecond before the 5 s are over, so no second minute call may appear.
    market.refresh(ten.plusMicros(4_999_999), load, () => {});
    await flushMicrotasks();
    expect(minuteCalls()).toBe(1);
    histories['1m'] = series('1m', ten, 1_400);
    market.refresh(ten.plusMicros(5 * MICROS_PER_SECOND), load, () => {});
    await flushMicrotasks();
    expect(minuteCalls()).toBe(2);
    expect(market.ready(ten.plusMicros(5 * MICROS_PER_SECOND))).toBe(true);
  });

  it('loads incrementally from the previous boundary', async () => {
    const histories = {
      '1h': series('1h', ten, 200),
      '1m': series('1m', ten.plusMicros(MICROS_PER_MINUTE), 1_400),
    };
    const { load, calls } = loader(histories);
    const market = new LimitMomentumMarket('BTC');
    market.refresh(ten, load, () => {});
    await flushMicrotasks();
    market.refresh(ten.plusMicros(MICROS_PER_MINUTE), load, () => {});
    await flushMicrotasks();
    const last = calls.at(-1)!;
    // The second load starts at 10:00, the boundary the first one had reached, instead of fetching
    // the whole history again.
    expect([last.resolution, last.from]).toEqual(['1m', ten]);
    expect(market.ready(ten.plusMicros(MICROS_PER_MINUTE))).toBe(true);
  });

  it('needs 1,368 minutes and 160 hours for historical rates', async () => {
    const speedWith = async (minutes: number, hours: number) =>
      (
        await loaded(ten, { '1h': series('1h', ten, hours), '1m': series('1m', ten, minutes) })
      ).market.maximumRelativeArrivalSpeed('sell', ten);
    // Each history is tested one candle short while the other is long enough, so neither can make
    // up for the other.
    expect(await speedWith(1_367, 200)).toBeUndefined();
    expect(await speedWith(1_368, 200)).toBeDefined();
    expect(await speedWith(1_400, 159)).toBeUndefined();
  });

  it('takes the largest of 160 hourly moves as the 99th percentile', async () => {
    // One hour stands out among 160. A nearest rank, ceil(0.99 × 160) = 159, would pick the second
    // largest and so a quiet hour; the expected value holds only if the largest is taken.
    const hours = series('1h', ten, 160, (i) =>
      i === 3 ? { open: 100, high: 136, low: 99.9, close: 100 } : quiet,
    );
    const { market } = await loaded(ten, { '1h': hours, '1m': series('1m', ten, 1_400) });
    // 36 % up in one hour beats every minute rate, times three.
    expect(market.maximumRelativeArrivalSpeed('sell', ten)).toBeCloseTo((3 * 0.36) / 3_600, 12);
  });
});

/** Sixty quiet minutes with relative range 0.001, then the given minutes. */
function impulseMinutes(...tail: Bar[]): Candle[] {
  // Quiet bars fill the history up to 1,400 in total, so the last tail bar is always the 09:59
  // minute, however many are given.
  const bars = [...Array.from({ length: 1_400 - tail.length }, () => quiet), ...tail];
  return series('1m', ten, bars.length, (i) => bars[i]!);
}

describe('LimitMomentumMarket impulse and move', () => {
  it('starts a sell impulse on a strong rising minute and not with an 0.11 upper wick', async () => {
    // The range is 1, the body 0.9 and the upper wick 0.05. The origin speed expected below is the
    // body per second, 0.9 / 60 = 0.015.
    const rising: Bar = { open: 100, high: 100.95, low: 99.95, close: 100.9, volume: 10 };
    const { market } = await loaded(ten, { '1h': series('1h', ten, 200), '1m': impulseMinutes(rising) });
    expect(market.impulse('sell', ten)).toMatchObject({
      side: 'sell',
      originSpeed: expect.closeTo(0.9 / 60, 12),
      volume: 10,
    });
    expect(market.impulse('buy', ten)).toBeUndefined();
    // Range and body stay at 1 and 0.9; the upper wick grows to 101.01 − 100.9 = 0.11, which is
    // enough to refuse the impulse.
    const wicky: Bar = { open: 100, high: 101.01, low: 100.01, close: 100.9, volume: 10 };
    const other = await loaded(ten, { '1h': series('1h', ten, 200), '1m': impulseMinutes(wicky) });
    expect(other.market.impulse('sell', ten)).toBeUndefined();
  });

  it.each([
    [0.8, true],
    [0.79, false],
  ])('continues the impulse at %d × its speed: %s', async (share, continues) => {
    // Bodies exact in binary, so the 0.8 boundary is met exactly.
    const first: Bar = { open: 64, high: 65.25, low: 64, close: 65.25, volume: 10 };
    // A share of 0.8 gives a body of 1, and 0.79 gives 0.9875. Volume is unchanged and there are
    // no wicks, so the speed alone decides.
    const body = share * 1.25;
    const next: Bar = { open: 65.25, high: 65.25 + body, low: 65.25, close: 65.25 + body, volume: 10 };
    const { market } = await loaded(ten, { '1h': series('1h', ten, 200), '1m': impulseMinutes(first, next) });
    expect(market.impulse('sell', ten) !== undefined).toBe(continues);
  });

  const longPolicy = new EntryApproachPolicy({
    entry: 100,
    stop: 98,
    target: 104,
    warningDistanceR: 1,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
  });

  // R is 100 − 98 = 2. The first close is the base for the three minutes after it: (100 − 98) / 2
  // = 1 and (100 − 98.5) / 2 = 0.75. A rise in the middle leaves the move directional, a rise in
  // the last minute does not.
  it.each([
    [[100, 99, 99.5, 98], { directional: true, moveR: 1 }],
    [[100, 99, 98, 98.5], { directional: false, moveR: 0.75 }],
  ])('measures the last three minutes %j toward a long entry', async (closes, move) => {
    const tail = closes.map((close) => ({ open: close, high: close + 1, low: close - 1, close }));
    const { market } = await loaded(ten, { '1h': series('1h', ten, 200), '1m': impulseMinutes(...tail) });
    expect(market.stopRelativeMove(longPolicy, ten)).toEqual(move);
    // One minute later the 10:00 candle would be needed, and it is not loaded.
    expect(market.stopRelativeMove(longPolicy, ten.plusMicros(MICROS_PER_MINUTE))).toBeUndefined();
  });
});

/** A flow double: its last trade time and the state its assessment reports. */
function flowDouble(lastAddedAt: Instant | undefined, state: EntryApproachState): EntryApproachFlow {
  // Offers just the three members below; the cast hides the rest from the type checker, so code
  // that starts using another member needs it added here.
  return {
    lastAddedAt,
    assess: () => ({ state }) as EntryApproachEvidence,
    persistence: () => 'sustained',
  } as unknown as EntryApproachFlow;
}

describe('LimitMomentumPressure', () => {
  const policy = new EntryApproachPolicy({
    entry: 100,
    stop: 98,
    target: 104,
    warningDistanceR: 1,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
  });
  // Keeps every input but market, flow and time fixed. The price of 101 lies 0.5 R from the entry,
  // between `nearEntryR` and `warningDistanceR`, and pressure must last 3 s.
  const assess = (
    pressure: LimitMomentumPressure,
    market: LimitMomentumMarket,
    flow: EntryApproachFlow,
    time: Instant,
  ) =>
    pressure.assessFlow({
      policy,
      side: 'buy',
      dynamicCancellation: false,
      strongSeconds: 3,
      market,
      price: 101,
      flow,
      time,
      arrivalDue: false,
    });

  it('confirms pressure held for the required seconds and resets it on a flow 2.001 s old', async () => {
    const { market } = await loaded(ten, fullHistories());
    const pressure = new LimitMomentumPressure();
    const t0 = ten.plusMicros(10 * MICROS_PER_SECOND);
    const live = (time: Instant) => flowDouble(time, 'pressureIncreasing');
    expect(assess(pressure, market, live(t0), t0)).toBe(false);
    // Two seconds of pressure are not enough, and a pause of exactly 2 s between assessments does
    // not break the run.
    expect(assess(pressure, market, live(t0.plusMicros(2_000_000)), t0.plusMicros(2_000_000))).toBe(false);
    const t3 = t0.plusMicros(3_000_000);
    expect(assess(pressure, market, live(t3), t3)).toBe(true);
    // The flow still reports rising pressure, but its last trade is 2.001 s old at the next
    // assessment; that clears the confirmation as well as the result.
    const old = flowDouble(t3, 'pressureIncreasing');
    expect(assess(pressure, market, old, t3.plusMicros(2_001_000))).toBe(false);
    expect(pressure.confirmed).toBe(false);
  });

  it('ends a confirmed pressure on a weak next minute and holds off for 10 s after its close', async () => {
    // With 1,401 candles ending at 10:01, index 1,400 is the 10:00 minute. The minutes before it
    // fall slightly, from 100 to 99.96.
    const minutes = series('1m', ten.plusMicros(MICROS_PER_MINUTE), 1_401, (i) =>
      i === 1_400
        ? { open: 99.9, high: 100, low: 99, close: 99.31 }
        : { open: 100, high: 100.05, low: 99.95, close: 99.96 },
    );
    const histories = { '1h': series('1h', ten, 200), '1m': minutes };
    const { load } = loader(histories);
    const market = new LimitMomentumMarket('BTC');
    market.refresh(ten, load, () => {});
    await flushMicrotasks();
    const pressure = new LimitMomentumPressure();
    const live = (time: Instant) => flowDouble(time, 'pressureIncreasing');
    // The run from 10:00:50 to 10:00:53 lies inside the 10:00 minute, so pressure is confirmed
    // before that candle closes.
    let time = ten.plusMicros(50 * MICROS_PER_SECOND);
    for (let s = 0; s <= 3; s++)
      assess(
        pressure,
        market,
        live(time.plusMicros(s * MICROS_PER_SECOND)),
        time.plusMicros(s * MICROS_PER_SECOND),
      );
    expect(pressure.confirmed).toBe(true);
    // The 10:00 minute: body 0.59 of a range of 1, under 0.7.
    time = ten.plusMicros(MICROS_PER_MINUTE + 2 * MICROS_PER_SECOND);
    // Without this refresh the market would not have the 10:00 minute whose weakness ends the
    // pressure.
    market.refresh(time, load, () => {});
    await flushMicrotasks();
    expect(assess(pressure, market, live(time), time)).toBe(false);
    expect(pressure.confirmed).toBe(false);
    const cooled = ten.plusMicros(MICROS_PER_MINUTE + 10 * MICROS_PER_SECOND);
    // Covers 10:01:03 to 10:01:10. The last step is exactly 10 s after the close: it can start a
    // new run but not confirm one.
    for (let s = 1; s <= 8; s++) {
      const step = time.plusMicros(s * MICROS_PER_SECOND);
      expect(assess(pressure, market, live(step), step)).toBe(false);
    }
    // From 10 s after the close the run counts again and confirms after its three seconds.
    for (let s = 0; s < 3; s++)
      assess(
        pressure,
        market,
        live(cooled.plusMicros(s * MICROS_PER_SECOND)),
        cooled.plusMicros(s * MICROS_PER_SECOND),
      );
    // Counting starts at 10:01:10, so the required three seconds are complete at 10:01:13.
    const confirmedAt = cooled.plusMicros(3 * MICROS_PER_SECOND);
    expect(assess(pressure, market, live(confirmedAt), confirmedAt)).toBe(true);
  });
});
