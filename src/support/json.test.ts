/*
 * Checks the JSON reader, the writers, the byte counters, the copier and the field decoders,
 * partly with fixed texts and partly by playing one against another. The thread through most cases
 * is the literal kind: an integer text must stay a number or bigint and a real text a `JsonReal`,
 * whichever function handles it. Round trips through `parseJson` and `stringifyJson` serve as the
 * yardstick for `copyJson`, while the platform's own JSON and UTF-8 encoders settle escapes and
 * byte counts. The cases share only constants and small helpers, so they need no order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  canonicalJson,
  compactJsonUtf8Length,
  copyJson,
  describeJsonValue,
  isJsonArray,
  isJsonObject,
  type JsonFieldError,
  type JsonFieldKind,
  type JsonObject,
  JsonReal,
  type JsonValue,
  type JsonWritable,
  jsonBoolean,
  jsonFieldKinds,
  jsonInstant,
  jsonInteger,
  jsonNumber,
  jsonString,
  optionalField,
  parseJson,
  real,
  requiredField,
  stringifyJson,
  toPlain,
  tryParseJson,
  utf8ByteLength,
} from './json';

/**
 * Narrows to a Map by throwing, so a wrong result fails the test here rather than in a later
 * assertion. The last group declares its own `object`, which hides this one there.
 */
