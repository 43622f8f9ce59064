/** Gzip of a file's bytes, wherever it runs. */
export type GzipCompress = (bytes: Uint8Array) => Promise<Uint8Array>;

/**
 * Gzip (RFC 1952) through the platform's `CompressionStream`: zlib's level 6, 15-bit window, memory level 8 and
 * default strategy, compressed natively instead of in script, so a large write does not hold the event loop.
 */
export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  // A failure shows on the readable side as well, where it is awaited; no blob copy of the input is made.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}
