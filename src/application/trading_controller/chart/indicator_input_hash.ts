import type { Candle } from '../../../domain/market/candle';

// Only equality of these hashes is used: two lanes of 32-bit multiplicative mixing, finished into one
// 64-bit value. Candle lists enter through their tail signature, so the cost does not grow with their length.

const objectIds = new WeakMap<object, number>();
let lastObjectId = 0;

/** A number per object, the same for the object's whole life: a hash of its identity. */
export function identityOf(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = ++lastObjectId;
    objectIds.set(value, id);
  }
  return id;
}

/** Mixes values in order into one 64-bit hash. */
export class InputHasher {
  private lane1 = 0xdeadbeef;
  private lane2 = 0x41c6ce57;

  /** A 32-bit unsigned value. */
  private word(value: number): void {
    this.lane1 = Math.imul(this.lane1 ^ value, 2_654_435_761);
    this.lane2 = Math.imul(this.lane2 ^ value, 1_597_334_677);
  }

  text(value: string): this {
    this.word(value.length);
    for (let i = 0; i < value.length; i++) this.word(value.charCodeAt(i));
    return this;
  }

  /** A safe integer, in its low and high 32 bits. */
  integer(value: number): this {
    this.word(value >>> 0);
    this.word(Math.floor(value / 0x1_0000_0000) >>> 0);
    return this;
  }

  flag(value: boolean): this {
    this.word(value ? 1 : 2);
    return this;
  }

  /** A double, or none. */
  optionalNumber(value: number | undefined): this {
    return value === undefined ? this.flag(false) : this.flag(true).text(String(value));
  }

  hash(value: bigint): this {
    this.word(Number(value & 0xffff_ffffn));
    this.word(Number(value >> 32n));
    return this;
  }

  finish(): bigint {
    let h1 = this.lane1;
    let h2 = this.lane2;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2_246_822_507) ^ Math.imul(h2 ^ (h2 >>> 13), 3_266_489_909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2_246_822_507) ^ Math.imul(h1 ^ (h1 >>> 13), 3_266_489_909);
    return (BigInt(h2 >>> 0) << 32n) | BigInt(h1 >>> 0);
  }
}

/**
 * 0 for an empty list; else a hash of its length, its first and last open times and the last candle's
 * prices and volume. A new bar, a corrected last bar and a longer history change it; a change inside the list
 * that leaves its ends alone does not.
 */
export function candleSeriesTailSignature(candles: readonly Candle[]): bigint {
  const first = candles[0];
  const last = candles[candles.length - 1];
  if (first === undefined || last === undefined) return 0n;
  return new InputHasher()
    .integer(candles.length)
    .integer(first.openTime.micros)
    .integer(last.openTime.micros)
    .text(last.open)
    .text(last.high)
    .text(last.low)
    .text(last.close)
    .text(last.volume)
    .finish();
}
