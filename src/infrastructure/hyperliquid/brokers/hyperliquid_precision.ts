import type { MarketType } from '../../../domain/orders/trading_enums';
import { Decimal } from '../../../support/decimal';
import { PrecisionException } from './precision_exception';

const UNSIGNED_DECIMAL = /^\+?(\d+)(?:\.(\d+))?$/;
const MAX_PRICE_SIGNIFICANT_FIGURES = 5;
const MARGIN_DECIMALS = 6;

/**
 * Reads unsigned decimal text the way the exchange's values are checked: surrounding white space removed,
 * an optional "+", ASCII digits, and a fraction only with digits after the point ("1." and ".5" fail, and so do
 * a minus sign, an exponent and a decimal comma). Gives undefined for anything else.
 */
export function readUnsignedDecimal(text: string): Decimal | undefined {
  const match = UNSIGNED_DECIMAL.exec(text.trim());
  if (match === null) return undefined;
  const fraction = match[2] ?? '';
  return Decimal.of(BigInt(match[1]! + fraction), fraction.length).stripTrailingZeros();
}

/** A non-negative decimal with its fraction's trailing zeros removed, so that its scale counts real digits. */
class ParsedDecimal {
  private constructor(readonly value: Decimal) {}

  static parseNonNegative(text: string, label: string): ParsedDecimal {
    const value = readUnsignedDecimal(text);
    if (value === undefined) throw new PrecisionException(`${label} must be a non-negative decimal string.`);
    return new ParsedDecimal(value);
  }

  static parsePositive(text: string, label: string): ParsedDecimal {
    const parsed = ParsedDecimal.parseNonNegative(text, label);
    if (parsed.value.isZero()) throw new PrecisionException(`${label} must be greater than zero.`);
    return parsed;
  }

  static tryParsePositive(text: string): ParsedDecimal | undefined {
    try {
      return ParsedDecimal.parsePositive(text, 'value');
    } catch (error) {
      if (error instanceof PrecisionException) return undefined;
      throw error;
    }
  }

  /** Digits after the point, trailing zeros excluded. */
  get scale(): number {
    return this.value.scale;
  }

  get hasFraction(): boolean {
    return this.value.scale > 0;
  }

  /** Digits before the point, "0" counting as one. */
  get integerDigitCount(): number {
    return this.value.integerDigits();
  }

  get isBelowOne(): boolean {
    return this.value.units < 10n ** BigInt(this.value.scale);
  }

  get canonical(): string {
    return this.value.toString();
  }

  /** Digits of the unscaled value: leading zeros never count, trailing zeros of an integer do. */
  get significantFigures(): number {
    return this.value.isZero() ? 0 : this.value.units.toString().length;
  }

  /** Zeros between the point and the first non-zero fraction digit (0.00012 has 3). */
  get leadingFractionalZeroes(): number {
    const scale = this.value.scale;
    if (scale === 0) return 0;
    const fraction = this.value.units % 10n ** BigInt(scale);
    return scale - fraction.toString().length;
  }

  truncateToPlaces(places: number): string {
    return places >= this.scale ? this.canonical : this.value.rescale(places, 'down').toString();
  }

  /** An exact half rounds up (the value is never negative). */
  roundHalfUpToPlaces(places: number): string {
    return places >= this.scale ? this.canonical : this.value.rescale(places, 'halfUp').toString();
  }
}

/** Most fraction digits of a price, or undefined when the instrument's size decimals leave none. */
function maximumPriceDecimals(marketType: MarketType, quantityDecimals: number): number | undefined {
  if (!Number.isSafeInteger(quantityDecimals)) return undefined;
  const maximum = (marketType === 'perpetual' ? 6 : 8) - quantityDecimals;
  return maximum < 0 ? undefined : maximum;
}

/**
 * The exchange's precision rules on decimal text: sizes truncated to the size decimals, prices with at most
 * five significant figures and (6 or 8 minus size decimals) places, minimum order values and margin units.
 * Every result is canonical decimal text; no value passes through a double.
 */
export class HyperliquidPrecision {
  static readonly instance = new HyperliquidPrecision();

  private constructor() {}

  /** The size truncated to `decimals` places (0.123456 at 4 gives 0.1234). */
  roundQuantityDown(quantity: string, decimals: number): string {
    if (decimals < 0) throw new PrecisionException('Quantity decimals cannot be negative.');
    if (!Number.isSafeInteger(decimals)) throw new PrecisionException('Instrument precision is invalid.');
    const parsed = ParsedDecimal.parsePositive(quantity, 'quantity');
    const truncated = parsed.truncateToPlaces(decimals);
    if (truncated === '0') throw new PrecisionException('Quantity rounds to zero.');
    return truncated;
  }

  /** The nearest price the exchange accepts; integers are always accepted as they are. */
  roundPriceToNearest(price: string, marketType: MarketType, quantityDecimals: number): string {
    const parsed = ParsedDecimal.parsePositive(price, 'price');
    if (!parsed.hasFraction) return parsed.canonical;
    const maximumDecimals = maximumPriceDecimals(marketType, quantityDecimals);
    if (maximumDecimals === undefined) throw new PrecisionException('Instrument precision is invalid.');
    const significantPlaces = parsed.isBelowOne
      ? parsed.leadingFractionalZeroes + MAX_PRICE_SIGNIFICANT_FIGURES
      : Math.max(0, MAX_PRICE_SIGNIFICANT_FIGURES - parsed.integerDigitCount);
    const rounded = parsed.roundHalfUpToPlaces(Math.min(maximumDecimals, significantPlaces));
    // A price that rounds to zero ends here.
    if (!this.isValidPrice(rounded, marketType, quantityDecimals)) {
      throw new PrecisionException('Could not produce a valid price.');
    }
    return rounded;
  }

  /** Whether the exchange accepts the price as it is. Never raises for unreadable text. */
  isValidPrice(price: string, marketType: MarketType, quantityDecimals: number): boolean {
    const parsed = ParsedDecimal.tryParsePositive(price);
    if (parsed === undefined) return false;
    if (!parsed.hasFraction) return true;
    const maximumDecimals = maximumPriceDecimals(marketType, quantityDecimals);
    if (maximumDecimals === undefined || parsed.scale > maximumDecimals) return false;
    return parsed.significantFigures <= MAX_PRICE_SIGNIFICANT_FIGURES;
  }

  /** Whether price times quantity reaches the minimum order value, compared exactly; equal passes. */
  meetsMinimumNotional(minimum: string, price: string, quantity: string): boolean {
    const parsedPrice = ParsedDecimal.parsePositive(price, 'price');
    const parsedQuantity = ParsedDecimal.parsePositive(quantity, 'quantity');
    const parsedMinimum = ParsedDecimal.parseNonNegative(minimum, 'minimum');
    return parsedPrice.value.multiply(parsedQuantity.value).compareTo(parsedMinimum.value) >= 0;
  }

  /** An isolated-margin amount in USDC as whole millionths. */
  isolatedMarginUnits(amount: string): number {
    const parsed = ParsedDecimal.parsePositive(amount, 'margin');
    if (parsed.scale > MARGIN_DECIMALS) {
      throw new PrecisionException('Margin supports at most 6 decimal places.');
    }
    const units = parsed.value.rescale(MARGIN_DECIMALS, 'down').units;
    if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new PrecisionException('Margin amount is too large.');
    return Number(units);
  }
}
