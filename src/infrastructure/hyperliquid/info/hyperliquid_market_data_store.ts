import { gunzipSync, gzipSync } from 'fflate';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { isMarketSymbol } from '../../../domain/market/market_symbol';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { marketTypes } from '../../../domain/orders/trading_enums';
import type { FileStore } from '../../../platform/file_store';
import { type Logger, LogLevel, silentLogger } from '../../../platform/logger';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonWritable,
  jsonNumber,
  parseJson,
  stringifyJson,
} from '../../../support/json';
import { readsAsFiniteNumber } from './hyperliquid_info_responses';
import { HyperliquidPerpetualMarketData } from './hyperliquid_perpetual_market_data';
import { HYPERLIQUID_INFO_CHANNEL } from './hyperliquid_rest_client';

const DIRECTORY = 'market_metadata_v1';
const TEMP_SUFFIX = '.tmp';
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** The last market metadata fetched for one environment, with the time it was fetched. */
export class StoredHyperliquidMarketData {
  readonly marketData: HyperliquidPerpetualMarketData;
  readonly fetchedAt: Instant;

  constructor(fields: { readonly marketData: HyperliquidPerpetualMarketData; readonly fetchedAt: Instant }) {
    this.marketData = fields.marketData;
    this.fetchedAt = fields.fetchedAt;
  }
}

export interface HyperliquidMarketDataStore {
  /** The stored value, or undefined when there is no usable file. */
  read(): Promise<StoredHyperliquidMarketData | undefined>;
  /** Replaces the stored value; a failed write is not reported and leaves the old file in use. */
  write(value: StoredHyperliquidMarketData): Promise<void>;
}

/**
 * The market metadata of one environment as one gzip JSON file, "market_metadata_v1/<environment>.json.gz" in
 * the application-support store. A file that cannot be read back is deleted; the next fetch writes a new one.
 */
export class NativeHyperliquidMarketDataStore implements HyperliquidMarketDataStore {
  readonly environment: TradingEnvironment;
  private readonly fileStore: FileStore;
  private readonly logger: Logger;
  private file: string | undefined;

  /** `logger` hears of cached markets left out on reading; silent when absent. */
  constructor(fields: {
    readonly environment: TradingEnvironment;
    readonly fileStore: FileStore;
    readonly logger?: Logger | undefined;
  }) {
    this.environment = fields.environment;
    this.fileStore = fields.fileStore;
    this.logger = fields.logger ?? silentLogger;
  }

  async read(): Promise<StoredHyperliquidMarketData | undefined> {
    const file = await this.location();
    if (!(await this.fileStore.exists(file))) return undefined;
    try {
      const bytes = await this.fileStore.readBytes(file);
      if (bytes === undefined) return undefined;
      return decodeHyperliquidMarketData(utf8Decoder.decode(gunzipSync(bytes)), this.logger);
    } catch {
      await this.fileStore.delete(file).catch(() => {});
      return undefined;
    }
  }

  async write(value: StoredHyperliquidMarketData): Promise<void> {
    const file = await this.location();
    try {
      const bytes = gzipSync(utf8Encoder.encode(encodeHyperliquidMarketData(value)), { level: 6 });
      // The store writes the temporary file and renames it over the old one in one step.
      await this.fileStore.writeBytes(file, bytes, { tempSuffix: TEMP_SUFFIX });
    } catch {
      await this.fileStore.delete(file + TEMP_SUFFIX).catch(() => {});
    }
  }

  /** Worked out on first use; a failure to create the directory reaches the caller and is tried again next time. */
  private async location(): Promise<string> {
    if (this.file === undefined) {
      await this.fileStore.makeDirectory(DIRECTORY);
      this.file = `${DIRECTORY}/${this.environment}.json.gz`;
    }
    return this.file;
  }
}

/** A new store for the environment over the application-support file store; nothing is touched yet. */
export function createPlatformHyperliquidMarketDataStore(
  environment: TradingEnvironment,
  fileStore: FileStore,
  logger?: Logger,
): NativeHyperliquidMarketDataStore {
  return new NativeHyperliquidMarketDataStore({ environment, fileStore, logger });
}

