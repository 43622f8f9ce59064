import { FormatException } from './errors';
import { Instant } from './instant';
import { realText } from './real_text';

/**
 * A number that was written, or is to be written, as a real: "2.0" rather than "2".
 * Integer literals read as plain numbers (or bigints past 2^53), real literals as `JsonReal`,
 * so a decoder can refuse "15.0" where an integer is required.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** Marks a number to be written as a real. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** What the reader produces: objects keep their key order as Maps (plain objects move "42" to the front). */
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** What the writer takes: reader output, plain objects (undefined members are left out) and Maps. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonReal
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable | undefined };

// ---------------------------------------------------------------- reading

/** Reads JSON text, keeping key order and each number's literal kind. Throws `FormatException`. */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value();
  parser.skipWhitespace();
  if (parser.index !== text.length) parser.fail('Unexpected character');
  return value;
}

/** Like `parseJson`, but gives undefined for text that is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

const MAX_DEPTH = 512;

class Parser {
  index = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new FormatException(`${what} (at character ${this.index + 1})`);
  }

  skipWhitespace(): void {
    const text = this.text;
    let i = this.index;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.index = i;
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.index);
    switch (c) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail('Unexpected character');
    this.index += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('Nesting too deep');
  }

  private object(): JsonObject {
    this.enter();
    this.index++;
    const result = new Map<string, JsonValue>();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      this.depth--;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x22) this.fail('Expected a string key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x3a) this.fail('Expected ":"');
      this.index++;
      this.skipWhitespace();
      result.set(key, this.value());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x2c) continue;
      if (c === 0x7d) break;
      this.index--;
      this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Expected "," or "}"');
    }
    this.depth--;
    return result;
  }

  private array(): JsonArray {
    this.enter();
    this.index++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      this.depth--;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.value());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x2c) continue;
      if (c === 0x5d) break;
      this.index--;
      this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Expected "," or "]"');
    }
    this.depth--;
    return result;
  }

  private string(): string {
    const text = this.text;
    let i = this.index + 1;
    let start = i;
    let out = '';
    for (;;) {
      if (i >= text.length) {
        this.index = i;
        this.fail('Unterminated string');
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.index = i;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.index = i;
            this.fail('Invalid unicode escape');
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.index = i;
          this.fail('Invalid escape');
      }
      i += 2;
      start = i;
    }
    out += text.slice(start, i);
    this.index = i + 1;
    return out;
  }

  private number(): number | bigint | JsonReal {
    const text = this.text;
    const start = this.index;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    const intStart = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    if (i === intStart || (text.charCodeAt(intStart) === 0x30 && i - intStart > 1)) {
      this.index = intStart;
      this.fail('Invalid number');
    }
    let isReal = false;
    if (text.charCodeAt(i) === 0x2e) {
      isReal = true;
      i++;
      const fractionStart = i;
      while (i < text.length && isDigit(text.charCodeAt(i))) i++;
      if (i === fractionStart) {
        this.index = i;
        this.fail('Invalid number');
      }
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      isReal = true;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      const exponentStart = i;
      while (i < text.length && isDigit(text.charCodeAt(i))) i++;
      if (i === exponentStart) {
        this.index = i;
        this.fail('Invalid number');
      }
    }
    this.index = i;
    const literal = text.slice(start, i);
    if (isReal) return new JsonReal(Number(literal));
    const value = Number(literal);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    return BigInt(literal);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// ---------------------------------------------------------------- writing

export interface JsonWriteOptions {
  /** Indentation per level; compact when absent. */
  readonly indent?: string;
}

/** Writes values as typed: a whole `JsonReal` as "2.0", a plain integer number as "2". */
export function stringifyJson(value: JsonWritable, options: JsonWriteOptions = {}): string {
  const indent = options.indent;
  return indent === undefined ? writeCompact(value, false) : writeIndented(value, indent, '');
}

/** Keys sorted at every depth, whole reals written as integers, compact. */
export function canonicalJson(value: JsonWritable): string {
  return writeCompact(value, true);
}

// The writers build one string by concatenation, which V8 keeps as a rope until it is flattened once.

// Quotes, backslashes, control characters and surrogates (a lone one is escaped): anything else is
// written as it is, between quotes.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what needs escaping.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// Documents repeat a few hundred keys thousands of times: their quoted forms with the colon (and with the
// comma before them) are kept.
const keyPrefixes = new Map<string, readonly [string, string]>();
const MAX_KEY_PREFIXES = 4_096;

function keyPrefix(key: string, first: boolean): string {
  let prefixes = keyPrefixes.get(key);
  if (prefixes === undefined) {
    const text = `${quoted(key)}:`;
    prefixes = [text, `,${text}`];
    if (keyPrefixes.size >= MAX_KEY_PREFIXES) keyPrefixes.clear();
    keyPrefixes.set(key, prefixes);
  }
  return first ? prefixes[0] : prefixes[1];
}

