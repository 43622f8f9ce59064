/*
 * Supplies ready-made indicator results and a chart frame whose coordinates can be worked out by
 * hand. The builders fill in a complete default object and spread the caller's fields over it, so
 * a test names only what it cares about. Times come from `barTime`, which puts the results on the
 * same grid as the default candles of `layerFrame`. The default ids also link up: candidates,
 * refinements and observations point to the context area named "area".
 */
import {
  NativeChartSnapshot,
  type NativeChartSnapshotFields,
} from '../../src/chart/native/native_chart_snapshot';
import { NativeChartPaintFrame } from '../../src/chart/native/paint/native_chart_paint_frame';
import { NativeChartLayout } from '../../src/chart/native/scale/native_chart_layout';
import { nativeChartWindowPriceRange } from '../../src/chart/native/scale/native_chart_price_range';
import { nativeChartIntervalMilliseconds } from '../../src/chart/native/scale/native_chart_time_projection';
import { NativeChartWindow } from '../../src/chart/native/scale/native_chart_window';
import type { Candle } from '../../src/domain/market/candle';
import {
  ContextEntryArea,
  type ContextEntryAreaFields,
  ContextEntryCandidate,
  type ContextEntryCandidateFields,
} from '../../src/indicator/context_entry/context_entry_types';
import type {
  ContextFvgResearchObservation,
  ContextFvgResearchObservationFields,
} from '../../src/indicator/fvg/context_fvg_research_observation';
import {
  FvgRefinement,
  type FvgRefinementFields,
  type FvgRefinementReaction,
} from '../../src/indicator/fvg/fvg_refinement';
import {
  EstimatedLiquidationBand,
  type EstimatedLiquidationBandFields,
  EstimatedLiquidationHeatmap,
} from '../../src/indicator/liquidity/estimated_liquidation_heatmap_engine';
import {
  IndicatorLine,
  IndicatorZone,
  type IndicatorZoneFields,
} from '../../src/indicator/run/indicator_elements';
import {
  MomentumDeliverySnapshot,
  type MomentumDeliverySnapshotFields,
} from '../../src/indicator/trend/momentum_delivery_engine';
import type { Instant } from '../../src/support/instant';
import { MICROS_PER_MINUTE } from '../../src/support/instant';
import { chartSeries, seriesStart } from './chart_series';
import { researchObservation as baseResearchObservation, unmeasuredReaction } from './research_fixtures';

// Indicator results and a main-layer frame with a plain mapping, for the indicator layers' tests. The
// default frame is 1000 × 700 with a 70 px price axis: the plot spans x 0 to 930 and y 32 to 544, prices
// 0 to 512 map to y = 544 − price, and candle i (15 minutes, 100 of them) is centred at x = (i − 14.5) × 10.

export const PLOT_RIGHT = 930;
/**
 * Goes with the fixed frame height of 700. PLOT_RIGHT fits only the default width: 1000 less the
 * 70 of the price axis.
 */
export const PLOT_BOTTOM = 544;

/** Open time of candle i of the default series. */
export function barTime(index: number, minutes = 15): Instant {
  // `minutes` must match the interval of the series in use: barTime(4) is one hour after the
  // start, barTime(4, 60) is four. An index past the last candle is fine and gives a later time on
  // the same grid.
  return seriesStart.plusMicros(index * minutes * MICROS_PER_MINUTE);
}

export interface LayerFrameOptions {
  readonly candles?: readonly Candle[];
  readonly width?: number;
  /**
   * Pixels per candle slot; the default 10 shows 93 bars on a 930-pixel plot.
   */
  readonly barWidth?: number;
  /** Empty bars right of the latest candle. */
  readonly marginBars?: number;
  /**
   * Spread over the snapshot defaults last. Pass other candles through `candles` instead, because
   * the window and price range are computed from that option and would not follow a replacement
   * made here.
   */
  readonly snapshot?: Partial<NativeChartSnapshotFields>;
}

export function layerFrame(options: LayerFrameOptions = {}): NativeChartPaintFrame {
  const candles = options.candles ?? chartSeries(100, 15, () => ({ high: '300', low: '200' }));
  const width = options.width ?? 1000;
  const size = { width, height: 700 };
  const plotWidth = width - 70;
  const barWidth = options.barWidth ?? 10;
  const visible = plotWidth / barWidth;
  // With the defaults this is 100 + 8 − 93 = 15, so candle 15 fills the first slot. A short series
  // gives a negative start, which leaves empty slots on the left.
  const startBar = candles.length + (options.marginBars ?? 8) - visible;
  // The index range takes one bar more on each side and is clamped to the series: start 15 gives
  // firstIndex 14, and the end, 109, is cut to 100. The retained range of 512 matches the 512
  // pixels of plot height, which makes one price unit one pixel.
  const window = new NativeChartWindow({
    ...NativeChartWindow.empty(0.2),
    startBar,
    firstIndex: Math.max(Math.floor(startBar) - 1, 0),
    endIndex: Math.min(Math.ceil(startBar + visible) + 1, candles.length),
    barWidth,
    retainedMinPrice: 0,
    retainedMaxPrice: 512,
  });
  const snapshot = new NativeChartSnapshot({
    symbol: 'BTC',
    resolution: '15m',
    candles,
    ...options.snapshot,
  });
  // The axis width of 70 must equal the 70 taken off the width above, or the layout and the window
  // would disagree about the plot's size.
  return new NativeChartPaintFrame(
    size,
    snapshot,
    window,
    NativeChartLayout.calculate(width, 700, 70, 0.2),
    nativeChartWindowPriceRange(candles, window),
    nativeChartIntervalMilliseconds(candles),
  );
}

