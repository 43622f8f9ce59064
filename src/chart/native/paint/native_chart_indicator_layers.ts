/*
 * Paints indicator results onto the price plot in two passes that bracket the candles:
 * drawIndicatorGeometry before them, drawIndicatorLabels after them. Both read the same frame,
 * whose snapshot holds the data and whose xForTime and yFor turn times and prices into pixels, and
 * both clip to frame.pricePlot. Without an indicator in the snapshot the liquidity data alone is
 * painted; with the liquidity layers off as well, nothing is. The module keeps no state between
 * calls: the counts and taken positions that limit crowding live within one labels pass.
 */
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import type { ContextBoundaryKind } from '../../../indicator/context_entry/context_entry_enums';
import type {
  IndicatorLine,
  IndicatorZone,
  IndicatorZoneState,
} from '../../../indicator/run/indicator_elements';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import type { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import type { NativeContextTargetEdge } from '../native_chart_enums';
import type { ChartRect } from '../scale/native_chart_layout';
import { chartPriceText } from '../scale/native_price_scale';
import { CHART_BACKGROUND, type ChartCanvas, chartColor, strokeDashedLine, withClip } from './chart_canvas';
import { drawEstimatedLiquidationHeatmap, drawEstimatedLiquidationLabels } from './native_chart_heatmap';
import {
  BEARISH_COLOR,
  BULLISH_COLOR,
  DEEPER_REFINEMENT_COLOR,
  DIRECT_REFINEMENT_COLOR,
  dashedRect,
  indicatorHexColor,
  NO_DIRECTION_COLOR,
  nativeMomentumDeliveryColor,
  TRAPPED_COLOR,
} from './native_chart_indicator_paint';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';
import { drawChartText, layoutChartText } from './native_chart_text';
import { nativeIndicatorZoneGeometry } from './native_indicator_zone_geometry';

// The indicator layers of the main chart: zones, refinements, lines, heatmap and context areas under the
// candles; the trap verdict, zone labels, liquidity labels and heatmap labels over them.

/** What the indicator layers read besides the frame. */
export interface NativeIndicatorLayerOptions {
  /** Width of the drawing toolbar over the plot's left edge; labels start right of it. 0 when not given. */
  readonly toolbarInset?: number | undefined;
  /**
   * False drops the liquidity lines, the heatmap and the labels of both; the other indicator lines
   * stay.
   */
  readonly liquidityLayersVisible: boolean;
  readonly showExtendedHourlyZones: boolean;
  readonly localizations: TerminalLocalizations;
}

const CONTEXT_BULLISH = '#26A69A';
const CONTEXT_BEARISH = '#EF5350';
/**
 * Serves both as the least distance between two liquidity labels and as the step to the next try,
 * so one step away from a taken position is just enough to clear it.
 */
const LABEL_SPACING = 14;

/**
 * Keyed by the whole state union, so a new state fails to compile until it has an alpha. The
 * outline strength in drawZones is derived from these values too.
 */
const ZONE_FILL_ALPHA: Readonly<Record<IndicatorZoneState, number>> = {
  fresh: 0.14,
  mitigated: 0.1,
  filled: 0.06,
};

/**
 * The words double as lookup keys: drawContextArea hands them to localizations.text, so a word
 * changed here must still match its table entry.
 */
const BOUNDARY_WORDS: Readonly<Record<ContextBoundaryKind, string>> = {
  fairValueGap: 'FVG',
  fairValueArea: 'FVA',
  swingSweep: 'Swing sweep',
  previousCandleSweep: 'Candle sweep',
  failedFairValueArea: 'Failed FVA',
};

/**
 * The prefix alone marks a line as liquidity. A label that differs from it, even in the middle
 * dot, keeps its line when the liquidity layers are off and gets no text from drawLiquidityLabels.
 */
function isLiquidityLabel(label: string): boolean {
  return label.startsWith('BSL \u00b7') || label.startsWith('SSL \u00b7');
}

/**
 * The indicator's lines replace the liquidity lines and are not merged with them. An empty list
 * still wins, because ?? falls back only on null or undefined.
 */
function linesOf(frame: NativeChartPaintFrame): readonly IndicatorLine[] {
  return frame.snapshot.indicator?.lines ?? frame.snapshot.liquidity.lines;
}

/**
 * Unlike the lines, the heatmap can fall back while an indicator is present, namely when that
 * indicator carries none. Both passes go through here, so the cells and their labels come from the
 * same source.
 */
function heatmapOf(frame: NativeChartPaintFrame) {
  return (
    frame.snapshot.indicator?.estimatedLiquidationHeatmap ??
    frame.snapshot.liquidity.estimatedLiquidationHeatmap
  );
}

/**
 * Red for every state but a pending breakout, whereas nativeMomentumDeliveryColor is red for
 * 'trapped' alone. The two agree while a breakout is pending.
 */
function trapColor(delivery: MomentumDeliverySnapshot): string {
  if (delivery.state !== 'breakoutPending') return TRAPPED_COLOR;
  if (delivery.direction === 'bullish') return BULLISH_COLOR;
  if (delivery.direction === 'bearish') return BEARISH_COLOR;
  return NO_DIRECTION_COLOR;
}

/** Under the candles: trap zone, zones, refinements, lines, heatmap and context areas, clipped to the plot. */
export function drawIndicatorGeometry(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  options: NativeIndicatorLayerOptions,
): void {
  const indicator = frame.snapshot.indicator;
  if (indicator === undefined && !options.liquidityLayersVisible) return;
  const plot = frame.pricePlot;
  withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
    // Later calls paint over earlier ones, so the trap zone lies lowest and the context areas,
    // last in this callback, cover the lines and the heatmap.
    if (indicator !== undefined) {
      drawTrapZone(canvas, frame, indicator.momentumDelivery);
      drawZones(canvas, frame, indicator.zones);
      drawRefinements(canvas, frame, indicator);
    }
    for (const line of linesOf(frame)) {
      if (!options.liquidityLayersVisible && isLiquidityLabel(line.label)) continue;
      const y = frame.yFor(line.price);
      strokeDashedLine(
        canvas,
        frame.xForTime(line.startTime),
        y,
        frame.xForTime(line.endTime),
        y,
        chartColor(indicatorHexColor(line.color), 0.7),
        1,
      );
    }
    if (options.liquidityLayersVisible) drawEstimatedLiquidationHeatmap(canvas, frame, heatmapOf(frame));
    if (indicator !== undefined && frame.snapshot.contextAreasVisible) {
      for (const area of indicator.contextAreas) {
        if (area.status !== 'waitingForEntry' && area.status !== 'active') continue;
        drawContextArea(canvas, frame, area, options.localizations);
      }
    }
  });
}

