import { gunzipSync } from 'fflate';
import type { StoredCandleHistory } from '../../application/candles/stored_candle_history';
import type { CandleHistoryStore } from '../../application/ports/candle_history_store';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { FileStore } from '../../platform/file_store';
import { KeyedQueue } from '../../platform/keyed_queue';
import { type Clock, systemClock } from '../../support/clock';
import { type GzipCompress, gzipBytes } from '../../support/gzip_stream';
import { SerialChain } from '../../support/serial_chain';
import { CandleHistoryAccessTimes } from './candle_history_access_times';
import { decodeStoredCandleHistory, encodeStoredCandleHistory } from './candle_history_file_codec';

/** Folder of the history files in the application-support directory. */
export const candleHistoryFolder = 'candle_history_v1';
/** Series kept on disk; the least recently used beyond this are deleted. */
const maxCandleHistoryFiles = 192;

const historySuffix = '.json.gz';
const tempSuffix = '.tmp';
/** Not a history file name, so pruning never counts or deletes it. */
const accessIndexName = 'access-times-v1.json';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export interface NativeCandleHistoryStoreOptions {
  /** The application-support directory. */
  readonly files: FileStore;
  readonly maxFiles?: number;
  readonly clock?: Clock;
  /** Compresses a file's bytes; on the calling thread by default. */
  readonly gzip?: GzipCompress;
}

/**
 * One gzip JSON file per candle series, pruned to the most recently used `maxFiles`. Writes of one series run
 * one after another and replace the file by a rename, so the stored history is always one complete file.
 */
export class NativeCandleHistoryStore implements CandleHistoryStore {
  readonly maxFiles: number;
  private readonly files: FileStore;
  private readonly gzip: GzipCompress;
  private readonly accessTimes: CandleHistoryAccessTimes;
  private readonly writes = new KeyedQueue();
  /** Prunes of different series would otherwise list and delete at once. */
  private readonly prunes = new SerialChain();
  private directory: Promise<string> | undefined;

  constructor(options: NativeCandleHistoryStoreOptions) {
    this.files = options.files;
    this.gzip = options.gzip ?? gzipBytes;
    this.maxFiles = options.maxFiles ?? maxCandleHistoryFiles;
    this.accessTimes = new CandleHistoryAccessTimes(
      this.files,
      `${candleHistoryFolder}/${accessIndexName}`,
      options.clock ?? systemClock,
    );
  }

  async read(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
  ): Promise<StoredCandleHistory | undefined> {
    const path = await this.file(environment, symbol, resolution);
    if (!(await this.files.exists(path))) return undefined;
    const name = historyFileName(environment, symbol, resolution);
    let history: StoredCandleHistory;
    try {
      const bytes = await this.files.readBytes(path);
      if (bytes === undefined) return undefined;
      history = decodeStoredCandleHistory(utf8Decoder.decode(gunzipSync(bytes)));
    } catch {
      // Unreadable content is dropped; the next write of the series recreates the file.
      await this.files.delete(path).catch(() => undefined);
      await this.accessTimes.forget(name);
      return undefined;
    }
    await this.accessTimes.touch(name);
    return history;
  }

  async write(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
    history: StoredCandleHistory,
  ): Promise<void> {
    const path = await this.file(environment, symbol, resolution);
    const name = historyFileName(environment, symbol, resolution);
    // Compressed at once, written in call order: a later write of the series waits for the earlier one even
    // when its own bytes are ready first.
    const compressed = this.gzip(utf8Encoder.encode(encodeStoredCandleHistory(history)));
    compressed.catch(() => undefined);
    await this.writes.run(path, async () => {
      const bytes = await compressed;
      try {
        // The access index is a file of its own: it is stored while the history is, not after it.
        const touched = this.accessTimes.touch(name);
        try {
          await this.files.writeBytes(path, bytes, { tempSuffix });
        } finally {
          await touched;
        }
        await this.prunes.run(async () => this.prune(await this.files.list(candleHistoryFolder)));
      } catch {
        await this.files.delete(path + tempSuffix).catch(() => undefined);
      }
    });
  }

  /** Deletes the least recently accessed history files beyond the limit; other files are left alone. */
  private async prune(names: readonly string[]): Promise<void> {
    const candidates = names.filter((name) => name.endsWith(historySuffix));
    const times = await this.accessTimes.accessTimes(candidates).catch(() => candidates.map(() => 0));
    if (candidates.length <= this.maxFiles) return;
    const order = candidates.map((name, i) => ({ name, time: times[i] ?? 0 }));
    order.sort((a, b) => a.time - b.time);
    for (const { name } of order.slice(0, candidates.length - this.maxFiles)) {
      try {
        await this.files.delete(`${candleHistoryFolder}/${name}`);
        await this.accessTimes.forget(name);
      } catch {
        // Left for the next prune.
      }
    }
  }

  private async file(environment: TradingEnvironment, symbol: string, resolution: string): Promise<string> {
    // Made once; a failure is kept, so the store then fails every call alike.
    this.directory ??= this.files.makeDirectory(candleHistoryFolder).then(() => candleHistoryFolder);
    const folder = await this.directory;
    return `${folder}/${historyFileName(environment, symbol, resolution)}`;
  }
}

/** "environment|symbol|resolution" in base64url without padding, then ".json.gz". */
export function historyFileName(environment: TradingEnvironment, symbol: string, resolution: string): string {
  return (
    base64UrlWithoutPadding(utf8Encoder.encode(`${environment}|${symbol}|${resolution}`)) + historySuffix
  );
}

function base64UrlWithoutPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The store over the application-support directory, with the file limit 192. */
export function createPlatformCandleHistoryStore(
  applicationSupport: FileStore,
  clock?: Clock,
  gzip?: GzipCompress,
): NativeCandleHistoryStore {
  return new NativeCandleHistoryStore({
    files: applicationSupport,
    maxFiles: maxCandleHistoryFiles,
    clock,
    gzip,
  });
}
