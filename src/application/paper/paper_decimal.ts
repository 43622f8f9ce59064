import { FormatException } from '../../support/errors';
import { JsonReal, type JsonValue } from '../../support/json';

const SCALE = 1_000_000_000_000n;
const FRACTION_DIGITS = 12;
const MAX_TEXT_LENGTH = 64;
const PATTERN = /^-?\d+(\.\d{1,12})?$/;
const INVALID = 'Invalid paper decimal (maximum 12 decimals).';
/** PADDING[n] is n zeros. */
const PADDING = Array.from({ length: FRACTION_DIGITS + 1 }, (_, n) => '0'.repeat(n));

/**
 * The exact decimal of paper trading: a bigint scaled by 10^12. Sums and differences are exact; products and
 * quotients are cut toward zero back to 12 fraction digits after every step, so callers evaluate a formula in
 * the order it is written. Equality is `compareTo(...) === 0`.
 *
 * @example PaperDecimal.parse('1').divide(PaperDecimal.parse('3')).toString() // "0.333333333333"
 */
export class PaperDecimal {
  /** 10^12 as a bigint. */
  static readonly scale = SCALE;
  static readonly zero = new PaperDecimal(0n);
  static readonly one = new PaperDecimal(SCALE);

  private constructor(
    /** The value times 10^12. */
    readonly scaled: bigint,
  ) {}

  /** The value whose scaled form is `scaled` (the value times 10^12). */
  static fromScaled(scaled: bigint): PaperDecimal {
    return scaled === 0n ? PaperDecimal.zero : new PaperDecimal(scaled);
  }

  /**
   * Reads "-?digits(.1 to 12 digits)?" of at most 64 characters: no plus sign, exponent, blank, grouping,
   * leading or trailing point. Anything else is a `FormatException`.
   */
  static parse(text: string): PaperDecimal {
    if (text.length > MAX_TEXT_LENGTH || !PATTERN.test(text)) throw new FormatException(INVALID);
    // BigInt reads the sign and leading zeros itself; only the point needs taking out.
    const point = text.indexOf('.');
    if (point < 0) return PaperDecimal.fromScaled(BigInt(text) * SCALE);
    const fractionDigits = text.length - point - 1;
    return PaperDecimal.fromScaled(
      BigInt(text.slice(0, point) + text.slice(point + 1) + PADDING[FRACTION_DIGITS - fractionDigits]),
    );
  }

  /** The whole number `n`. */
  static integer(n: number | bigint): PaperDecimal {
    if (typeof n === 'number' && !Number.isSafeInteger(n)) {
      throw new RangeError(`Not a whole number: ${n}`);
    }
    return PaperDecimal.fromScaled(BigInt(n) * SCALE);
  }

  add(other: PaperDecimal): PaperDecimal {
    return PaperDecimal.fromScaled(this.scaled + other.scaled);
  }

  subtract(other: PaperDecimal): PaperDecimal {
    return PaperDecimal.fromScaled(this.scaled - other.scaled);
  }

  /** The product cut toward zero to 12 fraction digits. */
  multiply(other: PaperDecimal): PaperDecimal {
    return PaperDecimal.fromScaled((this.scaled * other.scaled) / SCALE);
  }

  /** The quotient cut toward zero to 12 fraction digits; a zero divisor raises a RangeError. */
  divide(other: PaperDecimal): PaperDecimal {
    return PaperDecimal.fromScaled((this.scaled * SCALE) / other.scaled);
  }

  negate(): PaperDecimal {
    return PaperDecimal.fromScaled(-this.scaled);
  }

  abs(): PaperDecimal {
    return this.scaled < 0n ? this.negate() : this;
  }

  /** Greater than zero. */
  get positive(): boolean {
    return this.scaled > 0n;
  }

  get isZero(): boolean {
    return this.scaled === 0n;
  }

  /** Less than zero. */
  get negative(): boolean {
    return this.scaled < 0n;
  }

  lessThan(other: PaperDecimal): boolean {
    return this.scaled < other.scaled;
  }

  atMost(other: PaperDecimal): boolean {
    return this.scaled <= other.scaled;
  }

  greaterThan(other: PaperDecimal): boolean {
    return this.scaled > other.scaled;
  }

  atLeast(other: PaperDecimal): boolean {
    return this.scaled >= other.scaled;
  }

  compareTo(other: PaperDecimal): number {
    if (!(other instanceof PaperDecimal)) throw new TypeError('A paper decimal compares only with another.');
    return this.scaled < other.scaled ? -1 : this.scaled > other.scaled ? 1 : 0;
  }

  /** This value when it is greater, else the other (also when both are equal). */
  max(other: PaperDecimal): PaperDecimal {
    return this.scaled > other.scaled ? this : other;
  }

  /** This value when it is less, else the other (also when both are equal). */
  min(other: PaperDecimal): PaperDecimal {
    return this.scaled < other.scaled ? this : other;
  }

  /** The nearest double, for the few checks made on floating-point bounds. */
  toNumber(): number {
    return Number(this.toString());
  }

  /** Sign, integer digits and the fraction without trailing zeros; no point when none remain. */
  toString(): string {
    const negative = this.scaled < 0n;
    const digits = (negative ? -this.scaled : this.scaled).toString().padStart(FRACTION_DIGITS + 1, '0');
    const cut = digits.length - FRACTION_DIGITS;
    let end = digits.length;
    while (end > cut && digits.charCodeAt(end - 1) === 0x30) end--;
    const integer = digits.slice(0, cut);
    const text = end === cut ? integer : `${integer}.${digits.slice(cut, end)}`;
    return negative ? `-${text}` : text;
  }

  toJSON(): string {
    return this.toString();
  }
}

/**
 * Reads any decoded JSON value as a paper decimal, by its standard text form: a text as it stands, an integer
 * by its digits, a real by its shortest round-trip text (so 1e-7, whose text has an exponent, is refused), and
 * nothing else (null and absent values included).
 */
export function pd(value: JsonValue | undefined): PaperDecimal {
  if (typeof value === 'string') return PaperDecimal.parse(value);
  if (typeof value === 'number' || typeof value === 'bigint') return PaperDecimal.parse(String(value));
  if (value instanceof JsonReal) return PaperDecimal.parse(String(value.value));
  throw new FormatException(INVALID);
}

/** A text that `PaperDecimal.parse` reads to a value above zero; anything else, without an error, is not. */
export function isPositivePaperDecimal(text: string | undefined): boolean {
  return tryPaperDecimal(text)?.positive === true;
}

/** The value of a text, or undefined when `PaperDecimal.parse` refuses it. */
export function tryPaperDecimal(text: string | undefined): PaperDecimal | undefined {
  if (text === undefined || text.length > MAX_TEXT_LENGTH || !PATTERN.test(text)) return undefined;
  return PaperDecimal.parse(text);
}
