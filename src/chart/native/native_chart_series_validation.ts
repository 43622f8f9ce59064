import type { ChartTechnicalIndicatorSnapshot, RsiPoint } from '../../domain/market/chart_indicator_values';
import { decimalTextAsNumber } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';

// Checks of the series the controller publishes to the chart; each raises before anything is stored. The
// candle checks are the application's, so the controller can refuse a series before it shows it.

export {
  validateChartCandle,
  validateChartCandles,
} from '../../application/candles/chart_candle_series_rules';

export function validateChartRsiPoint(point: RsiPoint): void {
  const value = decimalTextAsNumber(point.value);
  if (value === undefined || value < 0 || value > 100) {
    throw new FormatException('Native chart RSI values must be between zero and one hundred.');
  }
}

export function validateChartRsi(points: readonly RsiPoint[]): void {
  let previous: RsiPoint | undefined;
  for (const point of points) {
    validateChartRsiPoint(point);
    if (previous !== undefined && !point.time.isAfter(previous.time)) {
      throw new FormatException('Native chart RSI points must be strictly chronological.');
    }
    previous = point;
  }
}

/**
 * Checks a technical-indicator snapshot. Points it shares with `held`, a snapshot that passed before, at
 * the same places passed already: a live candle changes only the last points of each series, so only
 * the points after the shared ones are looked at.
 */
export function validateChartTechnicalIndicators(
  snapshot: ChartTechnicalIndicatorSnapshot,
  held?: ChartTechnicalIndicatorSnapshot,
): void {
  const macd = snapshot.macd;
  const macdFrom = sharedPrefix(macd, held?.macd);
  for (let i = macdFrom; i < macd.length; i++) {
    const point = macd[i]!;
    if (!Number.isFinite(point.macd) || !Number.isFinite(point.signal) || !Number.isFinite(point.histogram)) {
      throw new FormatException('Native chart MACD values must be finite.');
    }
  }
  validateChronologicalTimes(macd, macdFrom);
  const seenIds = new Set<string>();
  snapshot.movingAverages.forEach((series, k) => {
    if (seenIds.has(series.id) || !(series.period >= 1)) {
      throw new FormatException('Native chart moving-average metadata must be unique and valid.');
    }
    seenIds.add(series.id);
    const before = held?.movingAverages[k];
    const points = series.points;
    const from = before?.id === series.id ? sharedPrefix(points, before.points) : 0;
    for (let i = from; i < points.length; i++) {
      const point = points[i]!;
      if (!Number.isFinite(point.value) || point.value <= 0) {
        throw new FormatException('Native chart moving-average values must be positive and finite.');
      }
    }
    validateChronologicalTimes(points, from);
  });
}

/** How many leading points `list` shares with `checked`, element for element. */
function sharedPrefix<T>(list: readonly T[], checked: readonly T[] | undefined): number {
  if (checked === undefined) return 0;
  const n = Math.min(list.length, checked.length);
  let i = 0;
  while (i < n && list[i] === checked[i]) i++;
  return i;
}

/** Points from `from` on, each after the one before it (the shared points are in order already). */
function validateChronologicalTimes(points: readonly { readonly time: Instant }[], from = 0): void {
  for (let i = Math.max(from, 1); i < points.length; i++) {
    if (!points[i]!.time.isAfter(points[i - 1]!.time)) {
      throw new FormatException('Native chart technical-indicator points must be chronological.');
    }
  }
}
