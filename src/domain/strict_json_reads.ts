import { ArgumentError, JsonTypeError } from '../support/errors';
import { type JsonArray, type JsonObject, JsonReal, type JsonValue } from '../support/json';

// Field reads for decoders whose wrong types are type errors and whose unknown member names are
// argument errors, as opposed to the format errors a decoder raises for content it checks itself.

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonReal) return 'a real number';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function typeError(key: string, expected: string, value: JsonValue | undefined): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${expected}, found ${describe(value)}.`);
}

export function readText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

/** An integer literal; "15.0" and integers past 2^53 are refused. */
export function readInteger(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'number') throw typeError(key, 'an integer', value);
  return value;
}

/** Any number; integers are widened. */
export function readNumber(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  throw typeError(key, 'a number', value);
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonArray {
  const value = object.get(key);
  if (!Array.isArray(value)) throw typeError(key, 'an array', value);
  return value as JsonArray;
}

/** The member called `name`; any other name is an argument error. */
export function memberByName<T extends string>(values: readonly T[], name: string): T {
  if ((values as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`No enum value with that name: ${JSON.stringify(name)}`);
}
