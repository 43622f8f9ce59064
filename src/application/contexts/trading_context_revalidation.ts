import type { Candle } from '../../domain/market/candle';
import { decimalTextAsNumber } from '../../support/decimal';
import type { Instant } from '../../support/instant';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE, timestampAfter } from '../../support/instant';
import { ContextInvalidationEvidence, type UserTradingContext } from '../user_state/trading_context';

/** Candle lengths of the timeframes whose contexts are revalidated. */
const STEP_MICROS: ReadonlyMap<string, number> = new Map([
  ['15m', 15 * MICROS_PER_MINUTE],
  ['1h', MICROS_PER_HOUR],
  ['4h', 4 * MICROS_PER_HOUR],
  ['1D', 24 * MICROS_PER_HOUR],
]);

/** Close times may fall up to a millisecond before the nominal end of their candle. */
const CLOSE_TOLERANCE_MICROS = 1_000;

const RESOLUTION_ALIASES: Readonly<Record<string, string>> = { '1d': '1D', '3d': '3D', '1w': '1W' };

/**
 * Invalidates a stored context once a complete candle of its own timeframe, opened at or after the context
 * became available, closed beyond the invalidation price; the earliest such candle is the evidence. Returns
 * the same object when nothing changed.
 */
export function revalidateTradingContext(
  context: UserTradingContext,
  candles: Iterable<Candle>,
  now: Instant,
): UserTradingContext {
  if (context.settled) return context;
  const step = STEP_MICROS.get(context.contextResolution);
  if (step === undefined) return context;
  const bullish = context.direction === 'bullish';
  let evidence: Candle | undefined;
  let evidenceClose = 0;
  for (const candle of candles) {
    if (candle.symbol !== context.symbol) continue;
    if ((RESOLUTION_ALIASES[candle.resolution] ?? candle.resolution) !== context.contextResolution) continue;
    if (candle.openTime.micros < context.availableAt.micros) continue;
    const nominalEnd = candle.openTime.micros + step;
    if (nominalEnd > now.micros) continue;
    const close = candle.closeTime.micros;
    if (close < nominalEnd - CLOSE_TOLERANCE_MICROS || close > nominalEnd) continue;
    const price = decimalTextAsNumber(candle.close);
    if (price === undefined || price <= 0) continue;
    const breach = bullish ? price < context.invalidationPrice : price > context.invalidationPrice;
    if (!breach) continue;
    if (evidence === undefined || close < evidence.closeTime.micros) {
      evidence = candle;
      evidenceClose = price;
    }
  }
  if (evidence === undefined) return context;
  return context.copyWith({
    status: 'invalidated',
    invalidationEvidence: new ContextInvalidationEvidence({
      candleOpenTime: evidence.openTime,
      candleCloseTime: evidence.closeTime,
      resolution: context.contextResolution,
      closePrice: evidenceClose,
    }),
    updatedAt: timestampAfter(now, context.updatedAt),
  });
}
