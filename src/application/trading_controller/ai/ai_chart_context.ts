import { AiChartContext, type AiChartOrder, type AiOrderTerminalRole } from '../../../domain/ai/ai_analysis';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  tryParseJson,
} from '../../../support/json';
import { closedCandles, matchingCandleSeries } from '../../candles/candle_series_rules';
import { historicalChartAsOf } from '../chart/candle_loading';
import { loadIndicatorContextCandles } from '../chart/indicator_pipeline';
import { unambiguousEntryOrder } from '../orders/position_brackets';
import type { TradingControllerCore } from '../trading_controller_core';
import { buildAiIndicatorEvidence } from './ai_indicator_evidence';

// The chart context the AI assistant sends ahead of a question: one market and one request throughout. A
// change of the selection or of the market-data request while it is being built starts it again for the new
// selection, a bounded number of times, since every pass costs several indicator runs on the one worker.

const aiContextCandleLimit = 180;
const aiDrawingLimit = 50;
/** Passes of the build before it gives up on a chart that keeps changing. */
export const aiContextAttempts = 5;
const controllerDisposedMessage = 'Trading controller is disposed.';
export const chartKeptChangingMessage =
  'The chart kept changing while its context was built; no chart context was sent.';

const settledStatuses = new Set(['filled', 'cancelled', 'rejected']);

/**
 * The context of the selection as it is when the call returns. Fails once the controller is disposed, and
 * when the selection or the request changed on every pass; load and worker failures reach the caller.
 */
export async function buildAiChartContext(core: TradingControllerCore): Promise<AiChartContext> {
  for (let attempt = 0; attempt < aiContextAttempts; attempt++) {
    if (core.disposed) throw new StateError(controllerDisposedMessage);
    const requestId = core.marketDataRequestId;
    const { selectedSymbol: symbol, resolution } = core.state;
    const asOf = historicalChartAsOf(core, symbol, resolution);
    const unchanged = () =>
      requestId === core.marketDataRequestId &&
      core.state.selectedSymbol === symbol &&
      core.state.resolution === resolution;
    if (!(await loadIndicatorContextCandles(core))) continue;
    if (!unchanged()) continue;
    const evidence = await buildAiIndicatorEvidence(core, asOf, requestId, resolution, symbol);
    if (evidence === undefined || requestId !== core.marketDataRequestId) continue;
    if (core.state.selectedSymbol !== symbol || core.state.resolution !== resolution) continue;
    return composeAiChartContext(core, asOf, evidence, resolution, symbol);
  }
  if (core.disposed) throw new StateError(controllerDisposedMessage);
  throw new StateError(chartKeptChangingMessage);
}

/** The context of one market from the current state and the evidence given. */
export function composeAiChartContext(
  core: TradingControllerCore,
  asOf: Instant,
  evidence: JsonWritable,
  resolution: string,
  symbol: string,
): AiChartContext {
  const state = core.state;
  const closed = closedCandles(matchingCandleSeries(state.candles, resolution, symbol), asOf);
  const candles = closed.length > aiContextCandleLimit ? closed.slice(-aiContextCandleLimit) : closed;
  const plan = state.activeTradePlan;
  const openOrders: AiChartOrder[] = [];
  for (const order of state.orders) {
    if (order.symbol !== symbol || settledStatuses.has(order.status)) continue;
    openOrders.push({ order, terminalRole: aiOrderTerminalRole(order, state.orders) });
  }
  return new AiChartContext({
    symbol,
    resolution,
    markPrice: state.quotes.get(symbol)?.mark ?? candles.at(-1)?.close,
    candlesOldestToNewest: candles,
    quorIndicator: evidence,
    userDrawings: userDrawingsFor(core, symbol),
    currentPosition: state.positions.find((position) => position.symbol === symbol),
    openOrders,
    activeDraftTradePlan: plan !== undefined && plan.symbol === symbol ? plan : undefined,
  });
}

/** How the terminal relates a working order to the trader's positions and entries. */
function aiOrderTerminalRole(order: TradingOrder, orders: readonly TradingOrder[]): AiOrderTerminalRole {
  if (order.isPositionTpsl) return 'activePositionProtection';
  if (!order.reduceOnly) return 'entryOrStandalone';
  return unambiguousEntryOrder(order, orders) !== undefined
    ? 'pendingEntryProtection'
    : 'standaloneReduceOnly';
}

/**
 * The trader's stored drawings of the symbol, the last 50 when there are more. A document that is not
 * JSON, or not of the expected shape, gives none.
 */
export function userDrawingsFor(core: TradingControllerCore, symbol: string): readonly JsonValue[] {
  const text = core.userState.drawings?.document;
  if (text === undefined) return [];
  const document = tryParseJson(text);
  const drawings = isJsonObject(document) ? document.get('drawings') : undefined;
  const list = isJsonObject(drawings) ? drawings.get(symbol) : undefined;
  if (!isJsonArray(list)) return [];
  return list.length > aiDrawingLimit ? list.slice(-aiDrawingLimit) : [...list];
}
