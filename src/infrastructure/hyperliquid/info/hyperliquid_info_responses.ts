// Shape checks of the info answers. A wrong shape fails the whole request with a format error that names
// what was wrong; a partly valid list is never returned. Candle answers are the one exception: an unreadable
// candle is left out and reported, so that it costs the chart that one candle.

import {
  type CandleValues,
  hasDrawableCandleValues,
  undrawableCandleValues,
} from '../../../application/candles/chart_candle_series_rules';
import { isHexAddress } from '../../../domain/account/hex_address';
import { MarketTrade } from '../../../domain/market/market_trade';
import { codePointLabel } from '../../../support/direction_controls';
import { FormatException, JsonTypeError } from '../../../support/errors';
import { Instant, MICROS_PER_MILLISECOND } from '../../../support/instant';
import { isJsonArray, isJsonObject, type JsonObject, JsonReal, type JsonValue } from '../../../support/json';
import { hasOnlyScalarValues, parsePlainJson, plainSafeInteger } from '../../../support/plain_json';
import { finiteRealFromText } from '../../../support/real_text';
import { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import {
  HyperliquidActiveAssetData,
  HyperliquidCandle,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidOrderStatus,
  HyperliquidSpotClearinghouseState,
  integerField,
  jsonNumberText,
  stringField,
} from './hyperliquid_models';
import { HyperliquidMetaAsset, HyperliquidPerpDexSnapshot } from './hyperliquid_perp_dex_snapshot';

/**
 * Whether text reads as a finite floating-point number. "NaN", "Infinity", blanks and hex are refused:
 * none of them is a price.
 */
export function readsAsFiniteNumber(text: string): boolean {
  return finiteRealFromText(text) !== undefined;
}

/** A non-empty string that reads as a number (kept unchanged), or a finite JSON number turned into text. */
export function decimalString(value: JsonValue | undefined, label: string): string {
  if (typeof value === 'string' && value !== '' && readsAsFiniteNumber(value)) return value;
  if (typeof value === 'number' || typeof value === 'bigint') return jsonNumberText(value);
  if (value instanceof JsonReal && Number.isFinite(value.value)) return jsonNumberText(value);
  throw new FormatException(`Hyperliquid ${label} must be a decimal string.`);
}

export function objectMap(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(`Hyperliquid ${label} must be an object.`);
  return value;
}

/** A list answer whose every item is an object; `label` names the answer in the format errors. */
function objectList(value: JsonValue, label: string): JsonObject[] {
  if (!isJsonArray(value)) throw new FormatException(`Hyperliquid ${label} response must be a list.`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new FormatException(`Hyperliquid ${label} item must be an object.`);
    return item;
  });
}

/** A text of the exchange is logged cut to this many characters. */
const LOGGED_TEXT_LENGTH = 64;

/** A text of the exchange as a log shows it: in quotes, cut, characters outside printable ASCII as code points. */
export function loggedText(text: string): string {
  const shown = text.slice(0, LOGGED_TEXT_LENGTH).replace(/[^\x20-\x7E]/gu, codePointLabel);
  return `"${shown}${text.length > LOGGED_TEXT_LENGTH ? '…' : ''}"`;
}

/**
 * Why the chart could not draw the candle's prices and volume, as a sentence about the candle ("its close
 * "NaN" and high "NaN" are not readable decimal numbers."); undefined when it can draw them.
 */
export function unreadableCandleValuesText(candle: CandleValues): string | undefined {
  if (hasDrawableCandleValues(candle)) return undefined;
  const fields = undrawableCandleValues(candle).map((field) => `${field} ${loggedText(candle[field])}`);
  if (fields.length === 1) return `its ${fields[0]} is not a readable decimal number.`;
  return `its ${fields.slice(0, -1).join(', ')} and ${fields.at(-1)} are not readable decimal numbers.`;
}

/** An open time in milliseconds as a log shows it: the instant, or the figure when no instant holds it. */
export function candleOpenTimeText(openTimeMs: number): string {
  return Number.isSafeInteger(openTimeMs * MICROS_PER_MILLISECOND)
    ? Instant.fromMillis(openTimeMs).toIso()
    : `${openTimeMs} ms`;
}