function drawTrapZone(canvas: ChartCanvas, frame: NativeChartPaintFrame, delivery: MomentumDeliverySnapshot) {
  const trap = delivery.trapZone;
  if (trap === undefined) return;
  const plot = frame.pricePlot;
  const color = trapColor(delivery);
  const y1 = frame.yFor(trap.top);
  const y2 = frame.yFor(trap.bottom);
  const left = Math.max(plot.left, frame.xForTime(trap.time));
  const right = plot.right;
  // Sorting the two y values makes the result independent of which price is larger. Clamping then
  // leaves the visible part, so the dashed outline follows the plot's border where the zone
  // reaches past it.
  const top = Math.max(Math.min(y1, y2), plot.top);
  const bottom = Math.min(Math.max(y1, y2), plot.bottom);
  // The negated form also returns on a NaN coordinate, for which every comparison is false;
  // testing left >= right || top >= bottom would let it through.
  if (!(left < right && top < bottom)) return;
  canvas.fillStyle = chartColor(color, 0.04);
  canvas.fillRect(left, top, right - left, bottom - top);
  dashedRect(canvas, left, top, right, bottom, chartColor(color, 0.65), 1.2);
}

function drawZones(canvas: ChartCanvas, frame: NativeChartPaintFrame, zones: readonly IndicatorZone[]) {
  const outlines = nativeIndicatorZoneGeometry(
    frame.pricePlot,
    (time) => frame.xForTime(time),
    (price) => frame.yFor(price),
    zones,
  );
  for (const { outline, zone } of outlines) {
    const color = indicatorHexColor(zone.color);
    const alpha = ZONE_FILL_ALPHA[zone.state];
    canvas.beginPath();
    for (let i = 0; i < outline.length; i++) {
      const point = outline[i]!;
      if (i === 0) canvas.moveTo(point.x, point.y);
      else canvas.lineTo(point.x, point.y);
    }
    canvas.closePath();
    canvas.fillStyle = chartColor(color, alpha);
    canvas.fill();
    // Three times the fill alpha gives outlines of 0.42, 0.3 and 0.18 for fresh, mitigated and
    // filled. The 0.6 cap takes effect only for a fill alpha above 0.2.
    canvas.strokeStyle = chartColor(color, Math.min(0.6, 3 * alpha));
    canvas.lineWidth = 1;
    canvas.stroke();
  }
}

