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

export function validateChartTechnicalIndicators(snapshot: ChartTechnicalIndicatorSnapshot): void {
  for (const point of snapshot.macd) {
    if (!Number.isFinite(point.macd) || !Number.isFinite(point.signal) || !Number.isFinite(point.histogram)) {
      throw new FormatException('Native chart MACD values must be finite.');
    }
  }
  validateChronologicalTimes(snapshot.macd);
  const seenIds = new Set<string>();
  for (const series of snapshot.movingAverages) {
    if (seenIds.has(series.id) || !(series.period >= 1)) {
      throw new FormatException('Native chart moving-average metadata must be unique and valid.');
    }
    seenIds.add(series.id);
    for (const point of series.points) {
      if (!Number.isFinite(point.value) || point.value <= 0) {
        throw new FormatException('Native chart moving-average values must be positive and finite.');
      }
    }
    validateChronologicalTimes(series.points);
  }
}

function validateChronologicalTimes(points: readonly { readonly time: Instant }[]): void {
  for (let i = 1; i < points.length; i++) {
    if (!points[i]!.time.isAfter(points[i - 1]!.time)) {
      throw new FormatException('Native chart technical-indicator points must be chronological.');
    }
  }
}