/** A row of a candle answer that was left out: its place (from 0) among `count`, and what was wrong with it. */
export interface LeftOutCandleRow {
  readonly index: number;
  readonly count: number;
  /** Undefined when the row's open time could not be read. */
  readonly openTimeMs: number | undefined;
  /** A sentence: the format error of the row, or `unreadableCandleValuesText`. */
  readonly problem: string;
}

/**
 * The candles of an answer. A candle that cannot be read, or whose prices the chart could not draw, is left
 * out and handed to `leaveOut`; the others are kept in order. An answer that is not a list of objects, or
 * whose every candle is left out, fails as a whole, so that the chart's failed load is tried again.
 */
export function decodeCandles(
  value: JsonValue,
  leaveOut: (row: LeftOutCandleRow) => void,
): HyperliquidCandle[] {
  const items = objectList(value, 'candle');
  const candles: HyperliquidCandle[] = [];
  items.forEach((item, index) => {
    let problem: string | undefined;
    try {
      const candle = HyperliquidCandle.fromJson(item);
      problem = unreadableCandleValuesText(candle);
      if (problem === undefined) {
        candles.push(candle);
        return;
      }
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      problem = error.message;
    }
    const openTime = item.get('t');
    const openTimeMs = typeof openTime === 'number' && Number.isSafeInteger(openTime) ? openTime : undefined;
    leaveOut({ index, count: items.length, openTimeMs, problem });
  });
  if (candles.length === 0 && items.length > 0) {
    throw new FormatException('Hyperliquid candle response holds no readable candle.');
  }
  return candles;
}

/**
 * The candles of an answer text whose every item `decodeCandles` takes as it is: times and trade count as safe
 * integer literals, coin and interval as texts, prices and volume as texts the chart draws. Undefined for any
 * other text, which then takes the general reader and `decodeCandles`, with their results and their errors. The
 * first chart load waits for this answer, and the general reader and decoder take about twice as long.
 */
