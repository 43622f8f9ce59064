/**
 * MessagePack for exchange actions, with the smallest form of every value: the action hash depends on the exact
 * bytes, including insertion order of keys and the integer widths.
 */
export type ActionValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | readonly ActionValue[]
  | ReadonlyMap<string, ActionValue>
  | { readonly [key: string]: ActionValue };

/**
 * The ends of MessagePack's integer range: 64 bits unsigned above zero, 64 bits signed below.
 */
const UINT64_MAX = (1n << 64n) - 1n;
const INT64_MIN = -(1n << 63n);

/**
 * A growing byte buffer. Each write reserves room first, then stores at `length` and moves it on.
 * Multi-byte numbers come out big-endian, the `DataView` default and the order MessagePack
 * requires.
 */
class ByteWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    // Doubles until the write fits: with 250 of 256 bytes used and 300 more to come, 512 is still
    // below 550, so the size becomes 1024.
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    // The view must move to the new buffer together with the bytes, or later integers would be
    // written into the old one.
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.length++] = value;
  }

  uint16(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, value);
    this.length += 2;
  }

  uint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value);
    this.length += 4;
  }

  uint64(value: bigint): void {
    this.ensure(8);
    this.view.setBigUint64(this.length, value);
    this.length += 8;
  }

  int64(value: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, value);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.ensure(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  result(): Uint8Array {
    // `slice` copies just the written part, so the spare capacity never gets into the hashed
    // bytes.
    return this.buffer.slice(0, this.length);
  }
}

const utf8 = new TextEncoder();

/**
 * Values from zero up take the unsigned forms and negative ones the signed forms, each in the
 * first width that fits: 127 is the single byte 7f, 200 is cc c8, 300 is cd 01 2c, and -100 is d0
 * 9c.
 */
function writeInteger(out: ByteWriter, value: bigint): void {
  if (value >= 0n) {
    if (value > UINT64_MAX) throw new RangeError('Integer is too large for an exchange action.');
    if (value <= 0x7fn) out.byte(Number(value));
    else if (value <= 0xffn) {
      out.byte(0xcc);
      out.byte(Number(value));
    } else if (value <= 0xffffn) {
      out.byte(0xcd);
      out.uint16(Number(value));
    } else if (value <= 0xffffffffn) {
      out.byte(0xce);
      out.uint32(Number(value));
    } else {
      out.byte(0xcf);
      out.uint64(value);
    }
    return;
  }
  if (value < INT64_MIN) throw new RangeError('Integer is too small for an exchange action.');
  // From -32 to -1 the low byte is the whole encoding: -1 gives ff and -32 gives e0.
  if (value >= -32n) out.byte(Number(value) & 0xff);
  else if (value >= -128n) {
    out.byte(0xd0);
    out.byte(Number(value) & 0xff);
  } else if (value >= -32768n) {
    out.byte(0xd1);
    out.uint16(Number(value) & 0xffff);
  } else if (value >= -2147483648n) {
    out.byte(0xd2);
    // `>>> 0` reads the 32-bit two's complement as unsigned: -40000 becomes 4294927296, the bytes
    // ff ff 63 c0.
    out.uint32(Number(value) >>> 0);
  } else {
    out.byte(0xd3);
    out.int64(value);
  }
}

/**
 * Writes the header of an array or map. A small length is merged into the `fix` byte, so three
 * items with 0x90 give 93; longer ones take `codes[0]` with 16 bits or `codes[1]` with 32, so 16
 * items give dc 00 10.
 */
function writeLength(
  out: ByteWriter,
  length: number,
  fix: number,
  fixMax: number,
  codes: readonly number[],
): void {
  if (length <= fixMax) out.byte(fix | length);
  else if (length <= 0xffff) {
    out.byte(codes[0]!);
    out.uint16(length);
  } else {
    out.byte(codes[1]!);
    out.uint32(length);
  }
}

/**
 * Writes one value and, through recursion, whatever it contains. An undefined value is written as
 * nil, so its key still counts in the map header and stays in the bytes.
 */
function writeValue(out: ByteWriter, value: ActionValue | undefined): void {
  if (value === null || value === undefined) {
    out.byte(0xc0);
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.byte(value ? 0xc3 : 0xc2);
      return;
    case 'number':
      // This also refuses NaN, infinities and numbers beyond 2^53 - 1, whose exact value may
      // already be lost; larger integers must come as bigint.
      if (!Number.isSafeInteger(value)) throw new RangeError('Exchange actions carry only whole numbers.');
      writeInteger(out, BigInt(value));
      return;
    case 'bigint':
      writeInteger(out, value);
      return;
    case 'string': {
      const bytes = utf8.encode(value);
      // The header counts UTF-8 bytes, not characters: "é" has length 1 but needs 2. Strings also
      // have an 8-bit length form, which arrays and maps lack, so `writeLength` does not serve
      // here.
      const n = bytes.length;
      if (n <= 31) out.byte(0xa0 | n);
      else if (n <= 0xff) {
        out.byte(0xd9);
        out.byte(n);
      } else if (n <= 0xffff) {
        out.byte(0xda);
        out.uint16(n);
      } else {
        out.byte(0xdb);
        out.uint32(n);
      }
      out.bytes(bytes);
      return;
    }
  }
  if (Array.isArray(value)) {
    const items = value as readonly ActionValue[];
    writeLength(out, items.length, 0x90, 15, [0xdc, 0xdd]);
    for (const item of items) writeValue(out, item);
    return;
  }
  // Entries are not sorted. A Map gives its keys in insertion order, but a plain object lists
  // integer-like keys such as "10" before the others, whatever order they were added in.
  const entries: [string, ActionValue][] =
    value instanceof Map
      ? [...(value as ReadonlyMap<string, ActionValue>).entries()]
      : Object.entries(value as { readonly [key: string]: ActionValue });
  writeLength(out, entries.length, 0x80, 15, [0xde, 0xdf]);
  for (const [key, item] of entries) {
    writeValue(out, key);
    writeValue(out, item);
  }
}

/** MessagePack bytes of an action value. */
export function encodeActionMsgpack(value: ActionValue): Uint8Array {
  const out = new ByteWriter();
  writeValue(out, value);
  return out.result();
}

/** Reads a key of an action given as a Map or a plain object. */
export function actionField(action: ActionValue, key: string): ActionValue | undefined {
  if (action instanceof Map) return (action as ReadonlyMap<string, ActionValue>).get(key);
  if (action !== null && typeof action === 'object' && !Array.isArray(action)) {
    const record = action as { readonly [key: string]: ActionValue };
    // Only own keys count, so a name such as "toString" does not find the inherited method.
    return Object.hasOwn(record, key) ? record[key] : undefined;
  }
  return undefined;
}

/** Number of keys of an action object. */
export function actionKeyCount(action: ActionValue): number {
  // Null, scalars and arrays give 0, the same as an action without keys.
  if (action instanceof Map) return action.size;
  if (action !== null && typeof action === 'object' && !Array.isArray(action))
    return Object.keys(action).length;
  return 0;
}
