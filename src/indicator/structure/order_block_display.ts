import type { Candle } from '../../domain/market/candle';
import { clamp } from '../../support/clamp';
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_MILLISECOND } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import {
  HIGHER_TIMEFRAME_ORDER_BLOCK_LABEL,
  higherTimeframeOrderBlockColor,
} from '../contexts/higher_timeframe_contexts';
import type { HtfContextFrame, HtfContextTimeline, IndicatorContext } from '../contexts/htf_context_engine';
import { sharedCandleNumbers } from '../run/candle_numbers';
import { type IndicatorDirection, IndicatorZone } from '../run/indicator_elements';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import { lowerTimeframeOf } from './fair_value_gap_lifecycle';
import { orderBlockConflictWinner } from './setup_state_machine';

/** Whole milliseconds between two instants, truncated toward zero. */
function millisBetween(later: Instant, earlier: Instant): number {
  return Math.trunc((later.micros - earlier.micros) / MICROS_PER_MILLISECOND);
}

function closedByOpenTime(candles: readonly Candle[], asOf: number): Candle[] {
  const numbers = sharedCandleNumbers(candles);
  if (numbers !== undefined) {
    // The run's time columns answer without visiting the candles, which on long lists costs more.
    const closes = numbers.closeMicros;
    let closed = true;
    for (let i = 0; i < closes.length && closed; i++) closed = closes[i]! <= asOf;
    if (closed) {
      const opens = numbers.openMicros;
      const kept = candles.slice();
      for (let i = 1; i < opens.length; i++) {
        if (opens[i]! < opens[i - 1]!) return kept.sort((a, b) => a.openTime.micros - b.openTime.micros);
      }
      return kept;
    }
  }
  const kept = candles.filter((candle) => candle.closeTime.micros <= asOf);
  // Already in order as the series arrive, where a stable sort would leave them as they are.
  for (let i = 1; i < kept.length; i++) {
    if (kept[i]!.openTime.micros < kept[i - 1]!.openTime.micros) {
      return kept.sort((a, b) => a.openTime.micros - b.openTime.micros);
    }
  }
  return kept;
}

/**
 * The closed chart candles, oldest first, each replaced by its lower-timeframe candles where these cover it
 * without a hole, plus the lower candles before and after the chart candles.
 */
export function orderBlockDisplayCandles(
  candles: readonly Candle[],
  lowerCandles: readonly Candle[],
  asOfUtc: Instant,
): readonly Candle[] {
  const chart = closedByOpenTime(candles, asOfUtc.micros);
  const lower = closedByOpenTime(lowerCandles, asOfUtc.micros);
  const result: Candle[] = [];
  let j = 0;
  for (let i = 0; i < chart.length; i++) {
    const candle = chart[i]!;
    const opened = candle.openTime.micros;
    const closed = candle.closeTime.micros;
    while (j < lower.length && lower[j]!.closeTime.micros < opened) result.push(lower[j++]!);
    // The cover is the run of scanned candles opening at or after the chart candle's open: sorted by open
    // time, those that open earlier come first.
    let coverStart = -1;
    while (j < lower.length && lower[j]!.closeTime.micros <= closed) {
      if (coverStart < 0 && lower[j]!.openTime.micros >= opened) coverStart = j;
      j++;
    }
    if (coverStart >= 0 && isCompleteCover(candle, lower, coverStart, j)) {
      for (let k = coverStart; k < j; k++) result.push(lower[k]!);
    } else {
      result.push(candle);
    }
  }
  const last = result[result.length - 1];
  for (; j < lower.length; j++) {
    const candle = lower[j]!;
    if (last === undefined || candle.openTime.micros >= last.closeTime.micros) result.push(candle);
  }
  return Object.freeze(result);
}

/** Whether lower[from, to) covers the candle: from its open, up to 1 ms short of its close, with no hole. */
function isCompleteCover(candle: Candle, lower: readonly Candle[], from: number, to: number): boolean {
  if (lower[from]!.openTime.micros !== candle.openTime.micros) return false;
  if (millisBetween(candle.closeTime, lower[to - 1]!.closeTime) > 1) return false;
  for (let k = from + 1; k < to; k++) {
    const step = millisBetween(lower[k]!.openTime, lower[k - 1]!.closeTime);
    if (step !== 0 && step !== 1) return false;
  }
  return true;
}

/** A display candle sequence with its lows and highs parsed once, when first read. */
class DisplayCandleSequence {
  private readonly lows: Float64Array;
  private readonly highs: Float64Array;

