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
  const parts: string[] = [];
  write(value, parts, options.indent, '', false);
  return parts.join('');
}

/** Keys sorted at every depth, whole reals written as integers, compact. */
export function canonicalJson(value: JsonWritable): string {
  const parts: string[] = [];
  write(value, parts, undefined, '', true);
  return parts.join('');
}

function write(
  value: JsonWritable | undefined,
  out: string[],
  indent: string | undefined,
  current: string,
  canonical: boolean,
): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(numberText(value, false, canonical));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
  }
  if (value instanceof JsonReal) {
    out.push(numberText(value.value, true, canonical));
    return;
  }
  const inner = indent === undefined ? '' : current + indent;
  const open = indent === undefined ? '' : `\n${inner}`;
  const close = indent === undefined ? '' : `\n${current}`;
  const colon = indent === undefined ? ':' : ': ';
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    if (items.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    for (let i = 0; i < items.length; i++) {
      out.push(i === 0 ? open : `,${open}`);
      write(items[i], out, indent, inner, canonical);
    }
    out.push(`${close}]`);
    return;
  }
  let entries: [string, JsonWritable | undefined][];
  if (value instanceof Map) {
    entries = [...(value as ReadonlyMap<string, JsonWritable>).entries()];
  } else {
    entries = Object.entries(value as { readonly [key: string]: JsonWritable | undefined });
  }
  entries = entries.filter((entry) => entry[1] !== undefined);
  if (canonical) entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  if (entries.length === 0) {
    out.push('{}');
    return;
  }
  out.push('{');
  for (let i = 0; i < entries.length; i++) {
    const [key, item] = entries[i]!;
    out.push(i === 0 ? open : `,${open}`);
    out.push(JSON.stringify(key), colon);
    write(item, out, indent, inner, canonical);
  }
  out.push(`${close}}`);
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

/** Any number, integers widened to reals, else undefined. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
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
