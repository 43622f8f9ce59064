const FLOAT_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads text as a double the lenient way the estimates want: blanks around it, exponents, "1." and ".5"
 * are fine. Unlike `Number()`, the empty text, hex and "Infinity" read as nothing; a value too large for a
 * double also reads as nothing.
 */
export function lenientDouble(text: string): number | undefined {
  const trimmed = text.trim();
  if (!FLOAT_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A lenient double that is finite and above zero, else undefined. */
export function lenientPositiveDouble(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = lenientDouble(text);
  return value !== undefined && value > 0 ? value : undefined;
}