export function decodePlainCandleSnapshot(text: string): HyperliquidCandle[] | undefined {
  const items = parsePlainJson(text);
  if (!Array.isArray(items)) return undefined;
  const candles: HyperliquidCandle[] = [];
  for (let index = 0; index < items.length; index++) {
    const item: unknown = items[index];
    if (typeof item !== 'object' || item === null || Array.isArray(item) || !hasOnlyScalarValues(item)) {
      return undefined;
    }
    const { t, T, s, i, o, c, h, l, v, n } = item as Record<string, unknown>;
    const openTimeMs = plainSafeInteger(t);
    const closeTimeMs = plainSafeInteger(T);
    const tradeCount = plainSafeInteger(n);
    if (openTimeMs === undefined || closeTimeMs === undefined || tradeCount === undefined) return undefined;
    if (typeof s !== 'string' || typeof i !== 'string') return undefined;
    if (!isFilledText(o) || !isFilledText(c) || !isFilledText(h) || !isFilledText(l) || !isFilledText(v)) {
      return undefined;
    }
    const candle = new HyperliquidCandle({
      openTimeMs,
      closeTimeMs,
      coin: s,
      interval: i,
      open: o,
      close: c,
      high: h,
      low: l,
      volume: v,
      tradeCount,
    });
    // The general way leaves such a candle out and reports it.
    if (!hasDrawableCandleValues(candle)) return undefined;
    candles.push(candle);
  }
  return candles;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A bare metadata object (no contexts), or [metadata, contexts]. */
export function decodePerpDexSnapshot(value: JsonValue | undefined): HyperliquidPerpDexSnapshot {
  let metadata: JsonObject;
  let contexts: readonly JsonValue[] | undefined;
  if (isJsonObject(value)) {
    metadata = value;
  } else if (isJsonArray(value) && value.length === 2) {
    metadata = objectMap(value[0], 'allPerpMetas metadata');
    const list = value[1];
    if (!isJsonArray(list)) throw new FormatException('Hyperliquid allPerpMetas contexts must be a list.');
    contexts = list;
  } else {
    throw new FormatException('Invalid Hyperliquid allPerpMetas item.');
  }
  const universe = metadata.get('universe');
  if (!isJsonArray(universe)) throw new FormatException('Hyperliquid allPerpMetas universe must be a list.');
  if (contexts !== undefined && contexts.length !== universe.length) {
    throw new FormatException('Hyperliquid allPerpMetas universe and contexts must align.');
  }
  const assets = universe.map((item) => {
    if (!isJsonObject(item))
      throw new FormatException('Hyperliquid allPerpMetas universe item must be an object.');
    const name = stringField(item, 'name');
    const szDecimals = integerField(item, 'szDecimals');
    const maxLeverage = integerField(item, 'maxLeverage');
    const delisted = item.get('isDelisted');
    if (delisted !== undefined && delisted !== null && typeof delisted !== 'boolean') {
      throw new JsonTypeError('Hyperliquid field "isDelisted" must be a boolean.');
    }
    return new HyperliquidMetaAsset({ name, szDecimals, maxLeverage, isDelisted: delisted === true });
  });
  const mids = new Map<string, string>();
  const fundingRates = new Map<string, string>();
  const previousDayPrices = new Map<string, string>();
  if (contexts !== undefined) {
    const label = 'market context price';
    contexts.forEach((item, index) => {
      if (!isJsonObject(item)) {
        throw new FormatException('Hyperliquid allPerpMetas asset context must be an object.');
      }
      const name = assets[index]!.name;
      const mid = item.get('midPx');
      const price = mid !== undefined && mid !== null ? mid : item.get('markPx');
      if (price !== undefined && price !== null) mids.set(name, decimalString(price, label));
      const funding = item.get('funding');
      if (funding !== undefined && funding !== null) fundingRates.set(name, decimalString(funding, label));
      const previous = item.get('prevDayPx');
      if (previous !== undefined && previous !== null) {
        previousDayPrices.set(name, decimalString(previous, label));
      }
    });
  }
  return new HyperliquidPerpDexSnapshot({ assets, mids, fundingRates, previousDayPrices });
}

export function decodeAllPerpMetas(value: JsonValue): HyperliquidPerpDexSnapshot[] {
  if (!isJsonArray(value)) throw new FormatException('Hyperliquid allPerpMetas response must be a list.');
  return value.map(decodePerpDexSnapshot);
}

/** The DEX names, the core DEX's empty name first. */
export function decodePerpDexNames(value: JsonValue): string[] {
  if (!isJsonArray(value) || value.length === 0 || value[0] !== null) {
    throw new FormatException('Hyperliquid perpDexs response must start with the core DEX.');
  }
  const names = [''];
  for (let i = 1; i < value.length; i++) {
    const item = value[i];
    if (!isJsonObject(item)) throw new FormatException('Hyperliquid perpDexs item must be an object.');
    const name = item.get('name');
    if (typeof name !== 'string' || name === '') {
      throw new FormatException('Hyperliquid field "name" must be a string.');
    }
    names.push(name);
  }
  return names;
}

/** Coin name to mid price text, in the answer's order. */
export function decodeAllMids(value: JsonValue): Map<string, string> {
  const object = objectMap(value, 'allMids response');
  const mids = new Map<string, string>();
  for (const [coin, mid] of object) mids.set(coin, decimalString(mid, `allMids.${coin}`));
  return mids;
}

const MAX_RECENT_TRADES = 1000;

/** Public trades of `coin`, in the answer's order. */
export function decodeRecentTrades(value: JsonValue, coin: string): readonly MarketTrade[] {
  if (!isJsonArray(value) || value.length > MAX_RECENT_TRADES) {
    throw new FormatException('Invalid recent trades response.');
  }
  const trades = value.map((item) => {
    if (!isJsonObject(item)) throw new FormatException('Hyperliquid recent trade must be an object.');
    const time = item.get('time');
    const tid = item.get('tid');
    const side = item.get('side');
    const px = item.get('px');
    const sz = item.get('sz');
    if (
      item.get('coin') !== coin ||
      typeof time !== 'number' ||
      time < 0 ||
      (typeof tid !== 'number' && typeof tid !== 'bigint') ||
      (side !== 'A' && side !== 'B') ||
      typeof px !== 'string' ||
      typeof sz !== 'string' ||
      !isPositiveFinite(px) ||
      !isPositiveFinite(sz) ||
      !Number.isFinite(Number(px) * Number(sz))
    ) {
      throw new FormatException('Invalid recent trade fields.');
    }
    return new MarketTrade({
      symbol: coin,
      id: `${time}:${coin}:${tid}`,
      price: px,
      time: Instant.fromMillis(time),
      isBuy: side === 'B',
      size: sz,
    });
  });
  return Object.freeze(trades);
}

function isPositiveFinite(text: string): boolean {
  return readsAsFiniteNumber(text) && Number(text) > 0;
}

export function decodeMaxBuilderFee(value: JsonValue): number {
  if ((typeof value === 'number' || typeof value === 'bigint') && value >= 0) return Number(value);
  throw new FormatException('Hyperliquid maxBuilderFee response must be a non-negative integer.');
}

export function decodeExtraAgents(value: JsonValue): HyperliquidAgentWallet[] {
  return objectList(value, 'extraAgents').map((item) => {
    const address = item.get('address');
    if (typeof address !== 'string' || !isHexAddress(address)) {
      throw new FormatException('Invalid Hyperliquid agent address.');
    }
    const expiry = item.get('validUntil');
    let validUntil: number;
    if (typeof expiry === 'number') validUntil = expiry;
    else if (typeof expiry === 'bigint') validUntil = Number(expiry);
    else if (expiry instanceof JsonReal && Number.isFinite(expiry.value))
      validUntil = Math.trunc(expiry.value);
    else throw new FormatException('Invalid Hyperliquid agent expiry.');
    return new HyperliquidAgentWallet({ address: address.toLowerCase(), validUntil });
  });
}

/** The master address (lower case) of an agent, or undefined when the address is not an agent. */
export function decodeMasterAccount(value: JsonValue): string | undefined {
  const object = objectMap(value, 'userRole response');
  if (object.get('role') !== 'agent') return undefined;
  const data = objectMap(object.get('data'), 'userRole agent data');
  const user = data.get('user');
  if (typeof user !== 'string' || !isHexAddress(user)) {
    throw new FormatException('Invalid Hyperliquid agent master address.');
  }
  return user.toLowerCase();
}

export function decodeClearinghouseState(value: JsonValue): HyperliquidClearinghouseState {
  return HyperliquidClearinghouseState.fromJson(objectMap(value, 'clearinghouseState response'));
}

export function decodeActiveAssetData(value: JsonValue): HyperliquidActiveAssetData {
  return HyperliquidActiveAssetData.fromJson(objectMap(value, 'activeAssetData response'));
}

export function decodeSpotClearinghouseState(value: JsonValue): HyperliquidSpotClearinghouseState {
  return HyperliquidSpotClearinghouseState.fromJson(objectMap(value, 'spotClearinghouseState response'));
}

/** The user's taker fee rate as decimal text. */
export function decodeTakerRate(value: JsonValue): string {
  return decimalString(objectMap(value, 'fee schedule').get('userCrossRate'), 'taker fee');
}

export function decodeFrontendOpenOrders(value: JsonValue): HyperliquidFrontendOrder[] {
  return objectList(value, 'frontendOpenOrders').map((item) => HyperliquidFrontendOrder.fromJson(item));
}

export function decodeUserFills(value: JsonValue): HyperliquidFill[] {
  return objectList(value, 'userFills').map((item) => HyperliquidFill.fromJson(item));
}

/** The order's status, or undefined when the exchange does not know the order id. */
export function decodeOrderStatus(value: JsonValue): HyperliquidOrderStatus | undefined {
  const object = objectMap(value, 'orderStatus response');
  if (object.get('status') === 'unknownOid') return undefined;
  return HyperliquidOrderStatus.fromJson(object);
}
