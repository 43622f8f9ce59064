import type { Candle } from '../../domain/market/candle';
import { decimalTextAsNumber } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { IndicatorLiquidityLevel, IndicatorLiquidityLevelKind } from '../run/indicator_elements';

// The live liquidity decision: how price deals with one resistance level while the chart candle forms.
// It runs on the event loop after every update and keeps nothing between calls.

/** How price is dealing with the level; the chart's status texts follow this order. */
const liveLiquidityDecisionStates = [
  'watching',
  'zoneInteraction',
  'tested',
  'potentialSweep',
  'runFirstSting',
  'runRetracement',
  'runConfirmed',
  'sweepConfirmed',
  'zoneRejectionConfirmed',
  'zonePassed',
] as const;
export type LiveLiquidityDecisionState = (typeof liveLiquidityDecisionStates)[number];

export interface LiveLiquidityDecisionFields {
  readonly symbol: string;
  readonly resolution: string;
  /** The lower resolution whose closed candles confirm. */
  readonly confirmationResolution: string;
  /** Open time of the chart candle of the chosen interaction, else the live candle's. */
  readonly time: Instant;
  readonly levelTime: Instant;
  /** The level's price. */
  readonly price: number;
  readonly levelKind: IndicatorLiquidityLevelKind;
  readonly state: LiveLiquidityDecisionState;
  /** Close time of the candle that produced the state, for states that have one. */
  readonly eventTime?: Instant | undefined;
  /** The support area a breakout leaves behind. */
  readonly supportTop?: number | undefined;
  readonly supportBottom?: number | undefined;
  /** The interaction was an approach within tolerance below a bearish zone, not a touch. */
  readonly nearLevel: boolean;
  /** High of the interaction candle of a confirmed zone rejection. */
  readonly reactionHigh?: number | undefined;
}

