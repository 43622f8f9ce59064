/*
 * Exercises the helpers that walk a list of fields to build, read and store records. Two small
 * lists drive the cases: one pairs each field with a JSON writer and an optional take, the other
 * says whether a value is kept or passed through a function. In both, the order of the list, not
 * of the given object, decides the order of the result. Two deliberately short lists stand for
 * what the type checker must refuse.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { type JsonObject, parseJson, stringifyJson } from './json';
import {
  asIs,
  asIso,
  asReal,
  assignFields,
  assignJsonRecordFields,
  assignListedFields,
  type FieldList,
  frozenList,
  orNull,
  type RecordFields,
  type RecordReaders,
  readRecordFields,
  recordFieldsJson,
} from './record_fields';

interface Sample {
  readonly name: string;
  readonly price: number;
  readonly note: string | undefined;
  readonly tags: ReadonlySet<string>;
  readonly at: Instant;
}

const sampleFields: RecordFields<Sample> = {
  name: { json: asIs },
  price: { json: asReal },
  note: { json: orNull(asIs) },
  tags: { json: (tags) => [...tags], take: (given: Iterable<string> | undefined) => new Set(given ?? []) },
  at: { json: asIso },
};

// @ts-expect-error a field left out of the list does not compile
const incomplete: RecordFields<Sample> = { name: { json: asIs }, price: { json: asReal } };

interface Quote {
  readonly symbol: string;
  readonly levels: readonly number[];
}

const quoteFieldList: FieldList<Quote> = { symbol: true, levels: frozenList };

// @ts-expect-error a value class's list names every field
const quoteWithoutLevels: FieldList<Quote> = { symbol: true };

describe('record fields', () => {
  const at = Instant.parse('2024-03-10T12:00:00Z');

  it('assigns through take and writes every field in list order', () => {
    const target = {} as Sample;
    assignJsonRecordFields(target, sampleFields, {
      name: 'a',
      price: 2,
      note: undefined,
      tags: ['x', 'x'],
      at,
    });
    // The list held x twice; take made it a Set, so one member is left, and writing spreads that
    // Set back into a JSON array.
    expect([...target.tags]).toEqual(['x']);
    expect(stringifyJson(recordFieldsJson(target, sampleFields))).toBe(
      '{"name":"a","price":2.0,"note":null,"tags":["x"],"at":"2024-03-10T12:00:00.000Z"}',
    );
  });

  it('reads fields in list order, so the first failure is the first field read', () => {
    const readers: RecordReaders<{ readonly a: string; readonly b: string }> = {
      a: (json) => {
        if (typeof json.get('a') !== 'string') throw new Error('a');
        return json.get('a') as string;
      },
      b: (json) => {
        if (typeof json.get('b') !== 'string') throw new Error('b');
        return json.get('b') as string;
      },
    };
    expect(readRecordFields(parseJson('{"b":"y","a":"x"}') as JsonObject, readers)).toEqual({
      a: 'x',
      b: 'y',
    });
    // Both keys are missing, yet the error is a's, because the loop stops at the first reader that
    // throws and a is listed first.
    expect(() => readRecordFields(parseJson('{}') as JsonObject, readers)).toThrow('a');
    const target = {} as { a: string; b: string };
    assignListedFields(target, readers, { a: '1', b: '2' });
    expect(Object.keys(target)).toEqual(['a', 'b']);
  });

  it('assigns a value class in list order, keeping a frozen copy where the list says so', () => {
    const given = [1, 2];
    const target = {} as Quote;
    // The object names levels before symbol, so the key order checked below can only come from the
    // list.
    assignFields(target, quoteFieldList, { levels: given, symbol: 'BTC' });
    // Changing the caller's array after the assignment shows that the record holds its own copy.
    given.push(3);
    expect(Object.keys(target)).toEqual(['symbol', 'levels']);
    expect(target.levels).toEqual([1, 2]);
    expect(Object.isFrozen(target.levels)).toBe(true);
  });

  it('lists every field, or does not compile', () => {
    expect(Object.keys(incomplete)).toHaveLength(2);
    expect(Object.keys(quoteWithoutLevels)).toEqual(['symbol']);
  });
});
