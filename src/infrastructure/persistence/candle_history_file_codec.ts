import { StoredCandleHistory } from '../../application/candles/stored_candle_history';
import { Candle } from '../../domain/market/candle';
import { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  jsonNumber,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { hasOnlyScalarValues, parsePlainJson, plainSafeInteger } from '../../support/plain_json';

/** Content that is not a valid stored candle history; one shared instance is raised for every such error. */
export class CandleHistoryFormatException extends Error {
  static readonly instance = new CandleHistoryFormatException();

  override readonly name = 'CandleHistoryFormatException';

  private constructor() {
    super('CandleHistoryFormatException');
  }

  override toString(): string {
    return 'CandleHistoryFormatException';
  }
}

/** The file's JSON: {"v":1,"f":coveredFrom,"b":refreshBucket,"c":[[open,close,symbol,...,tradeCount],...]}, times in ms. */
export function encodeStoredCandleHistory(history: StoredCandleHistory): string {
  let plain = true;
  const rows = history.candles.map((candle) => {
    const row = [
      candle.openTime.millis,
      candle.closeTime.millis,
      candle.symbol,
      candle.resolution,
      candle.open,
      candle.high,
      candle.low,
      candle.close,
      candle.volume,
      candle.tradeCount,
    ] as const;
    plain &&= Number.isSafeInteger(row[0]) && Number.isSafeInteger(row[1]) && Number.isSafeInteger(row[9]);
    return row;
  });
  const document = { v: 1, f: history.coveredFrom.millis, b: history.refreshBucket.millis, c: rows };
  plain &&= Number.isSafeInteger(document.f) && Number.isSafeInteger(document.b);
  // With safe integers and texts the built-in writer gives the same text as ours, several times faster: a
  // chart's first load waits for this write. Anything else takes ours, which also refuses what JSON cannot say.
  return plain ? JSON.stringify(document) : stringifyJson(document);
}

/**
 * Reads the file's JSON. Text that is not JSON raises the parser's format error, a wrong shape
 * `CandleHistoryFormatException`, a time outside the representable range a RangeError. Symbols, resolutions and
 * decimal texts are not checked here: the cache keeps only the candles of its series.
 */
export function decodeStoredCandleHistory(text: string): StoredCandleHistory {
  return decodePlainStoredCandleHistory(text) ?? decodeStoredCandleHistoryGeneral(text);
}

/**
 * The history of a file that is plainly as written: safe integer times and counts, texts elsewhere, read by the
 * built-in parser. A chart's later start waits for this read, and the general reader takes about twice as long.
 * Undefined for any other text, and for a time out of range, so that the general reader gives its result or its
 * error.
 */
export function decodePlainStoredCandleHistory(text: string): StoredCandleHistory | undefined {
  const value = parsePlainJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { v, f, b, c, ...others } = value as Record<string, unknown>;
  // Nothing beside the candles may nest: the general reader limits nesting, the built-in parser does not.
  if (!hasOnlyScalarValues(others)) return undefined;
  const coveredFrom = plainSafeInteger(f);
  const refreshBucket = plainSafeInteger(b);
  if (v !== 1 || coveredFrom === undefined || refreshBucket === undefined || !Array.isArray(c)) {
    return undefined;
  }
  const candles: Candle[] = [];
  try {
    const rows = c as unknown[];
    for (let i = 0; i < rows.length; i++) {
      const candle = plainCandle(rows[i]);
      if (candle === undefined) return undefined;
      candles.push(candle);
    }
    candles.sort((x, y) => x.openTime.micros - y.openTime.micros);
    return new StoredCandleHistory({
      candles: Object.freeze(candles),
      coveredFrom: Instant.fromMillis(coveredFrom),
      refreshBucket: Instant.fromMillis(refreshBucket),
    });
  } catch {
    return undefined;
  }
}

function plainCandle(row: unknown): Candle | undefined {
  if (!Array.isArray(row) || row.length !== 10) return undefined;
  // Indexed reads: destructuring walks the array's iterator, which costs on a first, cold run.
  const cells = row as unknown[];
  const openMillis = plainSafeInteger(cells[0]);
  const closeMillis = plainSafeInteger(cells[1]);
  const symbol = cells[2];
  const resolution = cells[3];
  const o = cells[4];
  const h = cells[5];
  const l = cells[6];
  const c = cells[7];
  const v = cells[8];
  const tradeCount = plainSafeInteger(cells[9]);
  if (openMillis === undefined || closeMillis === undefined || tradeCount === undefined) return undefined;
  if (
    typeof symbol !== 'string' ||
    typeof resolution !== 'string' ||
    typeof o !== 'string' ||
    typeof h !== 'string' ||
    typeof l !== 'string' ||
    typeof c !== 'string' ||
    typeof v !== 'string'
  ) {
    return undefined;
  }
  return new Candle({
    openTime: Instant.fromMillis(openMillis),
    closeTime: Instant.fromMillis(closeMillis),
    symbol,
    resolution,
    open: o,
    high: h,
    low: l,
    close: c,
    volume: v,
    tradeCount,
  });
}

/** The general reader's way, which keeps every number's literal kind; it decides every text the fast way leaves. */
export function decodeStoredCandleHistoryGeneral(text: string): StoredCandleHistory {
  const value = parseJson(text);
  if (!isJsonObject(value) || jsonNumber(value.get('v')) !== 1) throw CandleHistoryFormatException.instance;
  const coveredFrom = integer(value.get('f'));
  const refreshBucket = integer(value.get('b'));
  const rows = value.get('c');
  if (!isJsonArray(rows)) throw CandleHistoryFormatException.instance;
  const candles = rows.map(decodeCandle).sort((a, b) => a.openTime.micros - b.openTime.micros);
  return new StoredCandleHistory({
    candles: Object.freeze(candles),
    coveredFrom: timeFromMillis(coveredFrom),
    refreshBucket: timeFromMillis(refreshBucket),
  });
}

function decodeCandle(value: JsonValue): Candle {
  if (!isJsonArray(value) || value.length !== 10) throw CandleHistoryFormatException.instance;
  const texts = value.slice(2, 9);
  if (!texts.every((item) => typeof item === 'string')) throw CandleHistoryFormatException.instance;
  const [symbol, resolution, open, high, low, close, volume] = texts as string[];
  const tradeCount = integer(value[9]);
  if (typeof tradeCount === 'bigint') throw new RangeError('Trade count out of range');
  return new Candle({
    openTime: timeFromMillis(integer(value[0])),
    closeTime: timeFromMillis(integer(value[1])),
    symbol: symbol!,
    resolution: resolution!,
    open: open!,
    high: high!,
    low: low!,
    close: close!,
    volume: volume!,
    tradeCount,
  });
}

/** An integer literal ("1.0" is not one); very large ones arrive as bigints. */
function integer(value: JsonValue | undefined): number | bigint {
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  throw CandleHistoryFormatException.instance;
}

function timeFromMillis(millis: number | bigint): Instant {
  if (typeof millis === 'bigint') throw new RangeError(`Time out of range: ${millis}`);
  return Instant.fromMillis(millis);
}
