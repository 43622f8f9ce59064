import { clientOrderIdAt } from '../../../domain/orders/order_request';
import { newPaperId } from '../../paper/paper_runtime_id';
import type { TradingControllerCore } from '../trading_controller_core';

/**
 * "0x" and 32 lower-case hexadecimal digits: in real execution the UTC microseconds, from readings that
 * strictly increase so that two orders made within one clock tick never share an id; in paper execution
 * 16 secure random bytes.
 */
export function newClientOrderId(core: TradingControllerCore): string {
  if (core.executionMode === 'paper') return `0x${newPaperId(core.secureRandom)}`;
  return clientOrderIdAt(core.clientOrderIdTime.next());
}
