/*
 * Checks that compressed output is a gzip member and that an independent library, fflate, restores
 * the exact input, including empty input.
 */
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { gzipBytes } from './gzip_stream';

describe('gzipBytes', () => {
  const large = new TextEncoder().encode(
    JSON.stringify(Array.from({ length: 20_000 }, (_, i) => [i, `${(i * 1.25).toFixed(2)}`])),
  );
  it.each([
    ['empty input', new Uint8Array(0)],
    ['a few bytes', new Uint8Array([0, 1, 2, 255])],
    ['a large text', large],
  ])('writes a gzip member that inflates to the input: %s', async (_name, input) => {
    const output = await gzipBytes(input);
    // The two gzip magic bytes, then 8 for the deflate method.
    expect([...output.subarray(0, 3)]).toEqual([0x1f, 0x8b, 0x08]);
    expect(gunzipSync(output)).toEqual(input);
  });
});
