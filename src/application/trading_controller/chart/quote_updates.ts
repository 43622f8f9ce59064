import { type Quote, sameQuoteValue } from '../../../domain/market/quote';
import type { Position } from '../../../domain/orders/position';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { PositionPnlCalculator } from '../../calculators/position_pnl_calculator';
import { calculateTradePlan } from '../orders/retained_trade_plans';
import type { TradingControllerCore } from '../trading_controller_core';
import { isHistoricalChartSeries } from './candle_loading';
import { publishChartPriceTick } from './chart_publishing';

/**
 * An unchanged quote renews the stored quote's time once it is this much newer: often enough that the
 * stale mark (45 s) and the timelapse's freshness (15 s) see a live price, rarely enough that a quiet
 * market's bursts cost one broadcast per interval.
 */
const quoteRenewalMicros = 10 * MICROS_PER_SECOND;

/**
 * Takes one batch of quotes from the broker: entry protection and the limit monitor see every quote; the
 * quotes that changed a price (and, in paper mode, changed midpoints) revalue the affected positions and the
 * active trade plan, and the new state goes out through the quote throttle. An unchanged quote only renews
 * the stored quote's time, once per renewal interval; a batch that changes nothing else is neither stored
 * nor broadcast.
 */
export function applyQuoteUpdates(core: TradingControllerCore, batch: readonly Quote[]): void {
  const quotes = [...batch];
  for (const quote of quotes) core.entryProtection.observe(quote.symbol, quote.mark, quote.time);
  if (core.limitMomentumReady) core.detach(core.limitMomentum.applyQuotes(quotes));

  const paper = core.executionMode === 'paper';
  const state = core.state;
  const changedQuotes = new Map<string, Quote>();
  const changedMidpoints = new Set<string>();
  let renewedQuotes: Map<string, Quote> | undefined;
  const now = core.clock.now();
  for (const quote of quotes) {
    if (paper && core.paperPositionValuation.observeMidpoint(quote, now)) changedMidpoints.add(quote.symbol);
    const reference = changedQuotes.get(quote.symbol) ?? state.quotes.get(quote.symbol);
    if (reference === undefined || !sameQuoteValue(reference, quote)) {
      changedQuotes.set(quote.symbol, quote);
      renewedQuotes?.delete(quote.symbol);
    } else if (
      !changedQuotes.has(quote.symbol) &&
      renews(renewedQuotes?.get(quote.symbol) ?? reference, quote)
    ) {
      renewedQuotes ??= new Map();
      renewedQuotes.set(quote.symbol, quote);
    }
  }
  if (changedQuotes.size === 0 && changedMidpoints.size === 0 && renewedQuotes === undefined) return;

  const changedPositions: Position[] = [];
  let positions = state.positions;
  if (state.positions.some((position) => revalues(position, paper, changedQuotes, changedMidpoints))) {
    positions = state.positions.map((position) => {
      if (!revalues(position, paper, changedQuotes, changedMidpoints)) return position;
      const revalued = paper
        ? core.paperPositionValuation.value(position, now)
        : PositionPnlCalculator.revalue(changedQuotes.get(position.symbol)!.mark, position);
      changedPositions.push(revalued);
      return revalued;
    });
  }
  let next = state;
  if (changedQuotes.size > 0 || changedPositions.length > 0 || renewedQuotes !== undefined) {
    const merged = new Map(state.quotes);
    for (const [symbol, quote] of renewedQuotes ?? []) merged.set(symbol, quote);
    for (const [symbol, quote] of changedQuotes) merged.set(symbol, quote);
    next = state.copyWith({ quotes: merged, positions });
  }
  core.store(next);

  let plan: TradePlan | undefined;
  const selected = changedQuotes.get(next.selectedSymbol);
  if (selected !== undefined) {
    if (!isHistoricalChartSeries(core, next.selectedSymbol, next.resolution)) {
      core.detach(core.chartAdapter.publishQuote(selected));
    }
    core.detach(publishChartPriceTick(core, selected.mark));
    if (next.activeTradePlan !== undefined) {
      plan = calculateTradePlan(core, next.activeTradePlan);
      core.tradePlansBySymbol.set(plan.symbol, plan);
      next = next.copyWith({ activeTradePlan: plan });
    }
  }
  core.emitQuoteState(next, plan, changedPositions);
}

/** Whether an unchanged quote is new enough to replace the stored one's time. */
function renews(stored: Quote, quote: Quote): boolean {
  return quote.time.micros - stored.time.micros >= quoteRenewalMicros;
}

function revalues(
  position: Position,
  paper: boolean,
  changedQuotes: ReadonlyMap<string, Quote>,
  changedMidpoints: ReadonlySet<string>,
): boolean {
  return paper ? changedMidpoints.has(position.symbol) : changedQuotes.has(position.symbol);
}
