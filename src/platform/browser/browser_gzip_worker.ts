import { gzipBytes } from '../../support/gzip_stream';

// Compresses what the page sends, off the page's thread: a candle history is hundreds of kilobytes of JSON,
// and compressing it where the chart draws would hold up a frame at every candle close.

interface DedicatedScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as DedicatedScope;

scope.addEventListener('message', (event) => {
  const { id, bytes } = event.data as { id: number; bytes: Uint8Array };
  gzipBytes(bytes).then(
    (compressed) => scope.postMessage({ id, bytes: compressed }, [compressed.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
});
