/**
 * Gzip (RFC 1952) through the platform's `CompressionStream`: zlib's level 6, 15-bit window, memory level 8 and
 * default strategy, compressed natively instead of in script, so a large write does not hold the event loop.
 */
export async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const compressed = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}
