import type { TradeFill } from '../../domain/orders/trade_fill';
import type { Instant } from '../../support/instant';
import { PaperDecimal, pd } from '../paper/paper_decimal';

/**
 * The fills of one order in one market, one per fill id: a later report of an id replaces the earlier one in
 * its place, as fills are reported again across reads.
 */
export function distinctOrderFills(
  fills: readonly TradeFill[],
  symbol: string,
  orderId: string,
): TradeFill[] {
  const byId = new Map<string, TradeFill>();
  for (const fill of fills) if (fill.symbol === symbol && fill.orderId === orderId) byId.set(fill.id, fill);
  return [...byId.values()];
}

/** The quantities of the fills added up exactly. */
export function totalFillQuantity(fills: readonly TradeFill[]): PaperDecimal {
  let sum = PaperDecimal.zero;
  for (const fill of fills) sum = sum.add(pd(fill.quantity));
  return sum;
}

/** The time of the earliest of the fills; undefined without fills. */
export function earliestFillTime(fills: readonly TradeFill[]): Instant | undefined {
  let earliest: Instant | undefined;
  for (const fill of fills) if (earliest === undefined || fill.time.isBefore(earliest)) earliest = fill.time;
  return earliest;
}
