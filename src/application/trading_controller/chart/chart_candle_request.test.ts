/*
 * Checks when a chart load may use an answer asked ahead and when it must go to the broker itself.
 * The first group compares one fixed early request with later ones that differ in a single
 * respect. The second group puts that early request into a `ReadAheadAnswer`, takes it through
 * `takeChartCandles`, and reads the fake broker's calls to see who answered and who subscribed.
 * The broker is shared by the whole file, because requests match only on the same broker instance,
 * so each taking test empties its call list first.
 */
import { describe, expect, it } from 'vitest';
import { FakeTradingBroker } from '../../../../test/fakes/fake_trading_broker';
import type { Candle } from '../../../domain/market/candle';
import { Instant } from '../../../support/instant';
import { ReadAheadAnswer } from '../../../support/read_ahead_answer';
import { type ChartCandleRequest, sameChartCandleRequest, takeChartCandles } from './chart_candle_request';

const t = (iso: string): Instant => Instant.parse(iso);
const broker = new FakeTradingBroker();

/** The chart's 15m request over the 45 days to `to`, as the cache asks it. */
function requestOf(
  to: string,
  changes: Partial<ChartCandleRequest['fetch']> = {},
  other = {},
): ChartCandleRequest {
  const end = t(to);
  return {
    broker,
    environment: 'mainnet',
    priority: 'visible',
    fetch: {
      symbol: 'BTC',
      resolution: '15m',
      from: end.minusMicros(45 * 86_400_000_000),
      to: end,
      subscribeRealtime: false,
      ...changes,
    },
    ...other,
  };
}

/**
 * Its range runs from 2026-01-16T10:16 to 2026-03-02T10:16, so both ends lie in a 10:15 bar. A
 * later request matches while its own two ends stay in those bars and do not move backwards.
 */
const early = requestOf('2026-03-02T10:16:00.000Z');

describe('sameChartCandleRequest', () => {
  // An end at 10:15:59 is in the same bar as 10:16 and is still refused, because the later range
  // may not end before the early one.
  it.each([
    ['a later reading within the same bars', requestOf('2026-03-02T10:29:59.999Z'), true],
    [
      'a start from stored history, the same',
      requestOf('2026-03-02T10:20:00.000Z', { from: early.fetch.from }),
      true,
    ],
    ['an end past the next bar boundary', requestOf('2026-03-02T10:30:00.000Z'), false],
    ['an end before the early one', requestOf('2026-03-02T10:15:59.000Z'), false],
    [
      'a start from another bar',
      requestOf('2026-03-02T10:20:00.000Z', { from: t('2026-01-16T10:00:00.000Z') }),
      false,
    ],
    ['another market', requestOf('2026-03-02T10:20:00.000Z', { symbol: 'ETH' }), false],
    ['another timeframe', requestOf('2026-03-02T10:20:00.000Z', { resolution: '1h' }), false],
    [
      'another broker (the environment changed)',
      requestOf('2026-03-02T10:20:00.000Z', {}, { broker: new FakeTradingBroker() }),
      false,
    ],
    ['another environment', requestOf('2026-03-02T10:20:00.000Z', {}, { environment: 'testnet' }), false],
  ])('%s: %s', (_name, later, same) => {
    expect(sameChartCandleRequest(early, later)).toBe(same);
  });
});

describe('takeChartCandles', () => {
  const earlyCandles: readonly Candle[] = Object.freeze([]);

  function holding(answer: Promise<readonly Candle[]>) {
    const ahead = new ReadAheadAnswer<ChartCandleRequest, readonly Candle[]>();
    // The promise sits inside an object, so the async function does not wait for it and the
    // request is known before its answer settles.
    ahead.start(async () => ({ request: early, answer }));
    const venue = new FakeTradingBroker();
    return { ahead, venue };
  }

  it('takes the early answer for the same request, then subscribes as the broker would after its answer', async () => {
    const { ahead } = holding(Promise.resolve(earlyCandles));
    broker.calls.length = 0;
    const later = requestOf('2026-03-02T10:20:00.000Z', { subscribeRealtime: true });

    expect(await takeChartCandles(ahead, later)).toBe(earlyCandles);
    expect(broker.calls.map((call) => call.method)).toEqual(['subscribeCandles']);

    // The first take used up the held answer, so the same request now reaches the broker.
    await takeChartCandles(ahead, later);
    expect(broker.candleRequests).toHaveLength(1);
  });

  // The answers are built by functions so that the rejected promise comes into being inside its
  // test, where it is handled.
  it.each([
    ['a request past the next bar boundary', () => Promise.resolve(earlyCandles), '2026-03-02T10:30:00.000Z'],
    ['a failed early request', () => Promise.reject(new Error('offline')), '2026-03-02T10:20:00.000Z'],
  ])('asks the broker on its own, with the subscription, for %s', async (_name, answer, to) => {
    const { ahead } = holding(answer());
    broker.calls.length = 0;

    const candles = await takeChartCandles(ahead, requestOf(to, { subscribeRealtime: true }));

    expect(candles).not.toBe(earlyCandles);
    // The broker's own load carries the subscription, so no separate subscribe call may follow.
    expect(broker.candleRequests).toEqual([
      expect.objectContaining({ end: t(to), priority: 'visible', subscribe: true }),
    ]);
    expect(broker.callsOf('subscribeCandles')).toHaveLength(0);
  });

  it('leaves what it holds to the chart: a background load asks on its own', async () => {
    const { ahead } = holding(Promise.resolve(earlyCandles));
    broker.calls.length = 0;

    // Only the priority differs here, and a background load returns before it touches the held
    // answer.
    await takeChartCandles(ahead, requestOf('2026-03-02T10:20:00.000Z', {}, { priority: 'background' }));
    expect(await takeChartCandles(ahead, requestOf('2026-03-02T10:20:00.000Z'))).toBe(earlyCandles);
    expect(broker.candleRequests.map((request) => request.priority)).toEqual(['background']);
  });
});