function drawRefinements(canvas: ChartCanvas, frame: NativeChartPaintFrame, indicator: IndicatorSnapshot) {
  const plot = frame.pricePlot;
  for (const refinement of indicator.chartRefinements) {
    const x = frame.xForTime(refinement.displayFrom);
    if (x > plot.right) continue;
    const left = Math.max(plot.left, x);
    // No sorting here, unlike in drawTrapZone: top must map to the smaller y. A reversed pair ends
    // with top >= bottom and is skipped, as is a refinement wholly above or below the plot.
    const top = Math.max(frame.yFor(refinement.top), plot.top);
    const bottom = Math.min(frame.yFor(refinement.bottom), plot.bottom);
    if (left >= plot.right || top >= bottom) continue;
    const color = refinement.depth === 1 ? DIRECT_REFINEMENT_COLOR : DEEPER_REFINEMENT_COLOR;
    canvas.fillStyle = chartColor(color, refinement.origin === 'formation' ? 0.24 : 0.13);
    canvas.fillRect(left, top, plot.right - left, bottom - top);
  }
}

/** A guide price's y kept inside the plot, and the edge it passed. */
function guideY(plot: ChartRect, y: number): { y: number; edge: NativeContextTargetEdge } {
  // Two pixels inside the edge keep the whole 1.5 px stroke within the clip. With plot.top at 32,
  // a y of 10 becomes 34 with edge 'above', while a y of exactly 32 is returned as it is with
  // 'none'.
  if (y < plot.top) return { y: plot.top + 2, edge: 'above' };
  if (y > plot.bottom) return { y: plot.bottom - 2, edge: 'below' };
  return { y, edge: 'none' };
}

function drawContextArea(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  area: ContextEntryArea,
  localizations: TerminalLocalizations,
) {
  const plot = frame.pricePlot;
  const color = area.direction === 'bullish' ? CONTEXT_BULLISH : CONTEXT_BEARISH;
  const paint = chartColor(color, 0.85);
  // An entered area starts at the bar of its entry, a waiting one at its source. An active area
  // without an entry time falls back to the source as well.
  const anchor =
    area.status === 'active' && area.enteredBarTime !== undefined ? area.enteredBarTime : area.sourceTime;
  const x = Math.max(plot.left, frame.xForTime(anchor));
  const top = frame.yFor(area.top);
  dashedRect(canvas, x, top, plot.right, frame.yFor(area.bottom), paint, 1.5);
  const status = area.status === 'active' ? 'Active' : 'Waiting';
  const word = BOUNDARY_WORDS[area.boundaryKind];
  // For example, an active fairValueGap area with resolution '4h' gives 'Active 4H FVG'. This
  // whole title is the first key tried in the table.
  const title = `${status} ${area.resolution.toUpperCase()} ${word}`;
  // A title the table lacks is put together from its translated words.
  const looked = localizations.text(title);
  // Getting the title back unchanged is taken as a missing entry. Only German is then assembled
  // word by word; other languages show the title as looked up.
  const shown =
    looked !== title || localizations.languageCode !== 'de'
      ? looked
      : `${localizations.text(status)} ${area.resolution.toUpperCase()} ${localizations.text(word)}`;
  // The title is already localized at this point, so English is passed instead of the caller's
  // localizations. The guide names below are passed untranslated, together with the real
  // localizations.
  drawChartText(
    canvas,
    shown,
    Math.max(x, plot.right - 155),
    top + 4,
    TerminalLocalizations.english,
    9,
    color,
  );
  if (area.targetPrice !== undefined) {
    const { y, edge } = guideY(plot, frame.yFor(area.targetPrice));
    if (edge === 'none') {
      strokeDashedLine(canvas, x, y, plot.right, y, paint, 1.5);
      drawChartText(canvas, 'Context Target', plot.right - 88, y - 14, localizations, 9, color);
    } else {
      // The line sits at the plot's edge and not at the price's own height, so it is cut to at
      // most 154 px and the text beside it states the price.
      strokeDashedLine(canvas, Math.max(x, plot.right - 154), y, plot.right, y, paint, 1.5);
      drawGuideText(
        canvas,
        edge,
        'Context Target',
        area.targetPrice,
        plot.right - 150,
        y,
        color,
        localizations,
      );
    }
  }
  // Handled like the target, except that this price is not optional and that outside the plot only
  // the text is drawn, without a short line.
  const { y, edge } = guideY(plot, frame.yFor(area.invalidationPrice));
  if (edge === 'none') {
    strokeDashedLine(canvas, x, y, plot.right, y, paint, 1.5);
    drawChartText(canvas, 'Context Invalidation', plot.right - 112, y - 14, localizations, 9, color);
  } else {
    drawGuideText(
      canvas,
      edge,
      'Context Invalidation',
      area.invalidationPrice,
      plot.right - 170,
      y,
      color,
      localizations,
    );
  }
}

