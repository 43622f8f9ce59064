/*
 * Checks the candle history store over whatever file system the caller supplies. Each test takes
 * fresh files and a new store from `setup`, writes histories built by `history`, then looks at
 * both what the store reads back and which files remain in its folder. The cases cover the round
 * trip, damaged files, pruning by last access and overlapping writes. Damaged files are written
 * straight through the file store, under the name the store itself would use.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { StoredCandleHistory } from '../../src/application/candles/stored_candle_history';
import { Candle } from '../../src/domain/market/candle';
import {
  candleHistoryFolder,
  historyFileName,
  NativeCandleHistoryStore,
} from '../../src/infrastructure/persistence/native_candle_history_store';
import type { FileStore } from '../../src/platform/file_store';
import type { GzipCompress } from '../../src/support/gzip_stream';
import { Instant, MICROS_PER_HOUR } from '../../src/support/instant';
import { FakeClock } from '../fakes/fake_clock';

/**
 * Store cases run both over Node's file system and over the browser's private file system. `gzip` compresses
 * the written files; the store's own default when not given.
 */
export function candleHistoryStoreCases(freshFiles: () => Promise<FileStore>, gzip?: GzipCompress): void {
  // The candle closes one microsecond before the next hour, counted from its own opening time.
  function candle(openMicros: number, symbol = 'BTC'): Candle {
    const openTime = Instant.fromMicros(openMicros);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(MICROS_PER_HOUR - 1),
      symbol,
      resolution: '1h',
      open: '100.5',
      high: '101',
      low: '99.25',
      close: '100',
      volume: '3.125',
      tradeCount: 42,
    });
  }

  const base = Instant.parse('2024-05-01T00:00:00Z').micros;

  // The odd microseconds (123, 456, 789) are there to be lost: the stored form keeps whole
  // milliseconds, so a round trip must bring each time back to its even value.
  function history(count = 3, symbol = 'BTC'): StoredCandleHistory {
    return new StoredCandleHistory({
      candles: Array.from({ length: count }, (_, i) => candle(base + i * MICROS_PER_HOUR + 123, symbol)),
      coveredFrom: Instant.fromMicros(base + 456),
      refreshBucket: Instant.fromMicros(base + 3 * MICROS_PER_HOUR + 789),
    });
  }

  // Without `maxFiles` the store falls back to its own limit, which the last test relies on.
  // `files` is handed out too, so that tests can plant and inspect files behind the store's back.
  async function setup(maxFiles?: number) {
    const files = await freshFiles();
    const clock = new FakeClock();
    const store = new NativeCandleHistoryStore({ files, clock, maxFiles, gzip });
    return { files, clock, store };
  }

  async function historyFiles(files: FileStore): Promise<string[]> {
    return files.list(candleHistoryFolder);
  }

  describe('NativeCandleHistoryStore', () => {
    it('reads back what it wrote, with times truncated to whole milliseconds', async () => {
      const { store } = await setup();
      await store.write('mainnet', 'BTC', '1h', history());
      const read = (await store.read('mainnet', 'BTC', '1h'))!;
      expect(read.coveredFrom.micros).toBe(base);
      expect(read.refreshBucket.micros).toBe(base + 3 * MICROS_PER_HOUR);
      expect(read.candles.map((c) => c.openTime.micros)).toEqual(
        [0, 1, 2].map((i) => base + i * MICROS_PER_HOUR),
      );
      // The closing time was base + 123 + one hour - 1, so base + one hour + 122 microseconds,
      // which truncates to exactly one hour after base. All other fields must come back unchanged.
      expect(read.candles[0]).toEqual(
        new Candle({
          ...history().candles[0]!,
          openTime: Instant.fromMicros(base),
          closeTime: Instant.fromMicros(base + MICROS_PER_HOUR),
        }),
      );
      // The same symbol and resolution on another network is a separate series.
      expect(await store.read('testnet', 'BTC', '1h')).toBeUndefined();
    });

    // Each text breaks one rule of the stored form. The last time lies above 2^53 - 1, the largest
    // integer that a JavaScript number holds exactly.
    it.each([
      ['a version 2 file', '{"v":2,"f":0,"b":0,"c":[]}'],
      ['a real coverage time', '{"v":1,"f":1.5,"b":0,"c":[]}'],
      ['a candle of 9 elements', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1h","1","1","1","1","1"]]}'],
      ['a textual trade count', '{"v":1,"f":0,"b":0,"c":[[0,1,"BTC","1h","1","1","1","1","1","7"]]}'],
      ['text that is not JSON', '{"v":1,'],
      ['a time out of range', '{"v":1,"f":9007199254740993,"b":0,"c":[]}'],
    ])('deletes %s on read and reads nothing', async (_, text) => {
      const { store, files } = await setup();
      const path = `${candleHistoryFolder}/${historyFileName('mainnet', 'BTC', '1h')}`;
      // Valid gzip around the bad text makes sure that the content is what gets refused, not the
      // compression.
      await files.writeBytes(path, gzipSync(new TextEncoder().encode(text)));
      expect(await store.read('mainnet', 'BTC', '1h')).toBeUndefined();
      expect(await files.exists(path)).toBe(false);
    });

    it('deletes a file that is not gzip', async () => {
      const { store, files } = await setup();
      const path = `${candleHistoryFolder}/${historyFileName('mainnet', 'BTC', '1h')}`;
      // The same shape of text as in the cases above, but stored without compression.
      await files.writeText(path, '{"v":1,"f":0,"b":0,"c":[]}');
      expect(await store.read('mainnet', 'BTC', '1h')).toBeUndefined();
      expect(await files.exists(path)).toBe(false);
    });

    it('keeps the most recently accessed series and never prunes other files', async () => {
      const { store, files } = await setup(4);
      // Counts neither towards the limit of 4 nor as a candidate for deletion, although it is in
      // the same folder.
      await files.writeText(`${candleHistoryFolder}/orphan.json.gz.tmp`, 'left over');
      // Awaited one by one, so that the order of access is certain: A, B, C, D.
      for (const symbol of ['A', 'B', 'C', 'D'])
        await store.write('mainnet', symbol, '1h', history(1, symbol));
      // Reading A makes B the least recently used.
      expect(await store.read('mainnet', 'A', '1h')).toBeDefined();
      // Rewriting a known series at the limit deletes nothing.
      await store.write('mainnet', 'C', '1h', history(2, 'C'));
      expect((await historyFiles(files)).filter((name) => name.endsWith('.json.gz'))).toHaveLength(4);

      // The order of access is now B, D, A, C, so the fifth series pushes out B.
      await store.write('mainnet', 'E', '1h', history(1, 'E'));
      const names = await historyFiles(files);
      expect(names).toContain('orphan.json.gz.tmp');
      const kept = ['A', 'C', 'D', 'E'].map((symbol) => historyFileName('mainnet', symbol, '1h'));
      expect(names.filter((name) => name.endsWith('.json.gz')).sort()).toEqual(kept.sort());
      expect(await store.read('mainnet', 'B', '1h')).toBeUndefined();
    });

    it('leaves one complete history when writes of one series overlap', async () => {
      const { store } = await setup();
      // Both calls start in array order without waiting for each other, so the history of 5
      // candles is the later one and must win whole.
      await Promise.all([
        store.write('mainnet', 'BTC', '1h', history(2)),
        store.write('mainnet', 'BTC', '1h', history(5)),
      ]);
      expect((await store.read('mainnet', 'BTC', '1h'))!.candles).toHaveLength(5);
    });

    // The larger history takes longer to compress, so without ordering by call the small one could
    // finish first and then be overwritten by the older data.
    it('keeps the later of two overlapping writes when the earlier one is the larger', async () => {
      const { store } = await setup();
      await Promise.all([
        store.write('mainnet', 'BTC', '1h', history(3000)),
        store.write('mainnet', 'BTC', '1h', history(2)),
      ]);
      expect((await store.read('mainnet', 'BTC', '1h'))!.candles).toHaveLength(2);
    });
  });

  describe('NativeCandleHistoryStore at the limit of 192 files', () => {
    it('deletes exactly the least recently accessed file for a new series', async () => {
      const { store, files } = await setup();
      // Fills the store to its default limit, with S0 as the oldest. Reading S0 afterwards leaves
      // S1 as the least recently accessed, so NEW must replace S1 and nothing else.
      for (let i = 0; i < 192; i++) await store.write('testnet', `S${i}`, '1h', history(1, `S${i}`));
      expect(await store.read('testnet', 'S0', '1h')).toBeDefined();
      await store.write('testnet', 'NEW', '1h', history(1, 'NEW'));
      const names = (await historyFiles(files)).filter((name) => name.endsWith('.json.gz'));
      expect(names).toHaveLength(192);
      expect(names).toContain(historyFileName('testnet', 'S0', '1h'));
      expect(names).not.toContain(historyFileName('testnet', 'S1', '1h'));
    }, 60_000);
  });
}
