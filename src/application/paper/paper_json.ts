import { readInteger, readText } from '../../domain/strict_json_reads';
import { FormatException, JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import type { JsonObject, JsonValue } from '../../support/json';

// Field reads shared by the paper record readers. A wrong JSON type is a type error; a present value
// that is malformed is a format error.

/**
 * The decoded JSON object as a map from text keys to values; anything else is a type error. The reader's
 * maps are read-only and keep their key order, so they serve as they are.
 */
export function paperMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof Map)) throw new JsonTypeError('A paper document must be a JSON object.');
  return value;
}

/** A text, or undefined when the key is missing or null. */
export function readOptionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}" must be text or null.`);
  return value;
}

/** An object, or undefined when the key is missing or null. */
export function readOptionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Map)) throw new JsonTypeError(`"${key}" must be an object or null.`);
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  if (!(value instanceof Map)) throw new JsonTypeError(`"${key}" must be an object.`);
  return value;
}

/** A text holding a valid time; an unreadable time is a format error. */
export function readTime(object: JsonObject, key: string): Instant {
  return Instant.parse(readText(object, key));
}

/** An optional text whose unreadable or missing time counts as none, without error. */
export function readLenientTime(object: JsonObject, key: string): Instant | undefined {
  const text = readOptionalText(object, key);
  return text === undefined ? undefined : Instant.tryParse(text);
}

/** An integer, or `fallback` when the key is missing or null. */
export function readOptionalInteger(object: JsonObject, key: string, fallback: number): number {
  const value = object.get(key);
  return value === undefined || value === null ? fallback : readInteger(object, key);
}

/** True only when the key holds true. */
export function readFlag(object: JsonObject, key: string): boolean {
  return object.get(key) === true;
}

/**
 * A market leverage: a whole number of at least 1. Every margin figure divides by it, so a smaller one would
 * make the whole account unusable; it is refused where it is read.
 */
export function readLeverage(object: JsonObject, key: string): number {
  const leverage = readInteger(object, key);
  if (leverage < 1) throw new FormatException('Invalid Paper leverage.');
  return leverage;
}
