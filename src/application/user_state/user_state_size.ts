import { compactJsonUtf8Length, type JsonWritable } from '../../support/json';

export { utf8ByteLength } from '../../support/json';

// Some parts cap their size in UTF-8 bytes of their compact JSON, so that the document stays small enough
// to sync.

/** UTF-8 bytes of the value's compact JSON. */
export function compactJsonBytes(value: JsonWritable): number {
  return compactJsonUtf8Length(value);
}
