import type { TradingOrderStatus } from '../../../domain/orders/trading_enums';

/**
 * How an order ended, read from the exchange's status word ("filled", "canceled", "marginCanceled",
 * "tickRejected" ...); undefined while the order may still rest ("open", "triggered").
 */
export function terminalStatusOf(word: string): TradingOrderStatus | undefined {
  const status = word.toLowerCase();
  if (status === 'filled') return 'filled';
  if (status.endsWith('canceled')) return 'cancelled';
  if (status.endsWith('rejected')) return 'rejected';
  return undefined;
}
