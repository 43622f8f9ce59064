/*
 * Tests the gzip JSON cache of market metadata in two layers: first the text codec alone, then the
 * store on a real temporary directory. Both share the `stored` value, and faulty documents are
 * made by encoding it and swapping a top-level key, so a refusal can be traced to the swapped
 * part. Store tests either write through the store and read back, or plant bytes at `FILE` and
 * watch whether the store returns, ignores or deletes them. A wrapping file store that fails on
 * demand shows which errors the store swallows and which it passes on.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { FileStore, FileWriteOptions } from '../../../platform/file_store';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { NodeFileStore } from '../../../platform/node/node_file_store';
import { Instant } from '../../../support/instant';
import {
  createPlatformHyperliquidMarketDataStore,
  decodeHyperliquidMarketData,
  encodeHyperliquidMarketData,
  StoredHyperliquidMarketData,
} from './hyperliquid_market_data_store';
import { HyperliquidPerpetualMarketData } from './hyperliquid_perpetual_market_data';

/**
 * Relative to `root`, and it must equal the path the store builds for 'testnet'. If the two
 * drifted apart, the missing-file test would still pass without proving anything.
 */
const FILE = 'market_metadata_v1/testnet.json.gz';
/**
 * Assigned anew before each test, so usable inside tests and hooks but still undefined while the
 * `it.each` tables are being built.
 */
let root: string;
let files: NodeFileStore;

