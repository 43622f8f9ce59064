import { JsonTypeError } from '../../support/errors';
import { JsonReal, type JsonValue, type JsonWritable, real } from '../../support/json';

/** One price level of an order book. */
export class BookLevel {
  readonly price: number;
  readonly size: number;

  constructor(fields: { readonly price: number; readonly size: number }) {
    this.price = fields.price;
    this.size = fields.size;
  }

  /** Reads [price, size]; integers are widened and elements past the second are ignored. */
  static fromJson(value: JsonValue): BookLevel {
    if (!Array.isArray(value)) throw new JsonTypeError('A book level must be an array.');
    const items = value as readonly JsonValue[];
    return new BookLevel({ price: levelNumber(items[0]), size: levelNumber(items[1]) });
  }

  /** [price, size], both written as reals. */
  toJson(): JsonWritable {
    return [real(this.price), real(this.size)];
  }
}

function levelNumber(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  throw new JsonTypeError('A book level must start with two numbers.');
}
