import type { Candle } from '../domain/candle';
import { decimalTextAsNumber } from '../support/decimal';
import type { Instant } from '../support/instant';
import type { IndicatorLiquidityLevel, IndicatorLiquidityLevelKind } from './indicator_snapshot';

// The live liquidity decision: published beside the indicator snapshot. The engine's calculation
// arrives with the indicator engines; its shape and the two helpers that pick its inputs are here.

/** How price is dealing with the level; the chart's status texts follow this order. */
export const liveLiquidityDecisionStates = [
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
  readonly confirmationResolution: string;
  readonly time: Instant;
  readonly levelTime: Instant;
  readonly price: number;
  readonly levelKind: IndicatorLiquidityLevelKind;
  readonly state: LiveLiquidityDecisionState;
  readonly eventTime?: Instant | undefined;
  readonly supportTop?: number | undefined;
  readonly supportBottom?: number | undefined;
  readonly nearLevel: boolean;
  readonly reactionHigh?: number | undefined;
}

/** The live decision at one resistance level above the forming candle. Equal when every field is. */
export class LiveLiquidityDecision implements LiveLiquidityDecisionFields {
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
  readonly eventTime: Instant | undefined;
  /** The support area a breakout leaves behind. */
  readonly supportTop: number | undefined;
  readonly supportBottom: number | undefined;
  /** The interaction was an approach within tolerance below a bearish zone, not a touch. */
  readonly nearLevel: boolean;
  /** High of the interaction candle of a confirmed zone rejection. */
  readonly reactionHigh: number | undefined;

  constructor(fields: LiveLiquidityDecisionFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.confirmationResolution = fields.confirmationResolution;
    this.time = fields.time;
    this.levelTime = fields.levelTime;
    this.price = fields.price;
    this.levelKind = fields.levelKind;
    this.state = fields.state;
    this.eventTime = fields.eventTime;
    this.supportTop = fields.supportTop;
    this.supportBottom = fields.supportBottom;
    this.nearLevel = fields.nearLevel;
    this.reactionHigh = fields.reactionHigh;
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

/** What one live decision is calculated from. */
export interface LiveLiquidityDecisionInput {
  /** The chart candles. */
  readonly candles: readonly Candle[];
  readonly now: Instant;
  /** Closed candles of the confirmation resolution, if any are held. */
  readonly confirmationCandles: readonly Candle[] | undefined;
  readonly confirmationResolution: string;
  /** The forming chart candle. */
  readonly liveCandle: Candle;
  readonly level: IndicatorLiquidityLevel;
}

/**
 * Decides how the forming candle deals with one resistance level. Runs on the event loop; throws a format
 * error "Invalid live-liquidity candle value: " + the text + "." for a price that is not a finite number.
 */
export interface LiveLiquidityDecisionEngine {
  calculate(input: LiveLiquidityDecisionInput): LiveLiquidityDecision;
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

/** The lower resolution whose closed candles confirm a live decision on that chart; none for "1m" and others. */
export function liveLiquidityConfirmationResolution(chartResolution: string): string | undefined {
  return confirmationResolutions.get(chartResolution);
}

/**
 * Whether price has already left the level's gap since the interaction began: some "1m" or "5m" candle closed
 * after the interaction's start and not after now, below its lower or above its upper bound. False for a level
 * without an interaction or bounds.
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
  for (const candle of candles) {
    if (candle.resolution !== '1m' && candle.resolution !== '5m') continue;
    if (!candle.closeTime.isAfter(started) || candle.closeTime.isAfter(now)) continue;
    const close = decimalTextAsNumber(candle.close);
    if (close !== undefined && (close < lower || close > upper)) return true;
  }
  return false;
}