function writeScalar(value: JsonWritable | undefined, canonical: boolean): string | undefined {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return quoted(value);
    case 'number':
      return numberText(value, false, canonical);
    case 'bigint':
      return value.toString();
  }
  if (value instanceof JsonReal) return numberText(value.value, true, canonical);
  return undefined;
}

function writeCompact(value: JsonWritable | undefined, canonical: boolean): string {
  const scalar = writeScalar(value, canonical);
  if (scalar !== undefined) return scalar;
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      if (i > 0) out += ',';
      out += writeCompact(items[i], canonical);
    }
    return `${out}]`;
  }
  if (canonical) {
    let out = '{';
    let first = true;
    for (const [key, item] of sortedEntries(value)) {
      out += keyPrefix(key, first);
      out += writeCompact(item, canonical);
      first = false;
    }
    return `${out}}`;
  }
  let out = '{';
  let first = true;
  if (value instanceof Map) {
    for (const [key, item] of value as ReadonlyMap<string, JsonWritable | undefined>) {
      if (item === undefined) continue;
      out += keyPrefix(key, first);
      out += writeCompact(item, false);
      first = false;
    }
  } else {
    const record = value as { readonly [key: string]: JsonWritable | undefined };
    for (const key in record) {
      const item = record[key];
      if (item === undefined || !Object.hasOwn(record, key)) continue;
      out += keyPrefix(key, first);
      out += writeCompact(item, false);
      first = false;
    }
  }
  return `${out}}`;
}

function writeIndented(value: JsonWritable | undefined, indent: string, current: string): string {
  const scalar = writeScalar(value, false);
  if (scalar !== undefined) return scalar;
  const inner = current + indent;
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    if (items.length === 0) return '[]';
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      out += `${i === 0 ? '' : ','}\n${inner}${writeIndented(items[i], indent, inner)}`;
    }
    return `${out}\n${current}]`;
  }
  const entries = definedEntries(value);
  if (entries.length === 0) return '{}';
  let out = '{';
  for (let i = 0; i < entries.length; i++) {
    const [key, item] = entries[i]!;
    out += `${i === 0 ? '' : ','}\n${inner}${JSON.stringify(key)}: ${writeIndented(item, indent, inner)}`;
  }
  return `${out}\n${current}}`;
}

/**
 * UTF-8 bytes of `stringifyJson(value)` without building the text (a lone surrogate, escaped by the writer,
 * counts as its six-character escape).
 */
export function compactJsonUtf8Length(value: JsonWritable | undefined): number {
  if (typeof value === 'string') return quotedUtf8Length(value);
  const scalar = writeScalar(value, false);
  if (scalar !== undefined) return scalar.length;
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    let bytes = 2 + Math.max(0, items.length - 1);
    for (let i = 0; i < items.length; i++) bytes += compactJsonUtf8Length(items[i]);
    return bytes;
  }
  let bytes = 2;
  let count = 0;
  if (value instanceof Map) {
    for (const [key, item] of value as ReadonlyMap<string, JsonWritable | undefined>) {
      if (item === undefined) continue;
      bytes += quotedUtf8Length(key) + 1 + compactJsonUtf8Length(item);
      count++;
    }
  } else {
    const record = value as { readonly [key: string]: JsonWritable | undefined };
    for (const key in record) {
      const item = record[key];
      if (item === undefined || !Object.hasOwn(record, key)) continue;
      bytes += quotedUtf8Length(key) + 1 + compactJsonUtf8Length(item);
      count++;
    }
  }
  return bytes + Math.max(0, count - 1);
}

function quotedUtf8Length(text: string): number {
  if (NEEDS_ESCAPE.test(text)) return utf8ByteLength(JSON.stringify(text));
  return utf8ByteLength(text) + 2;
}

/** UTF-8 length of a text without encoding it; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function definedEntries(value: JsonWritable | undefined): [string, JsonWritable][] {
  const entries =
    value instanceof Map
      ? [...(value as ReadonlyMap<string, JsonWritable | undefined>).entries()]
      : Object.entries(value as { readonly [key: string]: JsonWritable | undefined });
  return entries.filter((entry): entry is [string, JsonWritable] => entry[1] !== undefined);
}

function sortedEntries(value: JsonWritable | undefined): [string, JsonWritable][] {
  return definedEntries(value).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

function numberText(value: number, asReal: boolean, canonical: boolean): string {
  if (!Number.isFinite(value))
    throw new FormatException(`Converting object to an encodable object failed: ${value}`);
  if (Number.isInteger(value) && (!asReal || canonical)) {
    // String() switches to an exponent at 1e21, which would read back as a real.
    return Object.is(value, -0) ? '0' : Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  return asReal ? realText(value) : String(value);
}

/**
 * A writable value as the reader would give it back from its text (Maps, number kinds), without the text:
 * the same as `parseJson(stringifyJson(value))`, at the cost of one walk.
 */
