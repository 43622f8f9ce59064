import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { Position } from '../../domain/orders/position';
import type { MarginMode, OrderSide } from '../../domain/orders/trading_enums';
import { lenientDouble, lenientPositiveDouble } from './lenient_double';

const FLAT_SIZE = 1e-12;

export interface EstimatedLiquidationInput {
  readonly account: AccountSnapshot;
  /** The ticket's limit price, the mark price for a market order, or empty. */
  readonly orderPrice: string;
  /** Whether the ticket's size is a positive decimal. */
  readonly includesOrder: boolean;
  readonly leverage: number;
  readonly marginMode: MarginMode;
  readonly maxLeverage: number;
  /** The open position of the market, if any. */
  readonly position: Position | undefined;
  readonly quantity: string;
  readonly reduceOnly: boolean;
  readonly side: OrderSide;
}

/**
 * An indication, in doubles, of where the position that filling the ticket's order would leave (or the
 * present position alone) gets liquidated, with a maintenance rate of 1 / (2 x maximum leverage).
 */
export const EstimatedLiquidationPrice = {
  /** A price above zero, or undefined when the inputs allow no estimate. */
  calculate(input: EstimatedLiquidationInput): number | undefined {
    const { position } = input;
    const mark = position === undefined ? undefined : lenientPositiveDouble(position.markPrice);
    const size = position === undefined ? 0 : (lenientPositiveDouble(position.quantity) ?? 0);
    if (position !== undefined && (mark === undefined || size === 0)) return undefined;
    const signedPosition = position?.side === 'sell' ? -size : size;

    let quantity = 0;
    if (input.includesOrder) {
      quantity = lenientPositiveDouble(input.quantity) ?? 0;
      if (quantity === 0) return undefined;
    }
    const price = lenientPositiveDouble(input.orderPrice);
    if (input.includesOrder && price === undefined) return undefined;
    let signedOrder = input.side === 'buy' ? quantity : -quantity;
    if (input.reduceOnly) {
      if (signedPosition === 0 || signedPosition * signedOrder >= 0) signedOrder = 0;
      else if (Math.abs(signedOrder) > Math.abs(signedPosition)) signedOrder = -signedPosition;
    }

    const resulting = signedPosition + signedOrder;
    if (Math.abs(resulting) < FLAT_SIZE) return undefined;
    if (!(input.maxLeverage > 0) || !(input.leverage > 0)) return undefined;
    const maintenanceRate = 1 / (2 * input.maxLeverage);
    const orderPrice = price ?? 0;
    const orderMargin = (Math.abs(signedOrder) * orderPrice) / input.leverage;

    let collateral: number;
    if (input.marginMode === 'isolated') {
      collateral = 0;
      if (position !== undefined) {
        collateral += lenientPositiveDouble(position.marginUsed) ?? 0;
        collateral += lenientDouble(position.unrealizedPnl) ?? 0;
      }
      if (signedOrder !== 0) collateral += orderMargin;
    } else {
      collateral = lenientPositiveDouble(input.account.accountValue) ?? 0;
      if (collateral <= 0) return undefined;
      if (signedOrder !== 0 && signedPosition === 0) collateral = Math.max(collateral, orderMargin);
    }

    const liquidation =
      (collateral - signedPosition * (mark ?? 0) - signedOrder * orderPrice) /
      (maintenanceRate * Math.abs(resulting) - resulting);
    return Number.isFinite(liquidation) && liquidation > 0 ? liquidation : undefined;
  },
} as const;
