import type { Candle } from '../../../domain/market/candle';
import type { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { differsInLastItemOnly } from '../scale/native_chart_last_item';
import { NativeChartTimeScale, type NativeChartTimeTick } from '../scale/native_chart_time_axis';
import { nativeChartIntervalMilliseconds } from '../scale/native_chart_time_projection';
import type { ChartTimeZone } from '../scale/native_chart_time_zone';
import { NativePriceScale } from '../scale/native_price_scale';
import type { ChartCanvas } from './chart_canvas';
import { type ChartTextLayout, chartTextMeasureGeneration, layoutChartText } from './native_chart_text';

// The grid's ticks and the axis labels of the main layer, laid out once per scale: frames that keep the
// price range and the visible bars (a moving crosshair, a live tick inside the range) reuse them. Kept per
// canvas, since a label's width is measured on the canvas it is drawn on.

const PRICE_LABEL_COLOR = '#8B98AC';
const MINOR_TIME_LABEL = '#8B98AC';
const MAJOR_TIME_LABEL = '#CDD5E3';

/** The price scale of a frame with the label of each tick, by tick. */
export interface GridPriceLabels {
  readonly scale: NativePriceScale;
  readonly labels: readonly ChartTextLayout[];
}

interface PriceEntry extends GridPriceLabels {
  readonly min: number;
  readonly max: number;
  readonly tickSize: string | undefined;
  readonly plotHeight: number;
  readonly localizations: TerminalLocalizations;
  readonly generation: number;
}

interface TimeEntry {
  readonly candles: readonly Candle[];
  readonly interval: number;
  readonly localizations: TerminalLocalizations;
  readonly startBar: number;
  readonly barWidth: number;
  readonly plotWidth: number;
  readonly zone: ChartTimeZone;
  readonly generation: number;
  readonly ticks: readonly NativeChartTimeTick[];
  /** Laid out when first drawn: ticks under the drawing toolbar show no label. */
  readonly labels: (ChartTextLayout | undefined)[];
}

interface CanvasEntries {
  price?: PriceEntry;
  time?: TimeEntry;
}

const entries = new WeakMap<ChartCanvas, CanvasEntries>();

function entriesOf(canvas: ChartCanvas): CanvasEntries {
  let found = entries.get(canvas);
  if (found === undefined) {
    found = {};
    entries.set(canvas, found);
  }
  return found;
}

/** The price ticks of the range and their labels: size 10, regular, in the muted text colour. */
export function gridPriceLabels(
  canvas: ChartCanvas,
  min: number,
  max: number,
  tickSize: string | undefined,
  plotHeight: number,
  localizations: TerminalLocalizations,
): GridPriceLabels {
  const held = entriesOf(canvas);
  const generation = chartTextMeasureGeneration();
  const known = held.price;
  if (
    known !== undefined &&
    known.min === min &&
    known.max === max &&
    known.tickSize === tickSize &&
    known.plotHeight === plotHeight &&
    known.localizations === localizations &&
    known.generation === generation
  ) {
    return known;
  }
  const scale = NativePriceScale.calculate(max, min, tickSize, plotHeight);
  const labels = scale.ticks.map((price) => {
    const shown = Math.abs(price) < scale.step * 0.000000001 ? 0 : price;
    return layoutChartText(canvas, shown.toFixed(scale.decimals), 400, 10, PRICE_LABEL_COLOR, localizations);
  });
  const entry: PriceEntry = { min, max, tickSize, plotHeight, localizations, generation, scale, labels };
  held.price = entry;
  return entry;
}

/** The time ticks of the visible bars and, on demand, their labels. */
export class GridTimeLabels {
  constructor(
    private readonly canvas: ChartCanvas,
    private readonly entry: TimeEntry,
  ) {}

  get ticks(): readonly NativeChartTimeTick[] {
    return this.entry.ticks;
  }

  /** Size 11: minor ticks regular in the muted colour, major ones bold in the bright colour. */
  label(index: number): ChartTextLayout {
    const labels = this.entry.labels;
    const known = labels[index];
    if (known !== undefined) return known;
    const tick = this.entry.ticks[index]!;
    const label = layoutChartText(
      this.canvas,
      tick.label,
      tick.major ? 700 : 400,
      11,
      tick.major ? MAJOR_TIME_LABEL : MINOR_TIME_LABEL,
      this.entry.localizations,
    );
    labels[index] = label;
    return label;
  }
}

/**
 * The ticks of the time axis. A series that differs from the last one only in its last candle, at the same
 * interval, has the same open times and so the same ticks.
 */
export function gridTimeLabels(
  canvas: ChartCanvas,
  candles: readonly Candle[],
  localizations: TerminalLocalizations,
  startBar: number,
  barWidth: number,
  plotWidth: number,
  zone: ChartTimeZone,
): GridTimeLabels {
  const held = entriesOf(canvas);
  const generation = chartTextMeasureGeneration();
  const interval = nativeChartIntervalMilliseconds(candles);
  const known = held.time;
  if (
    known !== undefined &&
    known.candles.length === candles.length &&
    differsInLastItemOnly(known.candles, candles) &&
    known.interval === interval &&
    known.localizations === localizations &&
    known.startBar === startBar &&
    known.barWidth === barWidth &&
    known.plotWidth === plotWidth &&
    known.zone === zone &&
    known.generation === generation
  ) {
    if (known.candles !== candles) held.time = { ...known, candles };
    return new GridTimeLabels(canvas, held.time!);
  }
  const ticks = NativeChartTimeScale.calculate(
    candles,
    localizations.languageCode,
    startBar,
    barWidth,
    plotWidth,
    zone,
  );
  const entry: TimeEntry = {
    candles,
    interval,
    localizations,
    startBar,
    barWidth,
    plotWidth,
    zone,
    generation,
    ticks,
    labels: new Array<ChartTextLayout | undefined>(ticks.length),
  };
  held.time = entry;
  return new GridTimeLabels(canvas, entry);
}