export function copyJson(value: JsonWritable | undefined): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new FormatException(`Converting object to an encodable object failed: ${value}`);
      if (!Number.isInteger(value)) return new JsonReal(value);
      if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
      // As written: the shortest digits below 1e21, the exact integer above.
      return Math.abs(value) < 1e21 ? BigInt(String(value)) : BigInt(value);
    case 'bigint':
      return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) {
      throw new FormatException(`Converting object to an encodable object failed: ${value.value}`);
    }
    return value;
  }
  if (Array.isArray(value)) return (value as readonly JsonWritable[]).map(copyJson);
  const result = new Map<string, JsonValue>();
  if (value instanceof Map) {
    for (const [key, item] of value as ReadonlyMap<string, JsonWritable | undefined>) {
      if (item !== undefined) result.set(key, copyJson(item));
    }
  } else {
    const record = value as { readonly [key: string]: JsonWritable | undefined };
    for (const key in record) {
      const item = record[key];
      if (item !== undefined && Object.hasOwn(record, key)) result.set(key, copyJson(item));
    }
  }
  return result;
}

// ---------------------------------------------------------------- small readers for decoders

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** An integer literal within the safe range, else undefined ("15.0" is not an integer). */
export function jsonInteger(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An integer literal of any size a 64-bit integer holds: a number within the safe range, a bigint beyond
 * it; else undefined ("15.0" is not an integer).
 */
export function jsonWideInteger(value: JsonValue | undefined): number | bigint | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  return undefined;
}

/** `value + 1` as the reader would give it back: a bigint once past the safe range. */
export function nextWideInteger(value: number | bigint): number | bigint {
  if (typeof value === 'number') return value < Number.MAX_SAFE_INTEGER ? value + 1 : BigInt(value) + 1n;
  return value + 1n;
}

/** Any number, integers widened to reals, else undefined. */
export function jsonNumber(value: JsonWritable | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

export function jsonString(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBoolean(value: JsonValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** One kind of JSON value a decoder asks for: its name for error messages, and the reader that takes it. */
export interface JsonFieldKind<T> {
  readonly name: 'text' | 'integer' | 'wide integer' | 'number' | 'boolean' | 'array' | 'object';
  read(value: JsonValue | undefined): T | undefined;
}

/** The kinds of value a field can be required to hold, read by the small readers above. */
export const jsonFieldKinds = {
  text: { name: 'text', read: jsonString } as JsonFieldKind<string>,
  /** An integer literal within the safe range ("15.0" is not one). */
  integer: { name: 'integer', read: jsonInteger } as JsonFieldKind<number>,
  /** An integer literal of up to 64 bits, a bigint past the safe range. */
  wideInteger: { name: 'wide integer', read: jsonWideInteger } as JsonFieldKind<number | bigint>,
  /** An integer literal of any size (the exchange's ids may pass the signed 64-bit range). */
  anyInteger: {
    name: 'wide integer',
    read: (value) => (typeof value === 'number' || typeof value === 'bigint' ? value : undefined),
  } as JsonFieldKind<number | bigint>,
  /** Any number, integers widened to reals. */
  number: { name: 'number', read: jsonNumber } as JsonFieldKind<number>,
  boolean: { name: 'boolean', read: jsonBoolean } as JsonFieldKind<boolean>,
  array: {
    name: 'array',
    read: (value) => (isJsonArray(value) ? value : undefined),
  } as JsonFieldKind<JsonArray>,
  object: {
    name: 'object',
    read: (value) => (isJsonObject(value) ? value : undefined),
  } as JsonFieldKind<JsonObject>,
} as const;

/** The error of a field that is missing or holds another kind of value; each decoder family words its own. */
export type JsonFieldError = (
  key: string,
  kind: JsonFieldKind<unknown>,
  found: JsonValue | undefined,
) => Error;

/** The value of `key` as `kind`, or the error `fail` gives. */
export function requiredField<T>(
  object: JsonObject,
  key: string,
  kind: JsonFieldKind<T>,
  fail: JsonFieldError,
): T {
  const value = object.get(key);
  const read = kind.read(value);
  if (read === undefined) throw fail(key, kind, value);
  return read;
}

/** Like `requiredField`, but a field that is absent or null gives undefined. */
export function optionalField<T>(
  object: JsonObject,
  key: string,
  kind: JsonFieldKind<T>,
  fail: JsonFieldError,
): T | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  const read = kind.read(value);
  if (read === undefined) throw fail(key, kind, value);
  return read;
}

/** What a value is, for error messages: "nothing", "null", "a real number", "an object", "a string"... */
export function describeJsonValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonReal) return 'a real number';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** Text that reads as an instant, else undefined: a missing or unreadable time counts as absent. */
export function jsonInstant(value: JsonValue | undefined): Instant | undefined {
  return typeof value === 'string' ? Instant.tryParse(value) : undefined;
}

/** Turns reader output into a plain JavaScript value (objects, numbers); for tests and logs only. */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[key] = toPlain(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}
