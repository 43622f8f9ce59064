import type { Position } from '../../../domain/orders/position';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import { pd, tryPaperDecimal } from '../../paper/paper_decimal';

/**
 * The id of the order that opened the position from flat, when the fills tell it without doubt: the newest
 * fill from a zero start position must be an opening fill of the position's side, and no other order may
 * have such a fill at the same instant.
 */
export function openingSetupEntry(fills: readonly TradeFill[], position: Position): string | undefined {
  const fromFlat = fills.filter(
    (fill) => fill.symbol === position.symbol && tryPaperDecimal(fill.startPosition)?.isZero === true,
  );
  let newest: TradeFill | undefined;
  for (const fill of fromFlat) if (newest === undefined || fill.time.isAfter(newest.time)) newest = fill;
  if (newest === undefined) return undefined;
  const opening = position.side === 'buy' ? 'openLong' : 'openShort';
  if (newest.side !== position.side || newest.orderId === '' || newest.direction !== opening)
    return undefined;
  const newestFill = newest;
  const rival = fromFlat.some(
    (fill) => fill.time.isAtSameMomentAs(newestFill.time) && fill.orderId !== newestFill.orderId,
  );
  return rival ? undefined : newest.orderId;
}

/** The same setup position: symbol, side, entry price and size equal (the prices and sizes exactly). */
export function sameSetupPosition(current: Position | undefined, selected: Position): boolean {
  if (current === undefined) return false;
  return (
    current.symbol === selected.symbol &&
    current.side === selected.side &&
    pd(current.entryPrice).compareTo(pd(selected.entryPrice)) === 0 &&
    pd(current.quantity).compareTo(pd(selected.quantity)) === 0
  );
}