function object(value: JsonValue): ReadonlyMap<string, JsonValue> {
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('parseJson numbers', () => {
  it('tells an integer literal from a real literal', () => {
    const integer = parseJson('15');
    const realValue = parseJson('15.0');
    expect(integer).toBe(15);
    expect(realValue).toBeInstanceOf(JsonReal);
    expect((realValue as JsonReal).value).toBe(15);
    expect(jsonInteger(integer)).toBe(15);
    // 15.0 is whole, yet it arrives as a `JsonReal`, and `jsonInteger` looks at the type rather
    // than the value. `jsonNumber` below accepts both kinds.
    expect(jsonInteger(realValue)).toBeUndefined();
    expect(jsonNumber(integer)).toBe(15);
    expect(jsonNumber(realValue)).toBe(15);
  });

  it.each([
    ['0', 0],
    ['-0', 0],
    ['-12', -12],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('reads the integer %s as a number', (text, value) => {
    const parsed = parseJson(text);
    expect(typeof parsed).toBe('number');
    // `Object.is` tells -0 from 0, so the "-0" row holds only because the reader turns a zero
    // integer into plain 0.
    expect(Object.is(parsed, value)).toBe(true);
  });

  it.each([
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the integer %s past 2^53 exactly as a bigint', (text, value) => {
    // As a double, 9007199254740993 would round to 9007199254740992. The reader sees that the
    // converted number is not a safe integer and builds the bigint from the literal's digits
    // instead.
    expect(parseJson(text)).toBe(value);
    expect(jsonInteger(parseJson(text))).toBeUndefined();
  });

  it.each([
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['2.5e-3', 0.0025],
    ['0.0', 0],
  ])('reads %s as a real', (text, value) => {
    // A fraction or an exponent alone makes a literal real, so 1e3 is a `JsonReal` of 1000
    // although its value is whole.
    const parsed = parseJson(text);
    expect(parsed).toBeInstanceOf(JsonReal);
    expect((parsed as JsonReal).value).toBe(value);
  });

  // These fail at different points. "+1", ".5" and "NaN" cannot start a value; "01" and "1." break
  // the number's own grammar; "0x10" and "1.5.2" read a valid prefix (0 and 1.5) and are refused
  // for the characters left over after it.
  it.each(['01', '-01', '-', '+1', '1.', '.5', '1e', '1e+', '0x10', 'NaN', 'Infinity', '-Infinity', '1.5.2'])(
    'refuses the number %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatException);
    },
  );
});

describe('parseJson structure', () => {
  it('keeps object key order, integer-like keys included', () => {
    const parsed = object(parseJson('{"b":1,"42":2,"a":3}'));
    // A plain object would list "42" first, as JavaScript puts integer-like keys ahead of others;
    // the Map keeps the order of the text.
    expect([...parsed.keys()]).toEqual(['b', '42', 'a']);
    expect(stringifyJson(parsed)).toBe('{"b":1,"42":2,"a":3}');
  });

  it('keeps the first position and the last value of a repeated key', () => {
    const parsed = object(parseJson('{"a":1,"b":2,"a":3}'));
    // Setting a key that a Map already holds replaces its value without moving it, hence "a" stays
    // first with the later 3.
    expect([...parsed.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('reads nested values, literals and white space', () => {
    const parsed = parseJson(' \t\n{ "list" : [ true , false , null , "x" , [ ] , { } ] }\r\n');
    expect(toPlain(parsed)).toEqual({ list: [true, false, null, 'x', [], {}] });
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u20AC"', 'é€'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"plain ü 😀"', 'plain ü 😀'],
    ['""', ''],
  ])('reads the string %s', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  // The byte order mark row is refused because the reader skips just space, tab, line feed and
  // carriage return. "{}x", "true false" and "[1]]" hold a complete value first and fail on what
  // follows it.
  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '[1 2]',
    '"abc',
    '"a\nb"',
    '"\\x"',
    '"\\u12g4"',
    '"\\u12"',
    'tru',
    'nul',
    'true false',
    '{}x',
    '\uFEFF{}',
    '[1]]',
  ])('refuses %j with a FormatException', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
    expect(tryParseJson(text)).toBeUndefined();
  });

  it('refuses nesting deep enough to exhaust the stack, and reads moderate nesting', () => {
    // The reader stops at the 513th open bracket, so the recursion ends in a `FormatException`
    // instead of a stack overflow. The 200 levels below stay within the limit of 512.
    expect(() => parseJson('['.repeat(100_000))).toThrow(FormatException);
    expect(() => parseJson(`${'['.repeat(200)}${']'.repeat(200)}`)).not.toThrow();
  });

  it('says where the fault is', () => {
    // The position is counted from 1: "x" has index 3 and is reported as character 4.
    expect(() => parseJson('[1,x]')).toThrow('at character 4');
  });

  it('agrees with JSON.parse on ordinary documents', () => {
    const text = JSON.stringify({
      s: 'a"b\\c\u0001',
      n: [-1, 0, 1.25, 1e-7, 123456],
      o: { deep: [{ x: null }] },
      t: true,
    });
    // `toPlain` unwraps reals and Maps, which leaves values that can be compared with those of
    // `JSON.parse`.
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe('stringifyJson', () => {
  it('writes whole reals with ".0" and plain numbers as typed', () => {
    expect(stringifyJson(real(2))).toBe('2.0');
    expect(stringifyJson(real(-3))).toBe('-3.0');
    expect(stringifyJson(real(2.5))).toBe('2.5');
    expect(stringifyJson(2)).toBe('2');
    expect(stringifyJson(2.5)).toBe('2.5');
    expect(stringifyJson(-0)).toBe('0');
    expect(stringifyJson(real(-0))).toBe('-0.0');
    // The sign of zero survives only in a real: "-0.0" comes back unchanged, whereas the integer
    // "-0" was already read as 0.
    expect(stringifyJson(parseJson('[-0.0,0.0,-0]'))).toBe('[-0.0,0.0,0]');
    expect(stringifyJson(12345678901234567890n)).toBe('12345678901234567890');
  });

  it('writes a large whole number as integer digits, never as an exponent', () => {
    // `String(1e21)` gives "1e+21", which would read back as a real, so the writer goes through a
    // bigint from that size on. A `JsonReal` may keep the exponent, since that text reads back as
    // a real anyway.
    expect(stringifyJson(1e21)).toBe('1000000000000000000000');
    expect(parseJson(stringifyJson(1e21))).toBe(10n ** 21n);
    expect(stringifyJson(real(1e21))).toBe('1e+21');
  });

  it('round-trips reader output exactly, keeping literal kinds', () => {
    const text = '{"z":1,"y":1.0,"x":[2.5,-0.5,9007199254740993],"w":{"7":null,"1":"s"},"v":false}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes plain objects in insertion order, Maps in their order, and leaves out undefined members', () => {
    expect(stringifyJson({ b: 1, a: undefined, c: [1, null] })).toBe('{"b":1,"c":[1,null]}');
    expect(
      stringifyJson(
        new Map([
          ['b', 1],
          ['42', 2],
        ]),
      ),
    ).toBe('{"b":1,"42":2}');
  });

  // Each text is used as key and as value, because keys take their own path through a cache of
  // quoted forms. A lone surrogate must come out as an escape, while a proper pair and U+2028 are
  // written as they are.
  it.each([
    'plain',
    'é and 😀',
    'lone \ud800 high',
    'lone \udc00 low',
    'tab\tquote"back\\',
    '\u001f',
    '\u2028',
  ])('writes %j as the platform does', (text) => {
    expect(stringifyJson({ [text]: text })).toBe(JSON.stringify({ [text]: text }));
  });

  it('escapes strings and keys', () => {
    expect(stringifyJson({ 'k"\n': 'v\u0000\\' })).toBe('{"k\\"\\n":"v\\u0000\\\\"}');
  });

  it('indents on request', () => {
    // Empty objects and arrays stay on one line even when indenting.
    expect(stringifyJson({ a: [1, real(2)], b: {}, c: [] }, { indent: '  ' })).toBe(
      '{\n  "a": [\n    1,\n    2.0\n  ],\n  "b": {},\n  "c": []\n}',
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %d', (value) => {
    expect(() => stringifyJson(value)).toThrow(FormatException);
    expect(() => stringifyJson(real(value))).toThrow(FormatException);
  });
});

describe('canonicalJson', () => {
  it('sorts keys at every depth and writes whole reals as integers', () => {
    expect(canonicalJson(parseJson('{"b":1.0,"a":[2.5,3.0]}'))).toBe('{"a":[2.5,3],"b":1}');
    expect(canonicalJson({ b: real(1), a: [real(2.5), real(3)] })).toBe('{"a":[2.5,3],"b":1}');
  });

  it('sorts nested objects, integer-like keys by text, and by code unit', () => {
    // Keys compare as text by code unit: "10" comes before "9" because "1" is below "9", and "B"
    // (0x42) before "a" (0x61).
    expect(canonicalJson(parseJson('{"z":{"b":[{"y":1,"x":2}],"a":0},"10":1,"9":2,"B":3,"a":4}'))).toBe(
      '{"10":1,"9":2,"B":3,"a":4,"z":{"a":0,"b":[{"x":2,"y":1}]}}',
    );
  });

  it('is the same for values that differ only in key order or literal kind', () => {
    expect(canonicalJson(parseJson('{"a":1,"b":[1.0]}'))).toBe(canonicalJson(parseJson('{"b":[1],"a":1.0}')));
  });

  it('writes large whole reals as integer digits and -0 as 0', () => {
    expect(canonicalJson(real(1e21))).toBe('1000000000000000000000');
    expect(canonicalJson(real(-0))).toBe('0');
    expect(canonicalJson(1e21)).toBe('1000000000000000000000');
  });
});

describe('decoder helpers', () => {
  // The columns after the value are the expected results of `isJsonObject`, `isJsonArray`,
  // `jsonString` and `jsonBoolean`.
  it.each<[JsonValue, boolean, boolean, string | undefined, boolean | undefined]>([
    [new Map(), true, false, undefined, undefined],
    [[], false, true, undefined, undefined],
    ['s', false, false, 's', undefined],
    [true, false, false, undefined, true],
    [null, false, false, undefined, undefined],
  ])('classifies %j', (value, isObject, isArray, text, flag) => {
    expect(isJsonObject(value)).toBe(isObject);
    expect(isJsonArray(value)).toBe(isArray);
    expect(jsonString(value)).toBe(text);
    expect(jsonBoolean(value)).toBe(flag);
  });

  it('widens numbers but not numeric text', () => {
    expect(jsonNumber(7n)).toBe(7);
    expect(jsonNumber('7')).toBeUndefined();
    expect(jsonInteger('7')).toBeUndefined();
    expect(jsonNumber(undefined)).toBeUndefined();
  });

  // A bare number is not taken as a time, however plausible its size; only text is tried, and
  // unreadable text gives undefined instead of an error.
  it.each<[JsonValue | undefined, number | undefined]>([
    ['2024-03-01T12:00:00.000001Z', 1709294400000001],
    ['yesterday', undefined],
    [1709294400000, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as an instant when it is readable time text', (value, micros) => {
    expect(jsonInstant(value)?.micros).toBe(micros);
  });
});

describe('compactJsonUtf8Length', () => {
  it.each<[string, JsonWritable]>([
    ['scalars', [1, -0, 2.5, real(2), real(-0), 1e21, 12345678901234567890n, true, null, []]],
    ['texts', ['plain', 'é', '€', '😀', 'lone \ud800', '\udc00', 'q"b\\\n\u0001', '']],
    [
      'objects',
      {
        b: 1,
        a: undefined,
        é: new Map<string, JsonWritable>([
          ['42', [real(1.5)]],
          ['', {}],
        ]),
      },
    ],
  ])('counts the bytes of the written text: %s', (_, value) => {
    // Holds the counter to the writer's real output. A lone surrogate therefore counts as its
    // six-character escape, and the undefined member "a" must add neither bytes nor a comma.
    expect(compactJsonUtf8Length(value)).toBe(Buffer.byteLength(stringifyJson(value)));
  });
});

describe('utf8ByteLength', () => {
  it.each([
    ['ASCII', 'plain text'],
    ['two- and three-byte characters', 'é € ü'],
    ['a surrogate pair', 'up 😀 down'],
    ['a lone high surrogate inside', 'a\ud800b'],
    ['a lone high surrogate at the end', 'a\ud800'],
    ['a lone low surrogate', '\udc00a'],
    ['two high surrogates before a low one', '\ud800\ud83d\ude00'],
    ['nothing', ''],
  ])('counts %s as the encoder writes them', (_, text) => {
    // The encoder replaces a lone surrogate with U+FFFD, three bytes. For two high surrogates
    // before a low one that makes 3 for the first and 4 for the pair, 7 in all.
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('copyJson', () => {
  // The scalars include kinds that change on the way through text: 7n comes back as the number 7,
  // and 2 ** 60 as a bigint of its shortest written digits, 1152921504606847000, not of its exact
  // value.
  it.each<[string, JsonWritable]>([
    [
      'scalars and kinds',
      [1, -0, 2.5, real(2), real(-0), 1e21, 2 ** 60, 12345678901234567890n, 7n, 'é', true, null],
    ],
    [
      'objects in order, undefined members left out',
      { b: 1, a: undefined, c: new Map([['42', [real(1.5)]]]) },
    ],
    ['integer-like keys of plain objects', { 7: 'x', 1: 'y' }],
  ])('gives what the text would read back as: %s', (_, value) => {
    const copy = copyJson(value);
    // Comparing the texts pins the key order; the next check pins the Maps and number kinds.
    expect(stringifyJson(copy)).toBe(stringifyJson(parseJson(stringifyJson(value))));
    expect(copy).toEqual(parseJson(stringifyJson(value)));
  });

  it('refuses what the writer refuses', () => {
    expect(() => copyJson([Number.NaN])).toThrow(FormatException);
    expect(() => copyJson(real(Number.POSITIVE_INFINITY))).toThrow(FormatException);
  });
});

describe('requiredField and optionalField', () => {
  // "w" is 2^53 + 1, past the safe range but within 64 bits; "h" is 2^64, which `wideInteger`
  // refuses and `anyInteger` accepts.
  const object = parseJson(
    '{"t":"x","i":7,"r":7.0,"w":9007199254740993,"h":18446744073709551616,"b":false,"a":[],"o":{},"n":null}',
  ) as JsonObject;
  const fail: JsonFieldError = (key, kind, found) =>
    new Error(`${key}: ${kind.name}, found ${describeJsonValue(found)}`);

  it.each<[string, JsonFieldKind<unknown>, string, unknown]>([
    ['text', jsonFieldKinds.text, 't', 'x'],
    ['an integer', jsonFieldKinds.integer, 'i', 7],
    ['a number from a real', jsonFieldKinds.number, 'r', 7],
    ['a wide integer', jsonFieldKinds.wideInteger, 'w', 9007199254740993n],
    ['any integer', jsonFieldKinds.anyInteger, 'h', 18446744073709551616n],
    ['a boolean', jsonFieldKinds.boolean, 'b', false],
    ['an array', jsonFieldKinds.array, 'a', []],
    ['an object', jsonFieldKinds.object, 'o', new Map()],
  ])('reads %s', (_, kind, key, expected) => {
    // The `false` row matters here: a field counts as unreadable only when its reader gives
    // undefined, so falsy values pass.
    expect(requiredField(object, key, kind, fail)).toEqual(expected);
    expect(optionalField(object, key, kind, fail)).toEqual(expected);
  });

  it.each<[JsonFieldKind<unknown>, string, string]>([
    [jsonFieldKinds.integer, 'r', 'r: integer, found a real number'],
    [jsonFieldKinds.integer, 'w', 'w: integer, found a bigint'],
    [jsonFieldKinds.wideInteger, 'h', 'h: wide integer, found a bigint'],
    [jsonFieldKinds.text, 'missing', 'missing: text, found nothing'],
    [jsonFieldKinds.object, 'n', 'n: object, found null'],
    [jsonFieldKinds.array, 'o', 'o: array, found an object'],
  ])('refuses a %s field %s with the family error', (kind, key, message) => {
    expect(() => requiredField(object, key, kind, fail)).toThrow(message);
  });

  it('gives undefined for an absent or null optional field, and fails on another kind', () => {
    expect(optionalField(object, 'missing', jsonFieldKinds.text, fail)).toBeUndefined();
    // Null counts as absent for an optional field, while `requiredField` refuses it above. A
    // present value of another kind fails in both.
    expect(optionalField(object, 'n', jsonFieldKinds.text, fail)).toBeUndefined();
    expect(() => optionalField(object, 'i', jsonFieldKinds.text, fail)).toThrow('i: text, found a number');
  });
});
