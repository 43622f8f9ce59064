// Floating-point numbers as text, where a double (not exact decimal text) is what is held.

/** Floating-point text: digits with an optional point, sign and exponent; no blanks, hex or names. */
export const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The shortest text that reads back to the same double, a whole number keeping ".0" ("2.0", "-0.0"),
 * exponent form from 1e21 up and below 1e-6 ("1e+21", "1e-7"); "NaN", "Infinity" and "-Infinity" as such.
 *
 * @example realText(100) === '100.0'; realText(0.1 + 0.2) === '0.30000000000000004'
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * The finite double that floating-point text names: digits with an optional point, sign and exponent
 * ("1e-7", ".5", "+2."). Blanks, hex, "NaN", "Infinity" and values beyond the double range give undefined,
 * where `Number()` would take "", "0x10" and " 1 ".
 */
export function finiteRealFromText(text: string): number | undefined {
  if (!REAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;

/** The integer that whole-number text names, with an optional sign and blanks around it; else undefined. */
export function wholeNumberFromText(text: string): number | undefined {
  const trimmed = text.trim();
  return WHOLE_NUMBER_TEXT.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}