  constructor(readonly candles: readonly Candle[]) {
    this.lows = new Float64Array(candles.length).fill(Number.NaN);
    this.highs = new Float64Array(candles.length).fill(Number.NaN);
  }

  low(index: number): number {
    return parsedOnce(this.lows, index, this.candles[index]!.low);
  }

  high(index: number): number {
    return parsedOnce(this.highs, index, this.candles[index]!.high);
  }

  /** Index of the first candle opening at or after the instant. */
  firstOpenAtOrAfter(at: Instant): number {
    const candles = this.candles;
    let low = 0;
    let high = candles.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (candles[middle]!.openTime.micros < at.micros) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** The cached value at the index, parsed from the text on first use (NaN marks "not yet"). */
function parsedOnce(cache: Float64Array, index: number, text: string): number {
  let value = cache[index]!;
  if (Number.isNaN(value)) {
    value = parseDouble(text);
    cache[index] = value;
  }
  return value;
}

function parseDouble(text: string): number {
  const value = finiteRealFromText(text);
  if (value === undefined) throw new FormatException(`Invalid double\n${text}`);
  return value;
}

/** The segments of one zone, and how many of them the first touch had closed (all, when never touched). */
interface ZoneCut {
  readonly segments: readonly IndicatorZone[];
  readonly atFirstTouch: number;
}

/**
 * Cuts a zone against the candles from its availability on: a wick into it closes the current segment, and
 * (when continuing) the rest, narrowed to the wick, goes on in a new one; a wick through it ends the cut.
 */
function cutZone(zone: IndicatorZone, sequence: DisplayCandleSequence, continueAfterTouch: boolean): ZoneCut {
  const bullish = zone.direction === 'bullish';
  const segments: IndicatorZone[] = [];
  let start = zone.startTime;
  let top = zone.top;
  let bottom = zone.bottom;
  let touched = false;
  let atFirstTouch = -1;
  const close = (end: Instant | undefined): void => {
    if (end !== undefined && end.micros <= start.micros) return;
    const final = end === undefined && touched;
    segments.push(
      new IndicatorZone({
        id: touched ? `${zone.id}-display-${segments.length}` : zone.id,
        kind: zone.kind,
        direction: zone.direction,
        state: !touched && end === undefined ? 'fresh' : 'mitigated',
        startTime: start,
        availableAt: zone.availableAt,
        endTime: end,
        sourceZoneId: zone.id,
        top,
        bottom,
        label: final ? `${zone.label} REST` : zone.label,
        color: zone.color,
      }),
    );
  };
  const candles = sequence.candles;
  for (let i = sequence.firstOpenAtOrAfter(zone.availableAt ?? zone.startTime); i < candles.length; i++) {
    const low = sequence.low(i);
    const high = sequence.high(i);
    const through = bullish ? low <= bottom : high >= top;
    if (!through && !(high >= bottom && top >= low)) continue;
    const narrowedTop = bullish ? clamp(Math.min(top, low), bottom, top) : top;
    const narrowedBottom = bullish ? bottom : clamp(Math.max(bottom, high), bottom, top);
    if (touched && !through && !(narrowedTop < top) && !(narrowedBottom > bottom)) continue;
    const opened = candles[i]!.openTime;
    close(opened);
    if (!touched) atFirstTouch = segments.length;
    touched = true;
    if (!continueAfterTouch || through) return { segments, atFirstTouch };
    start = opened;
    top = narrowedTop;
    bottom = narrowedBottom;
  }
  close(undefined);
  return { segments, atFirstTouch: touched ? atFirstTouch : segments.length };
}

/**
 * The display segments of one zone against a candle sequence sorted by open time. Untouched, one open
 * fresh segment under the zone's id; touched, a closed segment up to the first touch, then (continuing)
 * one per deeper touch and a final open segment labelled with " REST".
 * Throws the number-format error "Invalid double" on a low or high that is no number.
 */
export function wickMitigatedZoneSegments(
  zone: IndicatorZone,
  candles: readonly Candle[],
  continueAfterTouch: boolean,
): readonly IndicatorZone[] {
  return Object.freeze(cutZone(zone, new DisplayCandleSequence(candles), continueAfterTouch).segments);
}

export interface OrderBlockDisplaySegments {
  /** Segments cut at the first touch. */
  readonly orderBlockDisplayZones: readonly IndicatorZone[];
  /** Segments that continue after touches. */
  readonly wickMitigatedDisplayZones: readonly IndicatorZone[];
}

/**
 * The run's display step: every order block of the history against the chart candles refined by the next
 * lower timeframe, and the latest 4h order block per direction against the 4h candles refined by the 1h
 * ones, the conflict's loser only with its closed segments. Each distinct candle list is made into a
 * display sequence once.
 */
export function orderBlockDisplaySegments(
  input: QuorIndicatorInput,
  settings: QuorIndicatorSettings,
  orderBlockHistory: readonly IndicatorZone[],
  fourHourTimeline: HtfContextTimeline,
): OrderBlockDisplaySegments {
  const stopping: IndicatorZone[] = [];
  const continuing: IndicatorZone[] = [];
  const sequences = new Map<readonly Candle[], Map<readonly Candle[], DisplayCandleSequence>>();
  const sequenceOf = (candles: readonly Candle[], lower: readonly Candle[]): DisplayCandleSequence => {
    let byLower = sequences.get(candles);
    if (byLower === undefined) {
      byLower = new Map();
      sequences.set(candles, byLower);
    }
    let sequence = byLower.get(lower);
    if (sequence === undefined) {
      sequence = new DisplayCandleSequence(orderBlockDisplayCandles(candles, lower, input.asOfUtc));
      byLower.set(lower, sequence);
    }
    return sequence;
  };
  const display = (zone: IndicatorZone, sequence: DisplayCandleSequence, extend: boolean): void => {
    // The stopping cut is the continuing cut up to its first touch, so one pass gives both.
    const { segments, atFirstTouch } = cutZone(zone, sequence, true);
    for (let k = 0; k < atFirstTouch; k++) {
      const segment = segments[k]!;
      if (extend || segment.endTime !== undefined) stopping.push(segment);
    }
    for (const segment of segments) {
      if (extend || segment.endTime !== undefined) continuing.push(segment);
    }
  };

  const chartResolution = input.candles[0]?.resolution;
  const lowerResolution = chartResolution === undefined ? undefined : lowerTimeframeOf(chartResolution);
  const chartLower = lowerResolution === undefined ? noCandles : input.candlesFor(lowerResolution);
  for (const zone of orderBlockHistory) display(zone, sequenceOf(input.candles, chartLower), true);

  if (settings.higherTimeframeDrawingsEnabled && settings.fourHourContextsEnabled) {
    const { latest, lastFrame } = latestFourHourOrderBlocks(fourHourTimeline, input.asOfUtc);
    const winner = lastFrame === undefined ? undefined : orderBlockConflictWinner(lastFrame);
    for (const direction of ['bullish', 'bearish'] as const) {
      const zone = latest.get(direction);
      if (zone === undefined) continue;
      const extend = winner === undefined || winner === direction;
      display(zone, sequenceOf(input.fourHourCandles, input.candlesFor('1h')), extend);
    }
  }
  return {
    orderBlockDisplayZones: Object.freeze(stopping),
    wickMitigatedDisplayZones: Object.freeze(continuing),
  };
}

const noCandles: readonly Candle[] = Object.freeze([]);

/**
 * Per direction, the 4h order block first met last among the frames available by `asOf`, as a zone
 * available from the frame that first held it; and the last of those frames.
 */
function latestFourHourOrderBlocks(
  timeline: HtfContextTimeline,
  asOf: Instant,
): { latest: Map<IndicatorDirection, IndicatorZone>; lastFrame: HtfContextFrame | undefined } {
  const seen = new Set<string>();
  const firstMet = new Map<IndicatorDirection, { context: IndicatorContext; availableAt: Instant }>();
  let lastFrame: HtfContextFrame | undefined;
  const frames = timeline.frames;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    if (frame.availableAt.micros > asOf.micros) continue;
    lastFrame = frame;
    const contexts = frame.contexts;
    for (let k = 0; k < contexts.length; k++) {
      const context = contexts[k]!;
      if (context.kind !== 'orderBlock' || seen.has(context.id)) continue;
      seen.add(context.id);
      firstMet.set(context.direction, { context, availableAt: frame.availableAt });
    }
  }
  const latest = new Map<IndicatorDirection, IndicatorZone>();
  for (const [direction, { context, availableAt }] of firstMet) {
    latest.set(
      direction,
      new IndicatorZone({
        id: context.id,
        kind: 'higherTimeframeOrderBlock',
        direction,
        state: 'fresh',
        startTime: context.time,
        availableAt,
        top: context.top,
        bottom: context.bottom,
        label: HIGHER_TIMEFRAME_ORDER_BLOCK_LABEL,
        color: higherTimeframeOrderBlockColor(direction),
      }),
    );
  }
  return { latest, lastFrame };
}