const liveLiquidityDecisionFieldList: FieldList<LiveLiquidityDecisionFields> = {
  symbol: true,
  resolution: true,
  confirmationResolution: true,
  time: true,
  levelTime: true,
  price: true,
  levelKind: true,
  state: true,
  eventTime: true,
  supportTop: true,
  supportBottom: true,
  nearLevel: true,
  reactionHigh: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface LiveLiquidityDecision extends LiveLiquidityDecisionFields {}

/** The live decision at one resistance level above the forming candle. Equal when every field is. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class LiveLiquidityDecision {
  constructor(fields: LiveLiquidityDecisionFields) {
    assignFields<LiveLiquidityDecisionFields>(this, liveLiquidityDecisionFieldList, fields);
  }

  equals(other: LiveLiquidityDecision | undefined): boolean {
    if (other === undefined) return false;
    if (other === this) return true;
    return (
      this.symbol === other.symbol &&
      this.resolution === other.resolution &&
      this.confirmationResolution === other.confirmationResolution &&
      this.time.equals(other.time) &&
      this.levelTime.equals(other.levelTime) &&
      sameNumber(this.price, other.price) &&
      this.levelKind === other.levelKind &&
      this.state === other.state &&
      sameInstant(this.eventTime, other.eventTime) &&
      sameNumber(this.supportTop, other.supportTop) &&
      sameNumber(this.supportBottom, other.supportBottom) &&
      this.nearLevel === other.nearLevel &&
      sameNumber(this.reactionHigh, other.reactionHigh)
    );
  }
}

// NaN equals NaN here, so a decision never differs from itself.
function sameNumber(a: number | undefined, b: number | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && Number.isNaN(a) && Number.isNaN(b));
}

function sameInstant(a: Instant | undefined, b: Instant | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** The lower resolution whose closed candles confirm a live decision on a chart; none for "1m" and others. */
export function liveLiquidityConfirmationResolution(chartResolution: string): string | undefined {
  return confirmationResolutions.get(chartResolution);
}

const confirmationResolutions: ReadonlyMap<string, string> = new Map([
  ['1M', '1W'],
  ['1W', '1D'],
  ['3D', '4h'],
  ['1D', '4h'],
  ['12h', '1h'],
  ['8h', '1h'],
  ['4h', '1h'],
  ['2h', '15m'],
  ['1h', '15m'],
  ['30m', '15m'],
  ['15m', '5m'],
  ['5m', '1m'],
  ['3m', '1m'],
]);

/**
 * Whether price has left a fair value gap it was trading in: a "1m" or "5m" candle that closed after the
 * interaction began, and by `now`, outside the gap's bounds. False for a level without those three fields.
 */
export function hasConfirmedFvgInteractionExit(
  level: IndicatorLiquidityLevel,
  now: Instant,
  candles: readonly Candle[],
): boolean {
  const started = level.interactionStartedAt;
  const upper = level.upperBound;
  const lower = level.lowerBound;
  if (started === undefined || upper === undefined || lower === undefined) return false;
  const from = started.micros;
  const until = now.micros;
  for (const candle of candles) {
    if (candle.resolution !== '1m' && candle.resolution !== '5m') continue;
    const closeTime = candle.closeTime.micros;
    if (closeTime <= from || closeTime > until) continue;
    const close = liveCandleValue(candle.close);
    if (close < lower || close > upper) return true;
  }
  return false;
}

/** What `LiveLiquidityDecisionEngine.calculate` reads. */
export interface LiveLiquidityDecisionRequest {
  /** The chart candles of the market. */
  readonly candles: readonly Candle[];
  readonly now: Instant;
  /** Candles of the confirmation resolution; others are ignored. */
  readonly confirmationCandles: readonly Candle[];
  readonly confirmationResolution: string;
  /** The forming chart candle. */
  readonly liveCandle: Candle;
  readonly level: IndicatorLiquidityLevel;
}

/** Strong upper wick: at least this share of the candle's range above its body. */
const STRONG_UPPER_WICK_SHARE = 0.15;
const MINIMUM_RANGE = 1e-12;
/** Candles walked back from a breakout for the last bearish candle of its support. */
const SUPPORT_LOOKBACK = 8;

/** A chart candle's interaction with the level. */
interface LevelInteraction {
  readonly candle: Candle;
  readonly nearLevel: boolean;
  readonly rejected: boolean;
  readonly passed: boolean;
}

/** The area a breakout leaves behind. */
interface SupportArea {
  readonly top: number;
  readonly bottom: number;
}

/** The decision's fields that depend on the state reached. */
interface DecisionOutcome {
  readonly state: LiveLiquidityDecisionState;
  readonly eventTime?: Instant | undefined;
  readonly supportTop?: number | undefined;
  readonly supportBottom?: number | undefined;
  readonly reactionHigh?: number | undefined;
}

/** Decides how price deals with one level above the forming candle; stateless. */
export class LiveLiquidityDecisionEngine {
  /** The one instance every caller shares. */
  static readonly instance = new LiveLiquidityDecisionEngine();

  /** Throws a `FormatException` for a candle price it reads that is no finite number. */
  calculate(request: LiveLiquidityDecisionRequest): LiveLiquidityDecision {
    const { level, liveCandle, now } = request;
    const price = level.price;
    const liveClose = liveCandleValue(liveCandle.close);
    const chart = chartSequence(request);
    const interaction = chosenInteraction(chart, level, now);
    const confirmations = confirmationSequence(request);
    const startOpen = (interaction?.candle ?? liveCandle).openTime.micros;
    let start = confirmations.length;
    for (let i = 0; i < confirmations.length; i++) {
      if (confirmations[i]!.openTime.micros >= startOpen) {
        start = i;
        break;
      }
    }
    const outcome = decide(level, interaction, chart, confirmations, start, liveClose, price);
    return new LiveLiquidityDecision({
      symbol: liveCandle.symbol,
      resolution: liveCandle.resolution,
      confirmationResolution: request.confirmationResolution,
      time: (interaction?.candle ?? liveCandle).openTime,
      levelTime: level.time,
      price,
      levelKind: level.kind,
      state: outcome.state,
      eventTime: outcome.eventTime,
      supportTop: outcome.supportTop,
      supportBottom: outcome.supportBottom,
      nearLevel: interaction?.nearLevel ?? false,
      reactionHigh: outcome.reactionHigh,
    });
  }
}

function decide(
  level: IndicatorLiquidityLevel,
  interaction: LevelInteraction | undefined,
  chart: readonly Candle[],
  confirmations: readonly Candle[],
  start: number,
  liveClose: number,
  price: number,
): DecisionOutcome {
  if (level.interactionStartedAt !== undefined) return { state: 'zoneInteraction' };
  if (interaction === undefined) return { state: 'watching' };
  if (interaction.passed) return { state: 'zonePassed', eventTime: interaction.candle.closeTime };
  if (interaction.rejected && isBearishZone(level.kind)) {
    const confirmed = rejectionConfirmation(chart, interaction.candle);
    if (confirmed !== undefined) {
      return {
        state: 'zoneRejectionConfirmed',
        eventTime: confirmed.closeTime,
        reactionHigh: liveCandleValue(interaction.candle.high),
      };
    }
  }
  let breakout = -1;
  for (let i = start; i < confirmations.length; i++) {
    if (liveCandleValue(confirmations[i]!.close) > price) {
      breakout = i;
      break;
    }
  }
  if (breakout < 0) return { state: liveClose < price ? 'potentialSweep' : 'tested' };
  return run(confirmations, breakout, liveClose, price);
}

/** The walk after a breakout of the confirmation candle at `breakout`. */
function run(
  confirmations: readonly Candle[],
  breakout: number,
  liveClose: number,
  price: number,
): DecisionOutcome {
  const breakoutCandle = confirmations[breakout]!;
  const breakoutHigh = liveCandleValue(breakoutCandle.high);
  const area = breakoutSupport(confirmations, breakout);
  const supportTop = area?.top;
  const supportBottom = area?.bottom;
  let eventTime = breakoutCandle.closeTime;
  let previousClose = liveCandleValue(breakoutCandle.close);
  let state: LiveLiquidityDecisionState = 'runFirstSting';
  let supportTouched = false;
  let sweepPending = false;
  let retraced = false;
  for (let i = breakout + 1; i < confirmations.length; i++) {
    const candle = confirmations[i]!;
    const open = liveCandleValue(candle.open);
    const high = liveCandleValue(candle.high);
    const low = liveCandleValue(candle.low);
    const close = liveCandleValue(candle.close);
    if (area !== undefined && low <= area.top) supportTouched = true;
    if (price >= low || price >= close) {
      state = 'runRetracement';
      retraced = true;
    }
    if (supportTouched && close > open && high < breakoutHigh) {
      sweepPending = true;
      state = 'potentialSweep';
    }
    if (area !== undefined && sweepPending && close < area.bottom) {
      return { state: 'sweepConfirmed', eventTime: candle.closeTime, supportTop, supportBottom };
    }
    if (retraced && previousClose <= price && close > price) {
      return { state: 'runConfirmed', eventTime: candle.closeTime, supportTop, supportBottom };
    }
    eventTime = candle.closeTime;
    previousClose = close;
  }
  if (state === 'runFirstSting' && liveClose < price) state = 'runRetracement';
  return { state, eventTime, supportTop, supportBottom };
}

/**
 * The gap between candle k and candle k−2 when k's low is above k−2's high; else the range of the newest
 * bearish candle among the eight before k.
 */
function breakoutSupport(confirmations: readonly Candle[], k: number): SupportArea | undefined {
  if (k >= 2) {
    const low = liveCandleValue(confirmations[k]!.low);
    const earlierHigh = liveCandleValue(confirmations[k - 2]!.high);
    if (low > earlierHigh) return { top: low, bottom: earlierHigh };
  }
  for (let i = k - 1; i >= Math.max(k - SUPPORT_LOOKBACK, 0); i--) {
    const candle = confirmations[i]!;
    if (liveCandleValue(candle.close) < liveCandleValue(candle.open)) {
      return { top: liveCandleValue(candle.high), bottom: liveCandleValue(candle.low) };
    }
  }
  return undefined;
}

/** Of the two chart candles after the interaction, the first bearish one closing below its low. */
function rejectionConfirmation(chart: readonly Candle[], interactionCandle: Candle): Candle | undefined {
  const index = chart.indexOf(interactionCandle);
  const low = liveCandleValue(interactionCandle.low);
  for (let i = index + 1; i < Math.min(index + 3, chart.length); i++) {
    const candle = chart[i]!;
    const close = liveCandleValue(candle.close);
    if (close < low && close < liveCandleValue(candle.open)) return candle;
  }
  return undefined;
}

/**
 * The chart candles and the live candle of the live market since the level appeared and by `now`, one per
 * open time (a later entry wins, so the live candle does), by open time.
 */
function chartSequence(request: LiveLiquidityDecisionRequest): Candle[] {
  const { liveCandle, now } = request;
  const from = request.level.time.micros;
  const until = now.micros;
  const byOpen = new Map<number, Candle>();
  const keep = (candle: Candle): void => {
    if (candle.symbol !== liveCandle.symbol || candle.resolution !== liveCandle.resolution) return;
    const open = candle.openTime.micros;
    if (open > until || open < from) return;
    byOpen.delete(open);
    byOpen.set(open, candle);
  };
  for (const candle of request.candles) keep(candle);
  keep(liveCandle);
  return sortedByOpen([...byOpen.values()]);
}

/** The closed candles of the confirmation resolution of the live market, by open time. */
function confirmationSequence(request: LiveLiquidityDecisionRequest): Candle[] {
  const { liveCandle, confirmationResolution } = request;
  const until = request.now.micros;
  const kept: Candle[] = [];
  for (const candle of request.confirmationCandles) {
    if (candle.symbol !== liveCandle.symbol || candle.resolution !== confirmationResolution) continue;
    if (candle.closeTime.micros > until) continue;
    kept.push(candle);
  }
  return sortedByOpen(kept);
}

/** Sorts in place, stably; candles arrive in order, so the check saves the sort. */
function sortedByOpen(candles: Candle[]): Candle[] {
  for (let i = 1; i < candles.length; i++) {
    if (candles[i]!.openTime.micros < candles[i - 1]!.openTime.micros) {
      return candles.sort((a, b) => a.openTime.micros - b.openTime.micros);
    }
  }
  return candles;
}

/**
 * From the newest candle back: the newest closed candle that passed the level, else the newest candle that
 * interacted at all.
 */
function chosenInteraction(
  chart: readonly Candle[],
  level: IndicatorLiquidityLevel,
  now: Instant,
): LevelInteraction | undefined {
  let newest: LevelInteraction | undefined;
  const until = now.micros;
  for (let i = chart.length - 1; i >= 0; i--) {
    const interaction = levelInteraction(chart[i]!, level);
    if (interaction === undefined) continue;
    if (interaction.passed && interaction.candle.closeTime.micros <= until) return interaction;
    newest ??= interaction;
  }
  return newest;
}

function levelInteraction(candle: Candle, level: IndicatorLiquidityLevel): LevelInteraction | undefined {
  const open = liveCandleValue(candle.open);
  const high = liveCandleValue(candle.high);
  const low = liveCandleValue(candle.low);
  const close = liveCandleValue(candle.close);
  const price = level.price;
  const tolerance = level.tolerance;
  const range = Math.max(Math.abs(high - low), MINIMUM_RANGE);
  const strongUpperWick = (high - Math.max(open, close)) / range >= STRONG_UPPER_WICK_SHARE;
  const rejection = close < price && (strongUpperWick || close < open);
  if (high >= price) {
    const upper = level.upperBound;
    const passed = upper !== undefined && high > upper + tolerance;
    return { candle, nearLevel: false, rejected: rejection && !passed, passed };
  }
  if (
    isBearishZone(level.kind) &&
    tolerance > 0 &&
    high >= price - tolerance &&
    close < price &&
    strongUpperWick
  ) {
    return { candle, nearLevel: true, rejected: true, passed: false };
  }
  return undefined;
}

function isBearishZone(kind: IndicatorLiquidityLevelKind): boolean {
  return kind === 'bearishFairValueGap' || kind === 'bearishOrderBlock';
}

function liveCandleValue(text: string): number {
  const value = decimalTextAsNumber(text);
  if (value === undefined) throw new FormatException(`Invalid live-liquidity candle value: ${text}.`);
  return value;
}
