import {
  NativeChartSnapshot,
  type NativeChartSnapshotFields,
} from '../../src/chart/native/native_chart_snapshot';
import {
  NativeChartPainter,
  type NativeChartPainterInputs,
} from '../../src/chart/native/paint/native_chart_painter';
import type { ChartSize } from '../../src/chart/native/scale/native_chart_projection';
import { utcChartTimeZone } from '../../src/chart/native/scale/native_chart_time_zone';
import { NativeChartViewportController } from '../../src/chart/native/scale/native_chart_viewport';
import { NativeChartWindow } from '../../src/chart/native/scale/native_chart_window';
import type { Candle } from '../../src/domain/market/candle';
import {
  ChartTechnicalIndicatorSnapshot,
  ChartValuePoint,
  MovingAverageSeries,
} from '../../src/domain/market/chart_indicator_values';
import { movingAverageIds } from '../../src/domain/market/moving_average_catalogue';
import { TerminalLocalizations } from '../../src/localization/terminal_localizations';

// Frames of the main chart layer for painter tests, the pixel check and the frame benchmark.

/** The seven averages of the closes, computed plainly: every series has a point per candle from its period on. */
export function movingAveragesOf(candles: readonly Candle[]): ChartTechnicalIndicatorSnapshot {
  const closes = candles.map((candle) => Number(candle.close));
  const series = movingAverageIds.map((id) => {
    const period = Number(id.slice(4));
    const points: ChartValuePoint[] = [];
    let ema = 0;
    let sum = 0;
    for (let i = 0; i < closes.length; i++) {
      sum += closes[i]!;
      if (i >= period) sum -= closes[i - period]!;
      ema = i === 0 ? closes[0]! : ema + (2 / (period + 1)) * (closes[i]! - ema);
      if (i + 1 < period) continue;
      points.push(
        new ChartValuePoint({ time: candles[i]!.openTime, value: id.startsWith('ema') ? ema : sum / period }),
      );
    }
    return new MovingAverageSeries({ id, period, points: Object.freeze(points) });
  });
  return new ChartTechnicalIndicatorSnapshot({ macd: [], movingAverages: Object.freeze(series) });
}

export interface ChartFrameOptions {
  readonly candles?: readonly Candle[];
  readonly size?: ChartSize;
  readonly priceAxisWidth?: number;
  readonly paneFraction?: number;
  readonly snapshot?: Partial<NativeChartSnapshotFields>;
  /** The window the viewport gives unless one is given. */
  readonly window?: NativeChartWindow;
  readonly inputs?: Partial<NativeChartPainterInputs>;
}

export interface ChartFrame {
  readonly painter: NativeChartPainter;
  readonly size: ChartSize;
  readonly window: NativeChartWindow;
  readonly snapshot: NativeChartSnapshot;
}

/** The default view of a viewport controller over the candles, as the chart view builds it. */
function viewportWindow(
  candleCount: number,
  plotWidth: number,
  paneFraction = 0.2,
  seriesKey = 'BTC|15m',
): NativeChartWindow {
  const viewport = new NativeChartViewportController(paneFraction);
  viewport.setPlotWidth(plotWidth);
  viewport.synchronize(candleCount, seriesKey);
  return viewport.window(plotWidth);
}

export function chartFrame(options: ChartFrameOptions = {}): ChartFrame {
  const size = options.size ?? { width: 1000, height: 700 };
  const priceAxisWidth = options.priceAxisWidth ?? 70;
  const snapshot = new NativeChartSnapshot({
    symbol: 'BTC',
    resolution: '15m',
    candles: options.candles ?? [],
    ...options.snapshot,
  });
  const window =
    options.window ??
    viewportWindow(
      snapshot.candles.length,
      Math.max(1, size.width - priceAxisWidth),
      options.paneFraction ?? 0.2,
      `${snapshot.symbol}|${snapshot.resolution}`,
    );
  const painter = new NativeChartPainter(
    chartPainterInputs(snapshot, window, { priceAxisWidth, timeZone: utcChartTimeZone, ...options.inputs }),
  );
  return { painter, size, window, snapshot };
}

/**
 * The inputs of an expanded-toolbar view at the latest candle: English, no crosshair, the volume and RSI
 * pane and all seven averages, unless changed.
 */
export function chartPainterInputs(
  snapshot: NativeChartSnapshot,
  window: NativeChartWindow,
  changes: Partial<NativeChartPainterInputs> = {},
): NativeChartPainterInputs {
  return {
    snapshot,
    localizations: TerminalLocalizations.english,
    window,
    crosshair: undefined,
    priceAxisWidth: 70,
    snapCrosshairToBars: true,
    headerInset: 56,
    toolbarInset: 48,
    liquidityLayersVisible: true,
    showExtendedHourlyZones: false,
    lowerIndicatorMode: 'volumeRsi',
    visibleMovingAverageIds: allMovingAverages,
    ...changes,
  };
}

const allMovingAverages: ReadonlySet<string> = new Set(movingAverageIds);

/** A window over the series at a given bar width, its latest candle 8 bars left of the plot's right edge. */
export function windowAtBarWidth(
  candleCount: number,
  plotWidth: number,
  barWidth: number,
): NativeChartWindow {
  const visible = plotWidth / barWidth;
  const startBar = candleCount + 8 - visible;
  return new NativeChartWindow({
    ...NativeChartWindow.empty(0.2),
    startBar,
    firstIndex: Math.max(Math.floor(startBar) - 1, 0),
    endIndex: Math.min(Math.ceil(startBar + visible) + 1, candleCount),
    barWidth,
  });
}
