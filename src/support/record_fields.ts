import type { Instant } from './instant';
import { type JsonObject, type JsonWritable, real } from './json';

/**
 * Records whose fields are listed once, so a field cannot be added in one place and lost in another. Either a
 * defaults object whose key order is the declaration order drives construction and copies, or one list, in the
 * stored key order, names every field with how it is written to JSON and how a constructor takes it; the
 * constructor and `toJson` walk that list, so a field added to the record's type but not to its list is a compile
 * error.
 */

/** Sets each listed field of `target` to the given value, or to the default when it is undefined. */
export function assignRecordFields<F extends object>(
  target: object,
  names: readonly (keyof F)[],
  given: Partial<F>,
  defaults: F,
): void {
  const into = target as Record<keyof F, unknown>;
  for (const name of names) into[name] = given[name] ?? defaults[name];
}

/** The fields of `current` with those that `changes` gives (not undefined) replaced. */
export function mergeRecordFields<F extends object>(
  current: F,
  names: readonly (keyof F)[],
  changes: Partial<F>,
): F {
  const next = {} as Record<keyof F, unknown>;
  for (const name of names) {
    const value = changes[name];
    next[name] = value !== undefined ? value : current[name];
  }
  return next as F;
}

/** One field: its stored JSON, and the value a constructor keeps of what it is given. */
interface RecordField<V> {
  /** The stored form; undefined leaves the key out. */
  readonly json: (value: V) => JsonWritable | undefined;
  /** The value kept of the one given (for example a Set of a list); the given value itself when absent. */
  readonly take?: (given: never) => V;
}

/** Every field of the record `V`, in the stored key order. */
export type RecordFields<V> = { readonly [K in keyof V]-?: RecordField<V[K]> };

/** How each field of `V` is read from a JSON object, in reading order. */
export type RecordReaders<V> = { readonly [K in keyof V]-?: (json: JsonObject) => V[K] };

/** The fields of `V` read from `json` by their readers, in list order (the first failure is the first read). */
export function readRecordFields<V extends object>(json: JsonObject, readers: RecordReaders<V>): V {
  const out = {} as V;
  for (const key in readers) out[key] = readers[key](json);
  return out;
}

/** Assigns each field `list` names from `given` to `target`, as it is. */
export function assignListedFields<V extends object>(
  target: V,
  list: { readonly [K in keyof V]-?: unknown },
  given: V,
): void {
  for (const key in list) target[key] = given[key];
}

/**
 * Every field of the value class `V` in declaration order: `true` keeps the given value, a function keeps what it
 * makes of the given value (a frozen copy of a list, say). A field left out does not compile.
 */
export type FieldList<V> = { readonly [K in keyof V]-?: true | ((given: never) => V[K]) };

/** Assigns each field `list` names from `given` to `target`, through the list's function where it has one. */
export function assignFields<V extends object>(
  target: V,
  list: FieldList<V>,
  given: { readonly [K in keyof V]?: unknown },
): void {
  const out = target as Record<keyof V, unknown>;
  for (const key in list) {
    const take = list[key];
    out[key] = take === true ? given[key] : (take as (value: unknown) => unknown)(given[key]);
  }
}

/** A frozen copy of a list, so a record never shares the caller's array. */
export function frozenList<T>(given: readonly T[]): readonly T[] {
  return Object.freeze([...given]);
}

/** Assigns each listed field of `given` to `target`, through its `take` where it has one. */
export function assignJsonRecordFields<V extends object>(
  target: V,
  fields: RecordFields<V>,
  given: { readonly [K in keyof V]?: unknown },
): void {
  const out = target as Record<keyof V, unknown>;
  for (const key in fields) {
    const take = fields[key].take as ((value: unknown) => unknown) | undefined;
    const value = given[key];
    out[key] = take === undefined ? value : take(value);
  }
}

/** The stored JSON object of `source`: its listed fields in list order. */
export function recordFieldsJson<V extends object>(
  source: V,
  fields: RecordFields<V>,
): { [key: string]: JsonWritable | undefined } {
  const out: { [key: string]: JsonWritable | undefined } = {};
  for (const key in fields) out[key] = fields[key].json(source[key]);
  return out;
}

// Writers shared by many records.

/** Text, a boolean or a whole number written as it is. */
export const asIs = <T extends string | number | boolean>(value: T): JsonWritable => value;
/** A double written as a real ("2.0"). */
export const asReal = (value: number): JsonWritable => real(value);
/** A time as UTC ISO 8601 text. */
export const asIso = (value: Instant): JsonWritable => value.toIso();
/** An optional value written by `write`, or null when absent. */
export function orNull<T>(write: (value: T) => JsonWritable): (value: T | undefined) => JsonWritable {
  return (value) => (value === undefined ? null : write(value));
}
/** An optional value written by `write`, or its key left out when absent. */
export function orLeftOut<T>(
  write: (value: T) => JsonWritable,
): (value: T | undefined) => JsonWritable | undefined {
  return (value) => (value === undefined ? undefined : write(value));
}
