/**
 * Numbers written with a fraction or an exponent, outside strings or (rarely) inside one. In JSON every number
 * follows the start of the text, "[", "," or ":" and optional whitespace, and has a fraction or exponent exactly
 * when its digits are followed by ".", "e" or "E"; so every such number matches one of the two. A match inside a
 * string only sends the text the general way. The start of the text has its own pattern: a leading "^"
 * alternative slows the scan of a long text.
 */
const FRACTION_OR_EXPONENT = /[:,[]\s*-?\d+[.eE]/;
const FIRST_FRACTION_OR_EXPONENT = /^\s*-?\d+[.eE]/;

/**
 * The built-in parser's value of JSON text whose every number is an integer literal ("15", never "15.0" or
 * "1e3"), else undefined; text that is not JSON gives undefined too, so that the general reader words its own
 * error. For such text the built-in parser, much faster on a first run, gives what `parseJson` gives, except
 * that it keeps no digits past 2^53, reads "-0" as negative zero, builds plain objects and takes any nesting: a
 * caller takes integers through `plainSafeInteger`, reads objects by their known keys and refuses a nested value
 * where its shape has none.
 */
export function parsePlainJson(text: string): unknown {
  if (FIRST_FRACTION_OR_EXPONENT.test(text) || FRACTION_OR_EXPONENT.test(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A number of the built-in parser's value that `parseJson` gives as the same number: a safe integer, never -0. */
export function plainSafeInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}

/** Whether no value of a parsed object is itself an object or array. */
export function hasOnlyScalarValues(object: object): boolean {
  for (const key in object) {
    const value = (object as Record<string, unknown>)[key];
    if (typeof value === 'object' && value !== null) return false;
  }
  return true;
}
