import type { Candle } from '../../../domain/market/candle';
import type { EarlyRequest } from '../../../support/read_ahead_answer';
import { marketDataLookbackMicros } from '../../candles/candle_series_rules';
import { UserDeviceSessionPreferences } from '../../user_state/session_preferences';
import type { TerminalUserState } from '../../user_state/terminal_user_state';
import type { TradingControllerCore } from '../trading_controller_core';
import type { ChartCandleRequest } from './chart_candle_request';

// The chart's first candle request waits for the broker's connection, the last start-up step, although the
// stored document names the market and timeframe long before. So it is made as soon as the document is read,
// exactly as the chart's load will make it, and that load takes the answer when it asks the same. Only the
// first request made is held: one made from the document as read is not replaced once it is loaded.

type EarlyChartCandles = EarlyRequest<ChartCandleRequest, readonly Candle[]>;

/**
 * Makes the request the first chart load will make, for the market and timeframe of the session of `user`
 * (stored or derived from the legacy one), else of the state. The series' stored history is read
 * first, since it decides the range. A session of the other environment replaces the broker before the
 * chart loads: nothing is asked ahead then.
 */
export function readFirstCandlesAhead(core: TradingControllerCore, user: TerminalUserState): void {
  const legacy = user.session;
  const session =
    user.deviceSession ??
    (legacy === undefined ? undefined : UserDeviceSessionPreferences.fromLegacy(legacy));
  const environment = core.configuration.environment;
  if (session !== undefined && session.environment !== environment) return;
  const symbol = session?.symbol ?? core.state.selectedSymbol;
  const resolution = session?.resolution ?? core.state.resolution;
  const broker = core.broker;
  const cache = core.candleHistoryCache;
  const now = core.clock.now();
  core.firstCandlesAhead.start(async (held): Promise<EarlyChartCandles | undefined> => {
    const planned = await cache.plannedFetch({
      environment,
      symbol,
      resolution,
      from: now.minusMicros(marketDataLookbackMicros(resolution)),
      to: now,
      subscribeRealtime: true,
    });
    if (planned === undefined || !held() || core.disposed) return undefined;
    const fetch = { ...planned, subscribeRealtime: false };
    return {
      request: { broker, environment, priority: 'visible', fetch },
      answer: broker.loadCandlesWithPriority(
        fetch.symbol,
        fetch.resolution,
        fetch.from,
        fetch.to,
        'visible',
        false,
      ),
    };
  });
}