// A fresh directory per test keeps a file written by one test from being read by the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'market-metadata-'));
  files = new NodeFileStore(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The second instrument carries the edge cases a round trip must keep: an empty display name, a
 * symbol with a DEX prefix and a minimum order value with a fraction.
 */
const instruments = [
  new TradingInstrument({
    symbol: 'BTC',
    displayName: 'BTC-PERP',
    assetId: 0,
    marketType: 'perpetual',
    quantityDecimals: 5,
    maximumLeverage: 40,
    minimumOrderValue: '10',
  }),
  new TradingInstrument({
    symbol: 'xyz:TSLA',
    displayName: '',
    assetId: 110_000,
    marketType: 'perpetual',
    quantityDecimals: 3,
    maximumLeverage: 10,
    minimumOrderValue: '10.5',
  }),
];

/**
 * The previous-day prices and per-DEX names are filled on purpose, so that their absence after a
 * round trip shows they were dropped. The time has microseconds, which a detour through a
 * JavaScript `Date` would cut to .123.
 */
const stored = new StoredHyperliquidMarketData({
  marketData: new HyperliquidPerpetualMarketData({
    dexNames: ['', 'xyz'],
    instruments,
    mids: new Map([
      ['1', '2.5'],
      ['BTC', '64000.5'],
    ]),
    fundingRates: new Map([['BTC', '-0.0000125']]),
    previousDayPrices: new Map([['BTC', '63000']]),
    assetNamesByDex: new Map([['', ['BTC']]]),
  }),
  fetchedAt: Instant.parse('2024-05-01T09:30:00.123456Z'),
});

/**
 * Applies the same two steps as the store's write, UTF-8 and then gzip, so a planted file is wrong
 * only in its text.
 */
function gzipText(text: string): Uint8Array {
  return gzipSync(new TextEncoder().encode(text));
}

/** The encoded document with one part replaced. */
function documentWith(changes: Record<string, unknown>): string {
  // The replacement is shallow: `{ instruments: [...] }` swaps the whole list. To change one field
  // of an instrument, spread `instrumentJson()` and override the field there.
  return JSON.stringify({ ...JSON.parse(encodeHyperliquidMarketData(stored)), ...changes });
}

describe('file codec', () => {
  // Compares the exact text, so a reordered key, added whitespace or a newly stored field fails
  // here. A deliberate change of the format has to be made in this string too.
  it('writes the keys in order, compactly', () => {
    expect(encodeHyperliquidMarketData(stored)).toBe(
      '{"version":1,"fetchedAt":"2024-05-01T09:30:00.123456Z","dexNames":["","xyz"],"instruments":[' +
        '{"symbol":"BTC","displayName":"BTC-PERP","assetId":0,"marketType":"perpetual","quantityDecimals":5,"maximumLeverage":40,"minimumOrderValue":"10"},' +
        '{"symbol":"xyz:TSLA","displayName":"","assetId":110000,"marketType":"perpetual","quantityDecimals":3,"maximumLeverage":10,"minimumOrderValue":"10.5"}],' +
        '"mids":{"1":"2.5","BTC":"64000.5"},"fundingRates":{"BTC":"-0.0000125"}}',
    );
  });

  // The message shows which check refused the document. An empty `fetchedAt` fails the non-empty
  // test and is named by key, while 'yesterday' passes that test, fails to parse as a time and
  // gets the general message. Likewise an empty market type is reported under its key, but
  // 'option' fails the lookup among the known types.
  it.each<[string, Record<string, unknown>, string]>([
    ['version 2', { version: 2 }, 'Unsupported market metadata cache.'],
    ['an empty fetchedAt', { fetchedAt: '' }, 'Invalid cached fetchedAt.'],
    ['a fetchedAt that is no time', { fetchedAt: 'yesterday' }, 'Invalid market metadata cache.'],
    ['dexNames not a list', { dexNames: {} }, 'Invalid market metadata cache.'],
    ['a DEX name that is no text', { dexNames: ['', 1] }, 'Invalid cached DEX name.'],
    ['no core DEX first', { dexNames: ['xyz', ''] }, 'Cached market metadata must include Core.'],
    ['no DEX names', { dexNames: [] }, 'Cached market metadata must include Core.'],
    ['no instruments', { instruments: [] }, 'Cached market metadata has no instruments.'],
    ['an instrument that is no object', { instruments: [1] }, 'Invalid cached instrument.'],
    [
      'an unknown market type',
      { instruments: [{ ...instrumentJson(), marketType: 'option' }] },
      'Invalid cached market type.',
    ],
    [
      'an empty market type',
      { instruments: [{ ...instrumentJson(), marketType: '' }] },
      'Invalid cached marketType.',
    ],
    ['an empty symbol', { instruments: [{ ...instrumentJson(), symbol: '' }] }, 'Invalid cached symbol.'],
    ['a real asset id', { instruments: [{ ...instrumentJson(), assetId: '1' }] }, 'Invalid cached assetId.'],
    ['mids that are no object', { mids: [] }, 'Invalid cached mids.'],
    ['a mid that is no number', { mids: { BTC: 'x' } }, 'Invalid cached mids value.'],
    ['a numeric funding rate', { fundingRates: { BTC: 1 } }, 'Invalid cached fundingRates value.'],
  ])('refuses %s', (_, changes, message) => {
    // With a string, `toThrow` accepts any error message that contains it.
    expect(() => decodeHyperliquidMarketData(documentWith(changes))).toThrow(message);
  });

  // Display name is read without the non-empty check that the symbol gets, so '' must survive
  // decoding.
  it('accepts an empty display name and a spot market', () => {
    const decoded = decodeHyperliquidMarketData(
      documentWith({ instruments: [{ ...instrumentJson(), displayName: '', marketType: 'spot' }] }),
    );
    expect([
      decoded.marketData.instruments[0]!.displayName,
      decoded.marketData.instruments[0]!.marketType,
    ]).toEqual(['', 'spot']);
  });
});

/**
 * Gives the BTC entry as encoded, parsed afresh on each call, so an override spread over it is the
 * sole difference from a valid instrument. Being a hoisted function it can serve the table above,
 * but `stored` must be initialised before that table is built.
 */
function instrumentJson(): Record<string, unknown> {
  return JSON.parse(encodeHyperliquidMarketData(stored)).instruments[0];
}

describe('NativeHyperliquidMarketDataStore', () => {
  it('reads back what it wrote, without previous-day prices and per-DEX names', async () => {
    const store = createPlatformHyperliquidMarketDataStore('testnet', files);
    await store.write(stored);
    const read = await store.read();
    expect(read!.fetchedAt.toIso()).toBe('2024-05-01T09:30:00.123456Z');
    const data = read!.marketData;
    expect(data.dexNames).toEqual(['', 'xyz']);
    expect(data.instruments).toEqual(instruments);
    // Spreading the maps into entry arrays compares the order of the entries as well as their
    // contents.
    expect([...data.mids]).toEqual([...stored.marketData.mids]);
    expect([...data.fundingRates]).toEqual([...stored.marketData.fundingRates]);
    // The decoder does not pass these two maps on, so they come back empty although `stored` has
    // one entry in each.
    expect([data.previousDayPrices.size, data.assetNamesByDex.size]).toEqual([0, 0]);
    // The full listing also proves that no temporary file stays behind after a successful write.
    expect(await readdir(join(root, 'market_metadata_v1'))).toEqual(['testnet.json.gz']);
  });

  it('keeps one file per environment', async () => {
    await createPlatformHyperliquidMarketDataStore('mainnet', files).write(stored);
    // Both stores share one root, so only the environment in the file name keeps the mainnet data
    // from being served here.
    expect(await createPlatformHyperliquidMarketDataStore('testnet', files).read()).toBeUndefined();
    expect(await createPlatformHyperliquidMarketDataStore('mainnet', files).read()).toBeDefined();
  });

  it('leaves out, with a warning, a cached market whose symbol is not a market symbol', async () => {
    const named = (symbol: string) => ({ ...instrumentJson(), symbol, displayName: `${symbol}-PERP` });
    // Invisible direction characters and excessive length are refused: the first name can look
    // like plain BTC on screen yet is a different string, and the last has 65 characters.
    const refused = ['BTC\u200F', 'xyz:ABC\u202Eevil', 'K'.repeat(65)];
    // Five markets are planted with the refused ones in the middle. Two pass the filter in their
    // original order, so the count left out is 5 - 2 = 3, reported in a single warning.
    await files.writeBytes(
      FILE,
      gzipText(documentWith({ instruments: [named('BTC'), ...refused.map(named), named('xyz:TSLA')] })),
    );
    const logger = new CapturingLogger();
    const read = await createPlatformHyperliquidMarketDataStore('testnet', files, logger).read();
    expect(read?.marketData.instruments.map((i) => i.symbol)).toEqual(['BTC', 'xyz:TSLA']);
    expect(logger.records).toEqual([
      {
        channel: 'hyperliquid.info',
        level: LogLevel.warning,
        message: '3 cached markets were not listed: the name is not a market symbol.',
      },
    ]);
    // A file of refused markets only is no cache: it is deleted and the exchange is asked.
    await files.writeBytes(FILE, gzipText(documentWith({ instruments: refused.map(named) })));
    // Three markets decode but none passes the filter, so the decoder throws its no-instruments
    // error and `read` takes the same path as for a damaged file.
    expect(await createPlatformHyperliquidMarketDataStore('testnet', files).read()).toBeUndefined();
    expect(await files.exists(FILE)).toBe(false);
  });

  it('reads a missing file as none and does not create it', async () => {
    // The read stops at the existence check. Its directory has been created by then, but the file
    // has not.
    expect(await createPlatformHyperliquidMarketDataStore('testnet', files).read()).toBeUndefined();
    expect(await files.exists(FILE)).toBe(false);
  });

  // The files break at different stages: unzipping, UTF-8 decoding or checking the document. The
  // byte 0xff never occurs in UTF-8, and the store's decoder is fatal, so it throws instead of
  // putting in a replacement character. The bytes come from functions, so they are built when the
  // test runs.
  it.each<[string, () => Uint8Array]>([
    ['version 2', () => gzipText(documentWith({ version: 2 }))],
    ['not gzip', () => new TextEncoder().encode(encodeHyperliquidMarketData(stored))],
    ['no core DEX first', () => gzipText(documentWith({ dexNames: ['xyz'] }))],
    ['no instruments', () => gzipText(documentWith({ instruments: [] }))],
    [
      'an unknown market type',
      () => gzipText(documentWith({ instruments: [{ ...instrumentJson(), marketType: 'future' }] })),
    ],
    ['a mid that is no number', () => gzipText(documentWith({ mids: { BTC: 'NaN' } }))],
    ['text that is not UTF-8', () => gzipSync(new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])('reads a file with %s as none and deletes it', async (_, bytes) => {
    await files.writeBytes(FILE, bytes());
    expect(await createPlatformHyperliquidMarketDataStore('testnet', files).read()).toBeUndefined();
    expect(await files.exists(FILE)).toBe(false);
  });

  it('keeps the previous file and leaves no temporary file when the write fails', async () => {
    await createPlatformHyperliquidMarketDataStore('testnet', files).write(stored);
    const full = new DiskFullFileStore(files);
    // Differs from `stored` in its time alone, so the time read back at the end tells which of the
    // two files survived.
    const changed = new StoredHyperliquidMarketData({
      marketData: stored.marketData,
      fetchedAt: Instant.epoch,
    });
    await expect(
      createPlatformHyperliquidMarketDataStore('testnet', full).write(changed),
    ).resolves.toBeUndefined();
    // Proves the write really was attempted; without this, the checks below would also pass if
    // nothing had been written.
    expect(full.failedWrites).toBe(1);
    // The failing store leaves a short `testnet.json.gz.tmp` behind, so its absence shows that the
    // store deleted it after the error.
    expect(await readdir(join(root, 'market_metadata_v1'))).toEqual(['testnet.json.gz']);
    expect((await createPlatformHyperliquidMarketDataStore('testnet', files).read())!.fetchedAt).toEqual(
      stored.fetchedAt,
    );
  });

  it('lets a failure to create its directory reach the caller and tries again next time', async () => {
    const broken = new DiskFullFileStore(files);
    broken.directoryFails = true;
    const store = createPlatformHyperliquidMarketDataStore('testnet', broken);
    // The path is worked out before the `try` in `read`, so this error is not turned into
    // undefined as a damaged file would be.
    await expect(store.read()).rejects.toThrow('EACCES');
    broken.directoryFails = false;
    // Must be the same store object: it remembers its path only after the directory was created,
    // so the second read tries the creation again.
    expect(await store.read()).toBeUndefined();
  });
});

/** Writes half of the temporary file, then fails as a full disk would. */
class DiskFullFileStore implements FileStore {
  /**
   * Counts the calls to `writeBytes`, which all end in an error.
   */
  failedWrites = 0;
  directoryFails = false;

  constructor(private readonly inner: NodeFileStore) {}

  /**
   * Leaves the first three bytes under exactly the temporary name the caller asked for, going
   * through a `.part` name and a rename. The target path itself is never touched, so an older file
   * there stays whole.
   */
  async writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void> {
    this.failedWrites++;
    await this.inner.writeBytes(`${path}${options?.tempSuffix ?? '.tmp'}.part`, bytes.subarray(0, 3));
    await this.inner.rename(
      `${path}${options?.tempSuffix ?? '.tmp'}.part`,
      `${path}${options?.tempSuffix ?? '.tmp'}`,
    );
    throw new Error('ENOSPC: no space left on device');
  }

  /**
   * From here on calls go straight to the real store, apart from the switch in `makeDirectory`.
   * The deletion has to work, as the clean-up after a failed write depends on it.
   */
  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  writeText(path: string, text: string, options?: FileWriteOptions) {
    return this.inner.writeText(path, text, options);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  list(directory: string) {
    return this.inner.list(directory);
  }
  /**
   * Being `async`, it delivers the error as a rejected promise, not as a synchronous throw.
   */
  async makeDirectory(path: string) {
    if (this.directoryFails) throw new Error('EACCES: permission denied');
    return this.inner.makeDirectory(path);
  }
  append(path: string, bytes: Uint8Array) {
    return this.inner.append(path, bytes);
  }
  kind(path: string) {
    return this.inner.kind(path);
  }
  entries(directory: string) {
    return this.inner.entries(directory);
  }
  deleteRecursive(path: string) {
    return this.inner.deleteRecursive(path);
  }
  readLines(path: string) {
    return this.inner.readLines(path);
  }
}
