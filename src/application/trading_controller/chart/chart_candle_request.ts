import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { Candle } from '../../../domain/market/candle';
import type { ReadAheadAnswer } from '../../../support/read_ahead_answer';
import type { CandleHistoryFetchRequest } from '../../candles/candle_history_cache';
import { candleResolutionBucketStart } from '../../candles/candle_resolution_buckets';
import type { CandleRequestPriority } from '../../ports/market_data_port';
import type { TradingBrokerPort } from '../../ports/trading_broker_port';

/** A candle request of the chart's series: the broker and environment it goes to and what the cache asks. */
export interface ChartCandleRequest {
  readonly broker: TradingBrokerPort;
  readonly environment: TradingEnvironment;
  readonly priority: CandleRequestPriority;
  /** Always without the live subscription, which the taking load makes itself. */
  readonly fetch: CandleHistoryFetchRequest;
}

/**
 * The candles of a chart load's fetch: the answer asked ahead when it is the same request, else (and when
 * that failed) the broker's own answer. A live subscription the fetch asks for is made once the answer is in,
 * as the broker makes it after its own answer.
 */
export function takeChartCandles(
  ahead: ReadAheadAnswer<ChartCandleRequest, readonly Candle[]>,
  request: ChartCandleRequest,
): Promise<readonly Candle[]> {
  const { broker, priority, fetch } = request;
  const ask = () =>
    broker.loadCandlesWithPriority(
      fetch.symbol,
      fetch.resolution,
      fetch.from,
      fetch.to,
      priority,
      fetch.subscribeRealtime,
    );
  if (priority !== 'visible') return ask();
  const plain = { ...request, fetch: { ...fetch, subscribeRealtime: false } };
  let early = true;
  return ahead
    .take(plain, sameChartCandleRequest, () => {
      early = false;
      return ask();
    })
    .then(async (candles) => {
      if (early && fetch.subscribeRealtime) await broker.subscribeCandles(fetch.symbol, fetch.resolution);
      return candles;
    });
}

/**
 * Whether the answer to `early` serves `later`: the same broker, environment, priority, market and
 * resolution, and the same candles asked for. A range that starts at the clock's reading minus the lookback
 * starts a little later on the later request; both ask for the same candles as long as no candle of the
 * resolution opens between the two starts nor between the two ends.
 */
export function sameChartCandleRequest(early: ChartCandleRequest, later: ChartCandleRequest): boolean {
  const a = early.fetch;
  const b = later.fetch;
  const r = a.resolution;
  return (
    early.broker === later.broker &&
    early.environment === later.environment &&
    early.priority === later.priority &&
    a.symbol === b.symbol &&
    r === b.resolution &&
    a.subscribeRealtime === b.subscribeRealtime &&
    !a.from.isAfter(b.from) &&
    !a.to.isAfter(b.to) &&
    candleResolutionBucketStart(a.from, r).equals(candleResolutionBucketStart(b.from, r)) &&
    candleResolutionBucketStart(a.to, r).equals(candleResolutionBucketStart(b.to, r))
  );
}
