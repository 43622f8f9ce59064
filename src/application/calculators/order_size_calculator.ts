import { Decimal } from '../../support/decimal';
import { ArgumentError, FormatException } from '../../support/errors';

const UNSIGNED_DECIMAL = /^\d+(?:\.\d+)?$/;
const FULL_SHARE_BASIS_POINTS = 10_000;
const MARGIN_DECIMALS = 8;

/**
 * Margin and size figures of the order ticket, computed exactly on decimal text. Every operation is pure.
 *
 * @example
 * OrderSizeCalculator.estimateRequiredMargin({ leverage: 3, price: '100', quantity: '0.5' }); // "16.66666667"
 */
export const OrderSizeCalculator = {
  /** quantity x price / leverage, rounded half-up to 8 decimals. */
  estimateRequiredMargin(args: { leverage: number; price: string; quantity: string }): string {
    requireLeverage(args.leverage);
    const quantity = parseUnsigned(args.quantity);
    const price = parseUnsigned(args.price);
    const margin = quantity
      .multiply(price)
      .divide(Decimal.fromInteger(args.leverage), MARGIN_DECIMALS, 'halfUp');
    return margin.toString();
  },

  /**
   * available x leverage x share / (10,000 x price), truncated to `quantityDecimals` so that the quantity
   * never ties up more than the share.
   */
  quantityForMarginShare(args: {
    availableMargin: string;
    leverage: number;
    price: string;
    quantityDecimals: number;
    shareBasisPoints: number;
  }): string {
    requireLeverage(args.leverage);
    const { shareBasisPoints, quantityDecimals } = args;
    if (
      !Number.isInteger(shareBasisPoints) ||
      shareBasisPoints < 0 ||
      shareBasisPoints > FULL_SHARE_BASIS_POINTS
    ) {
      throw invalidArgument('shareBasisPoints', shareBasisPoints);
    }
    if (!Number.isSafeInteger(quantityDecimals) || quantityDecimals < 0) {
      throw invalidArgument('quantityDecimals', quantityDecimals);
    }
    const available = parseUnsigned(args.availableMargin);
    const price = parseUnsigned(args.price);
    if (available.isZero() || price.isZero() || shareBasisPoints === 0) return '0';
    const quantity = available
      .multiply(Decimal.fromInteger(BigInt(args.leverage) * BigInt(shareBasisPoints)))
      .divide(price.multiply(Decimal.fromInteger(FULL_SHARE_BASIS_POINTS)), quantityDecimals, 'down');
    return quantity.toString();
  },

  /**
   * quantity x price x 10,000 / (available x leverage), rounded half-up and capped at 10,000; a quantity
   * against no available margin uses all of it.
   */
  marginShareBasisPointsForQuantity(args: {
    availableMargin: string;
    leverage: number;
    price: string;
    quantity: string;
  }): number {
    requireLeverage(args.leverage);
    const quantity = parseUnsigned(args.quantity);
    const price = parseUnsigned(args.price);
    const available = parseUnsigned(args.availableMargin);
    if (quantity.isZero() || price.isZero()) return 0;
    if (available.isZero()) return FULL_SHARE_BASIS_POINTS;
    const share = quantity
      .multiply(price)
      .multiply(Decimal.fromInteger(FULL_SHARE_BASIS_POINTS))
      .divide(available.multiply(Decimal.fromInteger(args.leverage)), 0, 'halfUp');
    const cap = BigInt(FULL_SHARE_BASIS_POINTS);
    return Number(share.units > cap ? cap : share.units);
  },
} as const;

/** Non-negative decimal text only: no sign, exponent, blank or bare point. */
function parseUnsigned(text: string): Decimal {
  const value = UNSIGNED_DECIMAL.test(text) ? Decimal.tryParse(text) : undefined;
  if (value === undefined) throw new FormatException(`Invalid unsigned decimal value: ${text}`);
  return value;
}

function requireLeverage(leverage: number): void {
  if (!Number.isSafeInteger(leverage) || leverage < 1) throw invalidArgument('leverage', leverage);
}

function invalidArgument(name: string, value: number): ArgumentError {
  return new ArgumentError(`${name} out of range: ${value}`);
}