/** The file's JSON text, before UTF-8 and gzip. Previous-day prices and per-DEX names are not kept. */
export function encodeHyperliquidMarketData(value: StoredHyperliquidMarketData): string {
  const data = value.marketData;
  const document: JsonWritable = {
    version: 1,
    fetchedAt: value.fetchedAt.toIso(),
    dexNames: [...data.dexNames],
    instruments: data.instruments.map((instrument) => ({
      symbol: instrument.symbol,
      displayName: instrument.displayName,
      assetId: instrument.assetId,
      marketType: instrument.marketType,
      quantityDecimals: instrument.quantityDecimals,
      maximumLeverage: instrument.maximumLeverage,
      minimumOrderValue: instrument.minimumOrderValue,
    })),
    mids: new Map(data.mids),
    fundingRates: new Map(data.fundingRates),
  };
  return stringifyJson(document);
}

/**
 * The stored value from the file's JSON text, or a format error. A cached market whose symbol is not a market
 * symbol (written before such markets were left out) is left out with a warning, as a fresh list leaves it out.
 */
export function decodeHyperliquidMarketData(
  text: string,
  logger: Logger = silentLogger,
): StoredHyperliquidMarketData {
  const root = parseJson(text);
  if (!isJsonObject(root) || jsonNumber(root.get('version')) !== 1) {
    throw new FormatException('Unsupported market metadata cache.');
  }
  const fetchedAtText = nonEmptyString(root, 'fetchedAt');
  const fetchedAt = Instant.tryParse(fetchedAtText);
  const dexNamesValue = root.get('dexNames');
  const instrumentsValue = root.get('instruments');
  if (fetchedAt === undefined || !isJsonArray(dexNamesValue) || !isJsonArray(instrumentsValue)) {
    throw new FormatException('Invalid market metadata cache.');
  }
  const dexNames = dexNamesValue.map((name) => {
    if (typeof name !== 'string') throw new FormatException('Invalid cached DEX name.');
    return name;
  });
  if (dexNames[0] !== '') throw new FormatException('Cached market metadata must include Core.');
  const decoded = instrumentsValue.map((item) => {
    if (!isJsonObject(item)) throw new FormatException('Invalid cached instrument.');
    const marketTypeName = nonEmptyString(item, 'marketType');
    const marketType = marketTypes.find((type) => type === marketTypeName);
    if (marketType === undefined) throw new FormatException('Invalid cached market type.');
    return new TradingInstrument({
      marketType,
      symbol: nonEmptyString(item, 'symbol'),
      displayName: cachedString(item, 'displayName'),
      assetId: cachedInteger(item, 'assetId'),
      quantityDecimals: cachedInteger(item, 'quantityDecimals'),
      maximumLeverage: cachedInteger(item, 'maximumLeverage'),
      minimumOrderValue: nonEmptyString(item, 'minimumOrderValue'),
    });
  });
  const instruments = decoded.filter((instrument) => isMarketSymbol(instrument.symbol));
  const leftOut = decoded.length - instruments.length;
  if (leftOut > 0) {
    logger.log(
      HYPERLIQUID_INFO_CHANNEL,
      `${leftOut} cached market${leftOut === 1 ? ' was' : 's were'} not listed: the name is not a market symbol.`,
      LogLevel.warning,
    );
  }
  if (instruments.length === 0) throw new FormatException('Cached market metadata has no instruments.');
  const mids = priceMap(root, 'mids');
  const fundingRates = priceMap(root, 'fundingRates');
  return new StoredHyperliquidMarketData({
    marketData: new HyperliquidPerpetualMarketData({ dexNames, instruments, mids, fundingRates }),
    fetchedAt,
  });
}

function keyError(key: string): FormatException {
  return new FormatException(`Invalid cached ${key}.`);
}

function cachedString(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw keyError(key);
  return value;
}

function nonEmptyString(object: JsonObject, key: string): string {
  const value = cachedString(object, key);
  if (value === '') throw keyError(key);
  return value;
}

function cachedInteger(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'number') throw keyError(key);
  return value;
}

function priceMap(root: JsonObject, key: string): Map<string, string> {
  const value = root.get(key);
  if (!isJsonObject(value)) throw keyError(key);
  const prices = new Map<string, string>();
  for (const [name, price] of value) {
    if (typeof price !== 'string' || !readsAsFiniteNumber(price)) {
      throw new FormatException(`Invalid cached ${key} value.`);
    }
    prices.set(name, price);
  }
  return prices;
}
