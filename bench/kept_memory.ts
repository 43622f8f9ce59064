/** What a page keeps, read through the Chrome DevTools Protocol. */
import type { CDPSession } from 'playwright';

const COLLECTIONS = 3;

interface HeapUsage {
  readonly usedSize: number;
  readonly backingStorageSize?: number;
}

/**
 * JS heap in use plus ArrayBuffer backing stores, in bytes, after full collections: three, apart, so that
 * what weak maps and finalizers free in one goes in the next. The backing stores live outside that heap and
 * hold the typed arrays a page caches.
 */
export async function keptBytes(session: CDPSession): Promise<number> {
  for (let i = 0; i < COLLECTIONS; i++) {
    await session.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const usage = (await session.send('Runtime.getHeapUsage')) as HeapUsage;
  if (usage.backingStorageSize === undefined) {
    throw new Error('Chromium reports no ArrayBuffer backing stores, so the memory kept was not measured.');
  }
  return usage.usedSize + usage.backingStorageSize;
}