export function zone(fields: Partial<IndicatorZoneFields> = {}): IndicatorZone {
  // The default spans y 244 to 294 and starts at the centre of candle 20, x = 55. As the fields
  // are spread last, a key passed as undefined also replaces its default.
  return new IndicatorZone({
    id: 'zone',
    kind: 'fairValueGap',
    direction: 'bullish',
    state: 'fresh',
    startTime: barTime(20),
    top: 300,
    bottom: 250,
    label: 'FVG',
    color: '#377ddc',
    ...fields,
  });
}

export function line(label: string, price: number, color = '#f59e0b', from = 20, to = 90): IndicatorLine {
  // `from` and `to` are candle indexes, not times. The id is made of label and price, so two lines
  // alike in both share an id even when their times differ.
  return new IndicatorLine({
    id: `${label}-${price}`,
    startTime: barTime(from),
    endTime: barTime(to),
    price,
    label,
    color,
  });
}

export function band(fields: Partial<EstimatedLiquidationBandFields> = {}): EstimatedLiquidationBand {
  return new EstimatedLiquidationBand({
    bottom: 299,
    top: 301,
    estimatedMass: 1,
    relativeStrength: 0.5,
    side: 'shortLiquidations',
    isPointOfControl: false,
    structuralConfluence: false,
    ...fields,
  });
}

/** A heatmap as of the close of candle `asOfIndex`. */
export function heatmap(
  bands: readonly EstimatedLiquidationBand[],
  asOfIndex = 99,
): EstimatedLiquidationHeatmap {
  // One microsecond before candle `asOfIndex` + 1 opens: for 99 that is barTime(100) less 1 µs,
  // which still belongs to candle 99.
  return new EstimatedLiquidationHeatmap({
    asOfUtc: barTime(asOfIndex + 1).minusMicros(1),
    actualLookback: 100,
    bands,
  });
}

export function delivery(fields: Partial<MomentumDeliverySnapshotFields> = {}): MomentumDeliverySnapshot {
  // Starts from the unavailable snapshot, so a test must give each field that its case needs to be
  // present.
  return new MomentumDeliverySnapshot({ ...MomentumDeliverySnapshot.unavailable, ...fields });
}

export function contextArea(fields: Partial<ContextEntryAreaFields> = {}): ContextEntryArea {
  // The prices fit a bullish area: invalidation 220 lies below the bottom and target 350 above the
  // top. Changing `direction` alone does not mirror them.
  return new ContextEntryArea({
    id: 'area',
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: 'bullish',
    sourceTime: barTime(40),
    availableAt: barTime(41),
    top: 260,
    bottom: 240,
    invalidationPrice: 220,
    targetPrice: 350,
    status: 'waitingForEntry',
    ...fields,
  });
}

export function entryCandidate(fields: Partial<ContextEntryCandidateFields> = {}): ContextEntryCandidate {
  // The ratio is written out, not computed: (300 − 260) / (260 − 240) = 2. A test that changes a
  // price must set `riskReward` as well if it matters.
  return new ContextEntryCandidate({
    id: 'candidate',
    contextId: 'area',
    model: 'sharpTurn',
    direction: 'bullish',
    resolution: '15m',
    signalBarTime: barTime(60),
    confirmedAt: barTime(61).minusMicros(1),
    entryPrice: 260,
    stopPrice: 240,
    targetPrice: 300,
    riskReward: 2,
    sequenceStartTime: barTime(56),
    fvgTop: 270,
    fvgBottom: 250,
    ...fields,
  });
}

export function refinementReaction(fields: Partial<FvgRefinementFields> = {}): FvgRefinementReaction {
  // The fields go to the refinement, not to the reaction wrapped around it; by default the
  // refinement has no first touch.
  return unmeasuredReaction(
    new FvgRefinement({
      id: 'refinement',
      parentId: 'area',
      parentResolution: '1h',
      resolution: '15m',
      depth: 1,
      direction: 'bullish',
      sourceTime: barTime(50),
      availableAt: barTime(53),
      displayFrom: barTime(53),
      top: 262,
      bottom: 255,
      origin: 'formation',
      firstTouchAt: undefined,
      firstTouchSourceTime: undefined,
      ...fields,
    }),
  );
}

export function researchObservation(
  fields: Partial<ContextFvgResearchObservationFields> = {},
): ContextFvgResearchObservation {
  // The touch falls in candle 55 and is timed at that candle's end, barTime(56); evaluation runs
  // eight bars, or two hours, beyond it. The considered candles start with the touched one.
  return baseResearchObservation({
    id: 'observation',
    contextId: 'area',
    sourceTime: barTime(40),
    availableAt: barTime(44),
    fvgTop: 270,
    fvgBottom: 250,
    firstTouchTime: barTime(56),
    firstTouchSourceTime: barTime(55),
    firstTouchPrice: 265,
    evaluatedUntil: barTime(64),
    consideredFifteenMinuteCandles: [barTime(55), barTime(56), barTime(57), barTime(58)],
    refinementCoveredTimeframes: ['15m'],
    refinementParentReaction: refinementReaction({ depth: 0 }),
    ...fields,
  });
}
