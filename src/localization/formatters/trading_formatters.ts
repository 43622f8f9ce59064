import { Decimal } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';

/** The exact value of plain decimal text; anything else fails with "Invalid decimal value: " + the text. */
export function parseDecimalValue(text: string): Decimal {
  const value = Decimal.tryParse(text);
  if (value === undefined) throw new FormatException(`Invalid decimal value: ${text}`);
  return value;
}

/** Exact sum, in canonical text (no trailing zeros, no exponent). */
export function addDecimalStrings(a: string, b: string): string {
  return parseDecimalValue(a).add(parseDecimalValue(b)).toString();
}

/** Exact difference `a - b`, in canonical text. */
export function subtractDecimalStrings(a: string, b: string): string {
  return parseDecimalValue(a).subtract(parseDecimalValue(b)).toString();
}

/** Exact product, in canonical text. */
export function multiplyDecimalStrings(a: string, b: string): string {
  return parseDecimalValue(a).multiply(parseDecimalValue(b)).toString();
}

/** -1, 0 or 1 for decimal or display text ("-0,000" is 0, "+12" is 1). */
export function decimalSign(text: string): -1 | 0 | 1 {
  const start = text.startsWith('+') || text.startsWith('-') ? 1 : 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x30 && c !== 0x2e && c !== 0x2c) return text.startsWith('-') ? -1 : 1;
  }
  return 0;
}

/** Display text in the German convention: "1.234.567,89". */
export function formatTradingDecimal(text: string, maxDecimals?: number): string {
  return formatWith(text, maxDecimals, '.', ',');
}

/** Display text in the convention of `language`: German groups with "." and every other language with ",". */
export function formatDisplayDecimal(text: string, language: string, maxDecimals?: number): string {
  return language === 'de'
    ? formatWith(text, maxDecimals, '.', ',')
    : formatWith(text, maxDecimals, ',', '.');
}

/** A funding rate as a percentage ("0.00125 %"); undefined without a rate or for text that is not decimal. */
export function formatFundingPercent(rate: string | undefined, language: string): string | undefined {
  if (rate === undefined) return undefined;
  const value = Decimal.tryParse(rate);
  if (value === undefined) return undefined;
  return `${formatDisplayDecimal(value.multiply(HUNDRED).toString(), language, 6)} %`;
}

const HUNDRED = Decimal.fromInteger(100);

/** Local date and time, the same in every language: "05.03.2025 · 09:07:03". */
export function formatTradingTime(time: Instant): string {
  const date = time.toDate();
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} · ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function formatWith(
  text: string,
  maxDecimals: number | undefined,
  groupSeparator: string,
  decimalSeparator: string,
): string {
  const negative = text.startsWith('-');
  const body = negative || text.startsWith('+') ? text.slice(1) : text;
  const point = body.indexOf('.');
  let integer = point < 0 ? body : body.slice(0, point);
  // three or more pieces: the fraction is dropped
  let fraction = point < 0 || body.indexOf('.', point + 1) >= 0 ? '' : body.slice(point + 1);
  if (maxDecimals !== undefined && fraction.length > maxDecimals) {
    [integer, fraction] = roundParts(integer, fraction, Math.max(0, Math.floor(maxDecimals)));
  }
  let end = fraction.length;
  while (end > 0 && fraction.charCodeAt(end - 1) === 0x30) end--;
  fraction = fraction.slice(0, end);
  const grouped = group(integer, groupSeparator);
  const result = fraction === '' ? grouped : grouped + decimalSeparator + fraction;
  // a value that rounds to zero shows no sign
  return negative && decimalSign(integer + fraction) !== 0 ? `-${result}` : result;
}

/** Half up on the magnitude, on the digit text itself; text that is not all digits is left as it is. */
function roundParts(integer: string, fraction: string, maxDecimals: number): [string, string] {
  const kept = fraction.slice(0, maxDecimals);
  const next = fraction.charCodeAt(maxDecimals);
  if (!isDigits(integer) || !isDigits(fraction)) return [integer, fraction];
  if (next < 0x35) return [integer, kept];
  const raised = increment(integer + kept);
  const split = raised.length - maxDecimals;
  return [raised.slice(0, split), raised.slice(split)];
}

/** Adds one to a digit string, keeping its length unless the carry adds a digit. */
function increment(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits.charCodeAt(i) === 0x39) i--;
  const zeros = '0'.repeat(digits.length - 1 - i);
  if (i < 0) return `1${zeros}`;
  return digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1) + zeros;
}

function group(integer: string, separator: string): string {
  if (integer.length <= 3) return integer;
  const first = integer.length % 3 || 3;
  let result = integer.slice(0, first);
  for (let i = first; i < integer.length; i += 3) result += separator + integer.slice(i, i + 3);
  return result;
}

function isDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}