/** An arrow, the guide's name and its price as one line. */
function drawGuideText(
  canvas: ChartCanvas,
  edge: 'above' | 'below',
  name: string,
  price: number,
  x: number,
  y: number,
  color: string,
  localizations: TerminalLocalizations,
) {
  // The text goes below y at the upper edge and above it at the lower edge, so it points outward
  // but stays inside. With plot.top at 32, guideY gives 34 and the text starts at 38.
  const text = `${edge === 'above' ? '\u2191' : '\u2193'} ${name} ${chartPriceText(price)}`;
  drawChartText(canvas, text, x, edge === 'above' ? y + 4 : y - 14, localizations, 9, color, 600);
}

/**
 * The zones that get a label, in list order: every zone with a label, except that of the plain "FVG" and
 * "OB" labels only the two latest per kind and direction are kept.
 */
export function nativeChartLabeledZones(zones: readonly IndicatorZone[]): readonly IndicatorZone[] {
  const counts = new Map<string, number>();
  const kept: IndicatorZone[] = [];
  // Walking from the end means the first two zones met per key are the latest ones. With bullish
  // FVG zones of one kind at indices 0, 3 and 5, the walk keeps 5 and 3 and drops 0; the reverse
  // below restores list order.
  for (let i = zones.length - 1; i >= 0; i--) {
    const zone = zones[i]!;
    const label = zone.label.trim();
    if (label === '') continue;
    if (label === 'FVG' || label === 'OB') {
      // The label is not part of the key, so "FVG" and "OB" zones that share a kind and direction
      // would also share the limit of two.
      const key = `${zone.kind}:${zone.direction}`;
      const count = counts.get(key) ?? 0;
      if (count >= 2) continue;
      counts.set(key, count + 1);
    }
    kept.push(zone);
  }
  kept.reverse();
  return Object.freeze(kept);
}

/** Over the candles: trap verdict, zone labels, liquidity labels and heatmap labels, clipped to the plot. */
export function drawIndicatorLabels(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  options: NativeIndicatorLayerOptions,
): void {
  const indicator = frame.snapshot.indicator;
  if (indicator === undefined && !options.liquidityLayersVisible) return;
  const plot = frame.pricePlot;
  const localizations = options.localizations;
  withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
    if (indicator !== undefined) {
      drawTrapVerdict(canvas, frame, indicator.momentumDelivery, localizations);
      drawZoneLabels(canvas, frame, indicator.zones, localizations, options.toolbarInset ?? 0);
    }
    // Leaves only the clip callback. The trap verdict and zone labels above are drawn whether or
    // not the liquidity layers are visible.
    if (!options.liquidityLayersVisible) return;
    drawLiquidityLabels(canvas, frame, localizations);
    drawEstimatedLiquidationLabels(canvas, frame, heatmapOf(frame), localizations);
  });
}

function drawTrapVerdict(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  delivery: MomentumDeliverySnapshot,
  localizations: TerminalLocalizations,
) {
  const trap = delivery.trapZone;
  if (trap === undefined) return;
  const plot = frame.pricePlot;
  const x = Math.max(plot.left, frame.xForTime(trap.time));
  // A zone top above the view keeps its verdict at the plot's upper edge instead of moving it out
  // of sight.
  const y = Math.min(Math.max(frame.yFor(trap.top), plot.top), plot.bottom);
  const pending = delivery.state === 'breakoutPending';
  const text = pending
    ? `${localizations.text(delivery.direction === 'bullish' ? 'BULLISH' : 'BEARISH')} BREAKOUT PENDING · ` +
      `${delivery.buyPercent}/${delivery.sellPercent}`
    : 'NO TRADE · 50/50';
  const color = pending ? nativeMomentumDeliveryColor(delivery) : TRAPPED_COLOR;
  drawChartText(canvas, text, x + 5, y + 4, localizations, 9, color, 700);
}

