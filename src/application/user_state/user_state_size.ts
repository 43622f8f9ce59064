import { compactJsonUtf8Length, type JsonWritable } from '../../support/json';

// Some parts cap their size in UTF-8 bytes of their compact JSON, so that the document stays small enough
// to sync.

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

/** UTF-8 bytes of the value's compact JSON. */
export function compactJsonBytes(value: JsonWritable): number {
  return compactJsonUtf8Length(value);
}
