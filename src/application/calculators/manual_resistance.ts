import type { Candle } from '../../domain/market/candle';
import { IndicatorLiquidityLevel } from '../../indicator/run/indicator_elements';
import { Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  JsonReal,
  type JsonValue,
  jsonNumber,
  jsonString,
  tryParseJson,
} from '../../support/json';

const SOURCE_ID_PREFIX = 'manual-resistance:';
const NO_LEVELS: readonly IndicatorLiquidityLevel[] = Object.freeze([]);

/**
 * The resistance levels the user marked on the chart: horizontal lines and rays of the symbol whose analysis
 * role is "resistance", as levels of kind `manualResistance` (source id "manual-resistance:" + drawing id,
 * no bounds, tolerance 0). A line dates from the first candle's open, a ray from its anchor. Drawings that do
 * not fit are skipped silently; a document that is not JSON or not shaped as one gives no levels.
 */
export function manualResistanceLevels(
  candles: readonly Candle[],
  drawingDocument: string | undefined,
  symbol: string,
): readonly IndicatorLiquidityLevel[] {
  const firstCandle = candles[0];
  if (drawingDocument === undefined || firstCandle === undefined) return NO_LEVELS;
  const document = tryParseJson(drawingDocument);
  if (!isJsonObject(document)) return NO_LEVELS;
  const drawingsBySymbol = document.get('drawings');
  if (!isJsonObject(drawingsBySymbol)) return NO_LEVELS;
  const drawings = drawingsBySymbol.get(symbol);
  if (!isJsonArray(drawings)) return NO_LEVELS;

  const levels: IndicatorLiquidityLevel[] = [];
  for (const drawing of drawings) {
    const level = levelOf(drawing, firstCandle.openTime);
    if (level !== undefined) levels.push(level);
  }
  return Object.freeze(levels);
}

function levelOf(drawing: JsonValue, firstOpenTime: Instant): IndicatorLiquidityLevel | undefined {
  if (!isJsonObject(drawing) || drawing.get('analysisRole') !== 'resistance') return undefined;
  const id = jsonString(drawing.get('id'));
  const type = drawing.get('type');
  if (id === undefined || (type !== 'horizontalLine' && type !== 'horizontalRay')) return undefined;
  const points = drawing.get('points');
  const anchor = isJsonArray(points) ? points[0] : undefined;
  if (!isJsonObject(anchor)) return undefined;
  const price = jsonNumber(anchor.get('price'));
  const seconds = wholeSeconds(anchor.get('time'));
  if (price === undefined || !Number.isFinite(price) || price <= 0) return undefined;
  if (seconds === undefined || seconds < 1) return undefined;
  let time = firstOpenTime;
  if (type === 'horizontalRay') {
    const micros = seconds * MICROS_PER_SECOND;
    // A time beyond what an instant holds cannot be a chart point.
    if (!Number.isSafeInteger(micros)) return undefined;
    time = Instant.fromMicros(micros);
  }
  return new IndicatorLiquidityLevel({
    time,
    price,
    kind: 'manualResistance',
    zoneId: `${SOURCE_ID_PREFIX}${id}`,
    tolerance: 0,
  });
}

/** A numeric time truncated to whole seconds; undefined for anything else. */
function wholeSeconds(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal && Number.isFinite(value.value)) return Math.trunc(value.value);
  return undefined;
}

/**
 * Of the levels in order, the nearest one that price has not left behind: a level whose high edge lies more
 * than its tolerance below price is passed. A zone containing price is at distance 0; on equal distances the
 * earlier level wins. Levels whose source id is excluded, or was already seen, are skipped.
 */
export function selectNearestLiveResistance(
  levels: Iterable<IndicatorLiquidityLevel>,
  price: number,
  options: { excludedSourceIds?: ReadonlySet<string> } = {},
): IndicatorLiquidityLevel | undefined {
  const excluded = options.excludedSourceIds;
  const seen = new Set<string>();
  let nearest: IndicatorLiquidityLevel | undefined;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const level of levels) {
    if (!(level instanceof IndicatorLiquidityLevel)) continue;
    const sourceId = level.zoneId;
    if (sourceId !== undefined) {
      if (excluded?.has(sourceId) === true || seen.has(sourceId)) continue;
      seen.add(sourceId);
    }
    const low = level.lowerBound ?? level.price;
    const high = level.upperBound ?? level.price;
    if (high < price - level.tolerance) continue;
    const distance = price < low ? low - price : price > high ? price - high : 0;
    if (nearest === undefined || distance < nearestDistance) {
      nearest = level;
      nearestDistance = distance;
    }
  }
  return nearest;
}
