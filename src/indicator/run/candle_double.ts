import { FormatException } from '../../support/errors';
import { REAL_TEXT } from '../../support/real_text';

const NON_FINITE: ReadonlyMap<string, number> = new Map([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['+Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
]);

/**
 * A candle price read as a double, as the structural engines read them: any number text, surrounding
 * blanks allowed, including "NaN" and the infinities and values beyond the double range, which the
 * engines then refuse as not finite. Anything else is a format error.
 */
export function parseCandleDouble(text: string): number {
  const trimmed = text.trim();
  if (REAL_TEXT.test(trimmed)) return Number(trimmed);
  const special = NON_FINITE.get(trimmed);
  if (special !== undefined) return special;
  throw new FormatException(`Invalid double\n${text}`);
}
