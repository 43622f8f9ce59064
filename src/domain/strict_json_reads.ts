import { ArgumentError, JsonTypeError } from '../support/errors';
import {
  describeJsonValue,
  type JsonArray,
  type JsonFieldError,
  type JsonObject,
  jsonFieldKinds,
  requiredField,
} from '../support/json';

// Field reads for decoders whose wrong types are type errors and whose unknown member names are
// argument errors, as opposed to the format errors a decoder raises for content it checks itself.

const EXPECTED = {
  text: 'text',
  integer: 'an integer',
  'wide integer': 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  array: 'an array',
  object: 'an object',
} as const;

const typeError: JsonFieldError = (key, kind, found) =>
  new JsonTypeError(`"${key}" must be ${EXPECTED[kind.name]}, found ${describeJsonValue(found)}.`);

export function readText(object: JsonObject, key: string): string {
  return requiredField(object, key, jsonFieldKinds.text, typeError);
}

/** An integer literal; "15.0" and integers past 2^53 are refused. */
export function readInteger(object: JsonObject, key: string): number {
  return requiredField(object, key, jsonFieldKinds.integer, typeError);
}

/** Any number; integers are widened. */
export function readNumber(object: JsonObject, key: string): number {
  return requiredField(object, key, jsonFieldKinds.number, typeError);
}

export function readBoolean(object: JsonObject, key: string): boolean {
  return requiredField(object, key, jsonFieldKinds.boolean, typeError);
}

export function readArray(object: JsonObject, key: string): JsonArray {
  return requiredField(object, key, jsonFieldKinds.array, typeError);
}

/** The member called `name`; any other name is an argument error. */
export function memberByName<T extends string>(values: readonly T[], name: string): T {
  if ((values as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`No enum value with that name: ${JSON.stringify(name)}`);
}
