/*
 * Runs the shared candle-history store cases on the browser's origin private file system, with a
 * new numbered root directory for every store the cases ask for.
 */
import { afterAll } from 'vitest';
import { candleHistoryStoreCases } from '../../../test/persistence/native_candle_history_store_cases';
import { BrowserFileStore } from '../../platform/browser/browser_file_store';
import { BrowserGzipCompressor } from '../../platform/browser/browser_gzip_compressor';

const rootPrefix = 'candle-history-store-test-';
let next = 0;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  for (let i = 0; i < next; i++)
    await root.removeEntry(rootPrefix + i, { recursive: true }).catch(() => undefined);
});

// Compressed as the terminal does in the browser: in a worker.
const compressor = new BrowserGzipCompressor();

candleHistoryStoreCases(
  async () => {
    const name = rootPrefix + next++;
    const root = await navigator.storage.getDirectory();
    // The counter restarts at 0 with each load, so a root left by an interrupted run would
    // otherwise bring old files in.
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    return new BrowserFileStore(name);
  },
  (bytes) => compressor.gzip(bytes),
);