function drawZoneLabels(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  zones: readonly IndicatorZone[],
  localizations: TerminalLocalizations,
  toolbarInset: number,
) {
  const plot = frame.pricePlot;
  for (const zone of nativeChartLabeledZones(zones)) {
    const x1 = frame.xForTime(zone.startTime);
    const x2 = zone.endTime === undefined ? plot.right : frame.xForTime(zone.endTime);
    // Zone ends may come in either order, hence the min and max. The toolbar strip counts as
    // hidden: with plot.left 0 and an inset of 48, a zone from x 10 to 50 keeps 2 px and fails the
    // 8 px test below.
    const left = Math.max(plot.left + toolbarInset, Math.min(x1, x2));
    const right = Math.min(plot.right, Math.max(x1, x2));
    if (left >= right) continue;
    const top = Math.max(frame.yFor(zone.top), plot.top);
    const bottom = Math.min(frame.yFor(zone.bottom), plot.bottom);
    if (top >= bottom || right - left < 8 || bottom - top < 2) continue;
    const color = chartColor(indicatorHexColor(zone.color), 0.95);
    drawChartText(canvas, zone.label, left + 5, top + 4, localizations, 9, color);
  }
}

/**
 * Where a liquidity label for the line at `y` goes: 15 px above the line, moved down in 14 px steps past the
 * places taken; when that passes `lowest`, 29 px above the line, or further up in 14 px steps; undefined when
 * every place there is taken.
 */
export function liquidityLabelY(
  taken: readonly number[],
  y: number,
  highest: number,
  lowest: number,
): number | undefined {
  // Example with taken [23, 35], y 40, highest 34 and lowest 500: the search starts at 34, which
  // is 1 px from 35; 48 is only 13 px away; 62 is free and returned. The label then lies below its
  // line.
  const free = (labelY: number) => taken.every((position) => Math.abs(position - labelY) >= LABEL_SPACING);
  for (let labelY = Math.min(Math.max(y - 15, highest), lowest); labelY <= lowest; labelY += LABEL_SPACING) {
    if (free(labelY)) return labelY;
  }
  // 29 is the first offset of 15 plus one step, so the upward search begins one place above the
  // first try. With y 490, lowest 500 and 475 and 489 taken, it returns 461.
  let labelY = Math.max(highest, y - 29);
  for (;;) {
    if (free(labelY)) return labelY;
    // Clamping to highest makes this equality certain to be reached, which ends the loop. That
    // needs y to be a real number, since NaN never equals highest.
    if (labelY === highest) return undefined;
    labelY = Math.max(highest, labelY - LABEL_SPACING);
  }
}

function drawLiquidityLabels(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  localizations: TerminalLocalizations,
) {
  const plot = frame.pricePlot;
  // The live layer draws its two status lines at 22 and 34 at the plot's right edge, on wide plots too.
  const taken: number[] = [23, 35];
  for (const line of linesOf(frame)) {
    if (!isLiquidityLabel(line.label)) continue;
    const y = frame.yFor(line.price);
    // The negated range test also drops a NaN y, which liquidityLabelY could not finish with.
    if (!(y >= plot.top && y <= plot.bottom)) continue;
    // The background box starts 2 px above the label, so a top of plot.top + 2 keeps the box
    // inside the plot.
    const labelY = liquidityLabelY(taken, y, plot.top + 2, plot.bottom - 15);
    // No free place left near its line: the later, lower-priority label is dropped, not drawn over another.
    if (labelY === undefined) continue;
    // Recorded only once placed, so a dropped label blocks no room for the lines after it. Earlier
    // lines in the list therefore get first choice.
    taken.push(labelY);
    // Laid out before anything is painted because the box needs the label's width and height, and
    // has to be filled first to lie under the text.
    const label = layoutChartText(canvas, line.label, 700, 9, indicatorHexColor(line.color), localizations);
    const textX = Math.max(plot.left + 4, plot.right - label.width - 10);
    canvas.fillStyle = chartColor(CHART_BACKGROUND, 0.86);
    canvas.beginPath();
    canvas.roundRect(textX - 4, labelY - 2, label.width + 8, label.height + 4, 3);
    canvas.fill();
    label.paint(canvas, textX, labelY);
  }
}
