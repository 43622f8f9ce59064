/**
 * Exact decimal numbers on BigInt: `units / 10^scale`. Prices, sizes and amounts never pass through a double.
 */
export type RoundingMode =
  /** toward zero (truncation) */
  | 'down'
  /** away from zero */
  | 'up'
  /** toward negative infinity */
  | 'floor'
  /** toward positive infinity */
  | 'ceiling'
  /** nearest, halves away from zero */
  | 'halfUp'
  /** nearest, halves toward zero */
  | 'halfDown'
  /** nearest, halves to the even neighbour */
  | 'halfEven';

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const NUMBER_TEXT = /^([+-]?)(?:(\d+)\.?(\d*)|\.(\d+))(?:[eE]([+-]?\d+))?$/;

export class Decimal {
  static readonly zero = new Decimal(0n, 0);
  static readonly one = new Decimal(1n, 0);

  private constructor(
    /** the value times 10^scale */
    readonly units: bigint,
    /** digits after the point, at least 0 */
    readonly scale: number,
  ) {}

  static of(units: bigint, scale = 0): Decimal {
    if (!Number.isSafeInteger(scale) || scale < 0) throw new RangeError(`Invalid decimal scale: ${scale}`);
    return new Decimal(units, scale);
  }

  static fromInteger(value: number | bigint): Decimal {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Not a safe integer: ${value}`);
    }
    return new Decimal(BigInt(value), 0);
  }

  /**
   * Strict reading of plain decimal text: an optional "-", ASCII digits, and an optional "." followed by digits.
   * No exponent, no "+", no blanks, no hex, no "1." or ".5". Gives undefined for anything else.
   */
  static tryParse(text: string): Decimal | undefined {
    if (!PLAIN_DECIMAL.test(text)) return undefined;
    const negative = text.startsWith('-');
    const body = negative ? text.slice(1) : text;
    const point = body.indexOf('.');
    const digits = point < 0 ? body : body.slice(0, point) + body.slice(point + 1);
    const scale = point < 0 ? 0 : body.length - point - 1;
    const units = BigInt(digits);
    return new Decimal(negative ? -units : units, scale);
  }

  /** Like `tryParse`, but throws a RangeError naming the text. */
  static parse(text: string): Decimal {
    const value = Decimal.tryParse(text);
    if (value === undefined) throw new RangeError(`Invalid decimal text: ${text}`);
    return value;
  }

  /**
   * The exact value of number text as a double reader takes it ("1e2", "+.5", "2.", blanks around), where
   * that double is finite and not a nonzero value rounded to zero; undefined otherwise. For stored values whose rule is "parses as a finite number":
   * the value is kept exact, only the range check uses a double.
   */
  static tryParseNumberText(text: string): Decimal | undefined {
    const match = NUMBER_TEXT.exec(text.trim());
    if (match === null) return undefined;
    const asDouble = Number(match[0]);
    if (!Number.isFinite(asDouble)) return undefined;
    const fraction = match[3] ?? match[4] ?? '';
    const units = BigInt(`${match[1] === '-' ? '-' : ''}${match[2] ?? '0'}${fraction}`);
    if (units === 0n) return Decimal.zero;
    // Below the smallest double the text would need an unbounded scale: refused like any unreadable value.
    if (asDouble === 0) return undefined;
    const exponent = Number(match[5] ?? '0') - fraction.length;
    return exponent >= 0 ? new Decimal(units * 10n ** BigInt(exponent), 0) : new Decimal(units, -exponent);
  }

  /**
   * The exact decimal value of a finite double (its shortest round-trip text), for the few places where
   * a floating-point result becomes a price.
   */
  static fromNumber(value: number): Decimal {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
    const text = String(value);
    const plain = Decimal.tryParse(text);
    if (plain !== undefined) return plain;
    const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
    if (match === null) throw new RangeError(`Not a decimal number: ${text}`);
    const digits = (match[2] ?? '') + (match[3] ?? '');
    const exponent = Number(match[4]) - (match[3]?.length ?? 0);
    const units = BigInt(match[1] + digits);
    return exponent >= 0 ? new Decimal(units * 10n ** BigInt(exponent), 0) : new Decimal(units, -exponent);
  }

  get sign(): -1 | 0 | 1 {
    return this.units < 0n ? -1 : this.units > 0n ? 1 : 0;
  }

  isZero(): boolean {
    return this.units === 0n;
  }

  isNegative(): boolean {
    return this.units < 0n;
  }

  isPositive(): boolean {
    return this.units > 0n;
  }

  negate(): Decimal {
    return new Decimal(-this.units, this.scale);
  }

  abs(): Decimal {
    return this.units < 0n ? this.negate() : this;
  }

  /** The same value with at least `scale` digits (exact). */
  private widen(scale: number): bigint {
    return scale === this.scale ? this.units : this.units * 10n ** BigInt(scale - this.scale);
  }

  add(other: Decimal): Decimal {
    const scale = Math.max(this.scale, other.scale);
    return new Decimal(this.widen(scale) + other.widen(scale), scale);
  }

  subtract(other: Decimal): Decimal {
    const scale = Math.max(this.scale, other.scale);
    return new Decimal(this.widen(scale) - other.widen(scale), scale);
  }

  multiply(other: Decimal): Decimal {
    return new Decimal(this.units * other.units, this.scale + other.scale);
  }

  /** This value divided by `other`, rounded to `scale` digits with `mode`. */
  divide(other: Decimal, scale: number, mode: RoundingMode): Decimal {
    if (other.units === 0n) throw new RangeError('Division by zero');
    if (!Number.isSafeInteger(scale) || scale < 0) throw new RangeError(`Invalid decimal scale: ${scale}`);
    // this/other = (a/10^s1)/(b/10^s2) = a*10^(scale+s2-s1) / b, at `scale` digits
    const shift = scale + other.scale - this.scale;
    let numerator = this.units;
    let denominator = other.units;
    if (shift >= 0) numerator *= 10n ** BigInt(shift);
    else denominator *= 10n ** BigInt(-shift);
    return new Decimal(divideRounded(numerator, denominator, mode), scale);
  }

  compareTo(other: Decimal): number {
    const scale = Math.max(this.scale, other.scale);
    const a = this.widen(scale);
    const b = other.widen(scale);
    return a < b ? -1 : a > b ? 1 : 0;
  }

  equals(other: Decimal): boolean {
    return this.compareTo(other) === 0;
  }

  lessThan(other: Decimal): boolean {
    return this.compareTo(other) < 0;
  }

  greaterThan(other: Decimal): boolean {
    return this.compareTo(other) > 0;
  }

  min(other: Decimal): Decimal {
    return this.compareTo(other) <= 0 ? this : other;
  }

  max(other: Decimal): Decimal {
    return this.compareTo(other) >= 0 ? this : other;
  }

  /** The value at exactly `scale` digits: exact when widening, rounded with `mode` when narrowing. */
  rescale(scale: number, mode: RoundingMode): Decimal {
    if (!Number.isSafeInteger(scale) || scale < 0) throw new RangeError(`Invalid decimal scale: ${scale}`);
    if (scale >= this.scale) return new Decimal(this.widen(scale), scale);
    const divisor = 10n ** BigInt(this.scale - scale);
    return new Decimal(divideRounded(this.units, divisor, mode), scale);
  }

  /** Removes trailing fractional zeros. */
  stripTrailingZeros(): Decimal {
    let units = this.units;
    let scale = this.scale;
    while (scale > 0 && units % 10n === 0n) {
      units /= 10n;
      scale--;
    }
    return scale === this.scale ? this : new Decimal(units, scale);
  }

  /** Whether the value has no more than `scale` significant fractional digits. */
  fitsScale(scale: number): boolean {
    return this.stripTrailingZeros().scale <= scale;
  }

  /** Digits before the point, without sign (0 counts as one digit). */
  integerDigits(): number {
    const units = this.units < 0n ? -this.units : this.units;
    const whole = units / 10n ** BigInt(this.scale);
    return whole.toString().length;
  }

  /** Plain text with exactly `scale` fraction digits ("1.50" at scale 2); never "-0". */
  toFixedText(): string {
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString();
    let text: string;
    if (this.scale === 0) {
      text = digits;
    } else {
      const padded = digits.padStart(this.scale + 1, '0');
      text = `${padded.slice(0, padded.length - this.scale)}.${padded.slice(padded.length - this.scale)}`;
    }
    return negative ? `-${text}` : text;
  }

  /** Canonical text: no trailing fractional zeros, no point when whole, "0" for zero. */
  toString(): string {
    return this.stripTrailingZeros().toFixedText();
  }

  /** A double close to the value, for display scales and comparisons that the caller accepts as inexact. */
  toNumber(): number {
    return Number(this.toString());
  }
}

/** `numerator / denominator` rounded to an integer with `mode`. */
export function divideRounded(numerator: bigint, denominator: bigint, mode: RoundingMode): bigint {
  if (denominator === 0n) throw new RangeError('Division by zero');
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  const quotient = numerator / denominator; // truncates toward zero
  const remainder = numerator % denominator;
  if (remainder === 0n) return quotient;
  const negative = numerator < 0n;
  const awayFromZero = negative ? quotient - 1n : quotient + 1n;
  const twice = (remainder < 0n ? -remainder : remainder) * 2n;
  switch (mode) {
    case 'down':
      return quotient;
    case 'up':
      return awayFromZero;
    case 'floor':
      return negative ? awayFromZero : quotient;
    case 'ceiling':
      return negative ? quotient : awayFromZero;
    case 'halfUp':
      return twice >= denominator ? awayFromZero : quotient;
    case 'halfDown':
      return twice > denominator ? awayFromZero : quotient;
    case 'halfEven':
      if (twice > denominator) return awayFromZero;
      if (twice < denominator) return quotient;
      return quotient % 2n === 0n ? quotient : awayFromZero;
  }
}

/** Whether `text` is plain decimal text as `Decimal.tryParse` reads it. */
export function isDecimalText(text: string): boolean {
  return PLAIN_DECIMAL.test(text);
}

/**
 * The double nearest plain decimal text (as `Decimal.tryParse` reads it), for comparing stored prices with
 * values held as doubles; undefined for any other text and for values beyond the double range.
 */
export function decimalTextAsNumber(text: string): number | undefined {
  if (!isDecimalText(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** Texts shorter than this hold fewer than 309 integer digits: always within the double range. */
const SURELY_FINITE_LENGTH = 309;

/**
 * Whether `decimalTextAsNumber` reads `text` as a number, reading it only when it could lie beyond the
 * double range: for the checks of whole series, where the number itself is not needed.
 */
export function isFiniteDecimalText(text: string): boolean {
  return isDecimalText(text) && (text.length < SURELY_FINITE_LENGTH || Number.isFinite(Number(text)));
}

/**
 * The double of number text that parses as a finite number ("1e2", "100.0"), as `Decimal.tryParseNumberText`
 * reads it; undefined for any other text.
 */
export function numberTextAsNumber(text: string): number | undefined {
  return Decimal.tryParseNumberText(text) === undefined ? undefined : Number(text.trim());
}
