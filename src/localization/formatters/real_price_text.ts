import { Decimal } from '../../support/decimal';
import { realText } from '../../support/real_text';
import { formatTradingDecimal } from './trading_formatters';

/**
 * A price held as a double in the trading number form: its shortest decimal text, never with an exponent
 * (a price below one millionth keeps all its digits), then `formatTradingDecimal`. "—" for a value that is not
 * a finite number.
 */
export function formatTradingReal(value: number, maxDecimals: number): string {
  if (!Number.isFinite(value)) return '—';
  return formatTradingDecimal(Decimal.fromNumber(value).toString(), maxDecimals);
}

/** The plain text of a double, a whole number with ".0" ("100.0"); tiny and huge values without an exponent. */
export function plainRealText(value: number): string {
  const text = realText(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  const plain = Decimal.fromNumber(value).toString();
  return plain.includes('.') ? plain : `${plain}.0`;
}
