import type { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import { assignRecordFields } from '../../support/record_fields';
import { opposite } from '../context_entry/context_gap_searches';
import { candleNumbers, numberAt } from '../run/candle_numbers';
import { type IndicatorBar, isDirectional } from '../run/indicator_bars';
import type { IndicatorBias, IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorSettingsFields } from '../run/indicator_settings';
import { proximityReactionTolerance } from '../structure/proximity_tolerance';
import { DeliveryGap, DeliveryGapBook } from './delivery_gap_book';

// How cleanly price delivers in one direction: the three-candle gaps it leaves behind, how often and how
// deeply price comes back into the latest one, the candles that close against it, and whether price is
// caught between a bullish and a bearish gap.

/** Quality of a delivery, best first; views pick labels by this order. */
const momentumDeliveryGrades = [
  'unavailable',
  'perfect',
  'strong',
  'moderate',
  'consolidating',
  'balanced',
] as const;
type MomentumDeliveryGrade = (typeof momentumDeliveryGrades)[number];

const momentumDeliveryStates = ['clear', 'disturbed', 'trapped', 'breakoutPending', 'unavailable'] as const;
type MomentumDeliveryState = (typeof momentumDeliveryStates)[number];

const gradeSeverity: Readonly<Record<MomentumDeliveryGrade, number>> = {
  perfect: 0,
  strong: 1,
  moderate: 2,
  consolidating: 3,
  balanced: 4,
  unavailable: 5,
};

/** The buy share of a bullish delivery of each grade; a bearish one mirrors it. */
const bullishBuyPercent: Readonly<Record<MomentumDeliveryGrade, number>> = {
  perfect: 100,
  strong: 90,
  moderate: 70,
  consolidating: 60,
  balanced: 50,
  unavailable: 50,
};

function buyPercentOf(grade: MomentumDeliveryGrade, direction: IndicatorDirection | undefined): number {
  const bullish = bullishBuyPercent[grade];
  return direction === 'bearish' ? 100 - bullish : bullish;
}

/** The grade that a number of counter candles forces: none for 0, then strong, moderate, consolidating. */
function countermoveGrade(count: number): MomentumDeliveryGrade | undefined {
  if (count <= 0) return undefined;
  if (count === 1) return 'strong';
  if (count === 2) return 'moderate';
  return 'consolidating';
}

function moreSevere(grade: MomentumDeliveryGrade | undefined, than: MomentumDeliveryGrade): boolean {
  return grade !== undefined && gradeSeverity[grade] > gradeSeverity[than];
}

function directionForBias(bias: IndicatorBias): IndicatorDirection | undefined {
  return bias === 'neutral' ? undefined : bias;
}

/** Whether a candle's body runs against a direction. */
function opposes(open: number, close: number, direction: IndicatorDirection): boolean {
  return direction === 'bullish' ? close < open : close > open;
}

/** The price zone between the two gaps of a trap. */
export class MomentumTrapZone {
  constructor(
    /** Open time of the bar at which the trap was found. */
    readonly time: Instant,
    readonly top: number,
    readonly bottom: number,
  ) {}

  equals(other: MomentumTrapZone | undefined): boolean {
    return (
      other?.time.equals(this.time) === true &&
      Object.is(other.top, this.top) &&
      Object.is(other.bottom, this.bottom)
    );
  }
}

export interface MomentumDeliverySnapshotFields {
  /** Close time of the last chart candle; absent only in the unavailable snapshot. */
  readonly time: Instant | undefined;
  readonly state: MomentumDeliveryState;
  readonly grade: MomentumDeliveryGrade;
  /** 0 to 100. */
  readonly buyPercent: number;
  /** 100 − `buyPercent`. */
  readonly sellPercent: number;
  readonly direction: IndicatorDirection | undefined;
  /** Touches of the latest delivery gap. */
  readonly touchCount: number;
  /** Largest counter-wick share of a bar that touched the latest delivery gap; set once it was touched. */
  readonly counterWickRatio: number | undefined;
  /** Set while trapped or pending a breakout. */
  readonly trapZone: MomentumTrapZone | undefined;
  /** A touch of the latest delivery gap stopped within two ticks of it. */
  readonly nearTouch: boolean;
  /** Closed candles against the direction since the delivery leg began. */
  readonly counterCandles: number;
  /** Resolutions of forming candles that run against the direction, in ascending text order. */
  readonly developingCounterResolutions: readonly string[];
}

const noResolutions: readonly string[] = Object.freeze([]);

const unavailableFields: MomentumDeliverySnapshotFields = {
  time: undefined,
  state: 'unavailable',
  grade: 'unavailable',
  buyPercent: 50,
  sellPercent: 50,
  direction: undefined,
  touchCount: 0,
  counterWickRatio: undefined,
  trapZone: undefined,
  nearTouch: false,
  counterCandles: 0,
  developingCounterResolutions: noResolutions,
};

const snapshotFieldNames = Object.freeze(
  Object.keys(unavailableFields) as (keyof MomentumDeliverySnapshotFields)[],
);

export interface MomentumDeliverySnapshot extends MomentumDeliverySnapshotFields {}

/** How cleanly price delivers in one direction on the chart. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MomentumDeliverySnapshot {
  /** The snapshot of a chart with too little data or no direction to grade. */
  static readonly unavailable = new MomentumDeliverySnapshot(unavailableFields);

  constructor(fields: MomentumDeliverySnapshotFields) {
    assignRecordFields(this, snapshotFieldNames, fields, unavailableFields);
    (this as { developingCounterResolutions: readonly string[] }).developingCounterResolutions =
      fields.developingCounterResolutions.length === 0
        ? noResolutions
        : Object.freeze([...fields.developingCounterResolutions]);
  }

  /** Equal when every field is. */
  equals(other: MomentumDeliverySnapshot | undefined): boolean {
    if (other === undefined) return false;
    if (other === this) return true;
    const sameTime = this.time === undefined ? other.time === undefined : this.time.equals(other.time);
    const sameZone =
      this.trapZone === undefined ? other.trapZone === undefined : this.trapZone.equals(other.trapZone);
    return (
      sameTime &&
      sameZone &&
      this.state === other.state &&
      this.grade === other.grade &&
      this.buyPercent === other.buyPercent &&
      this.sellPercent === other.sellPercent &&
      this.direction === other.direction &&
      this.touchCount === other.touchCount &&
      Object.is(this.counterWickRatio, other.counterWickRatio) &&
      this.nearTouch === other.nearTouch &&
      this.counterCandles === other.counterCandles &&
      this.developingCounterResolutions.length === other.developingCounterResolutions.length &&
      this.developingCounterResolutions.every(
        (resolution, i) => other.developingCounterResolutions[i] === resolution,
      )
    );
  }
}

/** The settings the momentum engine reads. */
export type MomentumDeliverySettings = Pick<
  QuorIndicatorSettingsFields,
  'minimumFvgAtr' | 'requireDirectionalMiddleCandle' | 'shrinkFairValueGaps'
>;

type DeliveryBar = IndicatorBar;

function deliveryValue(text: string): number {
  const value = finiteRealFromText(text);
  if (value === undefined) throw new FormatException(`Invalid momentum candle value "${text}".`);
  return value;
}

function deliveryBars(candles: readonly Candle[]): readonly DeliveryBar[] {
  const numbers = candleNumbers(candles);
  // The run's shared bars hold the same times and doubles wherever every price is plain decimal text.
  const shared = numbers.bars;
  if (shared !== undefined) return shared;
  const bars = new Array<DeliveryBar>(candles.length);
  for (let i = 0; i < candles.length; i++) {
    const candle = candles[i]!;
    bars[i] = {
      openTime: candle.openTime,
      closeTime: candle.closeTime,
      open: numberAt(numbers.opens, i, candle.open, deliveryValue),
      high: numberAt(numbers.highs, i, candle.high, deliveryValue),
      low: numberAt(numbers.lows, i, candle.low, deliveryValue),
      close: numberAt(numbers.closes, i, candle.close, deliveryValue),
    };
  }
  return bars;
}

/** Wilder's ATR per bar, warmed up as the running mean of the first 14 true ranges. */
function wilderAtr(bars: readonly DeliveryBar[]): Float64Array {
  const atr = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i]!;
    const previousClose = i === 0 ? bar.close : bars[i - 1]!.close;
    const trueRange = Math.max(
      bar.high - bar.low,
      Math.abs(bar.high - previousClose),
      Math.abs(bar.low - previousClose),
    );
    if (i === 0) atr[i] = trueRange;
    else if (i < 14) atr[i] = (atr[i - 1]! * i + trueRange) / (i + 1);
    else atr[i] = (atr[i - 1]! * 13 + trueRange) / 14;
  }
  return atr;
}

/** Price caught between a bullish and a bearish gap. */
interface ActiveTrap {
  readonly bullishGapId: string;
  readonly bearishGapId: string;
  readonly index: number;
  readonly time: Instant;
  readonly top: number;
  readonly bottom: number;
  /** Side of the current run of closes outside the zone. */
  breakDirection: IndicatorDirection | undefined;
  breakCount: number;
}

/** Bars a trap's gaps may lie back. */
const TRAP_GAP_BARS = 24;
/** Bars whose gaps decide the delivery direction. */
const DELIVERY_WINDOW = 25;

/**
 * Grades the delivery of the chart candles: the state, the grade, a buy/sell split, the direction and, in a
 * trap, the trap's zone.
 */
export class MomentumDeliveryEngine {
  constructor(readonly settings: MomentumDeliverySettings) {}

  /**
   * The grade of the run's chart candles, oldest first, with the structure bias after the last bar and the
   * instrument's tick size. A candle value that is not a finite number raises a format error.
   */
  calculate(
    candles: readonly Candle[],
    structureBias: IndicatorBias,
    tickSize: number | undefined,
  ): MomentumDeliverySnapshot {
    if (candles.length < 3) return MomentumDeliverySnapshot.unavailable;
    const bars = deliveryBars(candles);
    const atr = wilderAtr(bars);
    const tolerance = proximityReactionTolerance(tickSize);
    const shrink = this.settings.shrinkFairValueGaps;

    const gaps: DeliveryGap[] = [];
    const book = new DeliveryGapBook(tolerance, shrink);
    const gapsById = new Map<string, DeliveryGap>();
    let trap: ActiveTrap | undefined;
    let resolutionIndex: number | undefined;
    let resolutionDirection: IndicatorDirection | undefined;
    let brokeOut = false;
    // Scratch lists of the trap search, reused bar by bar.
    const bullishScratch: DeliveryGap[] = [];
    const bearishScratch: DeliveryGap[] = [];

    for (let i = 0; i < bars.length; i++) {
      const bar = bars[i]!;
      book.follow(bar, i);

      const created = this.createGap(bars, atr, i);
      if (created !== undefined) {
        gaps.push(created);
        book.add(created);
        if (!gapsById.has(created.id)) gapsById.set(created.id, created);
      }

      if (trap !== undefined) {
        const side: IndicatorDirection | undefined =
          bar.close > trap.top ? 'bullish' : bar.close < trap.bottom ? 'bearish' : undefined;
        if (side === undefined) {
          trap.breakDirection = undefined;
          trap.breakCount = 0;
        } else if (side === trap.breakDirection) {
          trap.breakCount++;
        } else {
          trap.breakDirection = side;
          trap.breakCount = 1;
        }
        const bullishGap = gapsById.get(trap.bullishGapId);
        const bearishGap = gapsById.get(trap.bearishGapId);
        if (
          bearishGap !== undefined &&
          !bearishGap.active &&
          hasActiveAfter(book.entries(), 'bullish', trap.index)
        ) {
          trap = undefined;
          resolutionIndex = i;
          resolutionDirection = 'bullish';
        } else if (
          bullishGap !== undefined &&
          !bullishGap.active &&
          hasActiveAfter(book.entries(), 'bearish', trap.index)
        ) {
          trap = undefined;
          resolutionIndex = i;
          resolutionDirection = 'bearish';
        } else if (trap.breakCount >= 2) {
          resolutionDirection = trap.breakDirection;
          trap = undefined;
          brokeOut = true;
          resolutionIndex = i;
        }
      }
      trap ??= findTrap(book.entries(), i, bar.openTime, atr[i]!, bar.close, bullishScratch, bearishScratch);
    }
    const active = book.active();

    const time = bars[bars.length - 1]!.closeTime;
    if (trap !== undefined) {
      const trapZone = new MomentumTrapZone(trap.time, trap.top, trap.bottom);
      if (trap.breakCount === 1) {
        const buyPercent = trap.breakDirection === 'bullish' ? 70 : 30;
        return new MomentumDeliverySnapshot({
          ...unavailableFields,
          time,
          state: 'breakoutPending',
          grade: 'moderate',
          buyPercent,
          sellPercent: 100 - buyPercent,
          direction: trap.breakDirection,
          trapZone,
        });
      }
      return new MomentumDeliverySnapshot({
        ...unavailableFields,
        time,
        state: 'trapped',
        grade: 'balanced',
        trapZone,
      });
    }

    let windowStart = Math.max(0, bars.length - DELIVERY_WINDOW);
    if (resolutionIndex === undefined || resolutionIndex < windowStart) resolutionDirection = undefined;
    const newest = active[active.length - 1];
    const latestRecent = newest !== undefined && newest.index >= windowStart ? newest : undefined;
    let direction: IndicatorDirection | undefined =
      latestRecent === undefined ||
      (resolutionDirection !== undefined && latestRecent.index < (resolutionIndex as number))
        ? resolutionDirection
        : latestRecent.direction;
    direction ??= directionForBias(structureBias);
    if (direction === undefined) return MomentumDeliverySnapshot.unavailable;
    if (resolutionDirection !== undefined) windowStart = resolutionIndex as number;
    const deliveryGaps = active.filter((gap) => gap.direction === direction && gap.index >= windowStart);

    const latest = deliveryGaps[deliveryGaps.length - 1];
    if (latest !== undefined) {
      let latestOpposing: number | undefined;
      for (let g = gaps.length - 1; g >= 0; g--) {
        const gap = gaps[g]!;
        if (gap.index < windowStart) break;
        if (gap.direction !== direction && gap.index < latest.index) {
          latestOpposing = gap.index;
          break;
        }
      }
      const legStart =
        latestOpposing === undefined
          ? deliveryGaps[0]!
          : (deliveryGaps.find((gap) => gap.index > latestOpposing) ?? latest);

      let state: MomentumDeliveryState;
      let grade: MomentumDeliveryGrade;
      if (latest.firstTouchIndex === undefined) {
        state = 'clear';
        grade = 'perfect';
      } else if (latest.touchCount <= 1 && latest.reacted && latest.counterWickRatio <= 0.25) {
        state = 'clear';
        grade = 'strong';
      } else {
        state = 'disturbed';
        grade = latest.touchCount <= 2 && latest.counterWickRatio <= 0.45 ? 'moderate' : 'consolidating';
      }

      let counterCandles = 0;
      for (let i = legStart.index + 1; i < bars.length; i++) {
        if (opposes(bars[i]!.open, bars[i]!.close, direction)) counterCandles++;
      }
      const forced = countermoveGrade(counterCandles);
      if (forced !== undefined && moreSevere(forced, grade)) {
        grade = forced;
        state = forced === 'strong' ? 'clear' : 'disturbed';
      }
      if (
        (grade === 'perfect' || grade === 'strong') &&
        hasActiveAfter(active, opposite(direction), latest.index - 1)
      ) {
        state = 'disturbed';
        grade = 'moderate';
      }
      const buyPercent = buyPercentOf(grade, direction);
      return new MomentumDeliverySnapshot({
        ...unavailableFields,
        time,
        state,
        grade,
        buyPercent,
        sellPercent: 100 - buyPercent,
        direction,
        touchCount: latest.touchCount,
        counterWickRatio: latest.firstTouchIndex !== undefined ? latest.counterWickRatio : undefined,
        nearTouch: latest.nearTouch,
        counterCandles,
      });
    }

    if (brokeOut) {
      const buyPercent = buyPercentOf('moderate', direction);
      return new MomentumDeliverySnapshot({
        ...unavailableFields,
        time,
        state: 'clear',
        grade: 'moderate',
        buyPercent,
        sellPercent: 100 - buyPercent,
        direction,
      });
    }
    return new MomentumDeliverySnapshot({ ...unavailableFields, time, direction });
  }

  /** The gap whose third candle is bar `i`, if the three candles leave one of at least the minimum size. */
  private createGap(bars: readonly DeliveryBar[], atr: Float64Array, i: number): DeliveryGap | undefined {
    if (i < 2) return undefined;
    const bar = bars[i]!;
    const first = bars[i - 2]!;
    let direction: IndicatorDirection;
    let top: number;
    let bottom: number;
    if (bar.low > first.high) {
      direction = 'bullish';
      bottom = first.high;
      top = bar.low;
    } else if (bar.high < first.low) {
      direction = 'bearish';
      top = first.low;
      bottom = bar.high;
    } else {
      return undefined;
    }
    if (atr[i]! * this.settings.minimumFvgAtr > top - bottom) return undefined;
    if (this.settings.requireDirectionalMiddleCandle && !isDirectional(bars[i - 1]!, direction))
      return undefined;
    const id = `delivery-fvg-${direction}-${Math.floor(bar.openTime.micros / 1_000)}`;
    return new DeliveryGap(id, direction, i, top, bottom);
  }
}

/**
 * Whether an active gap of the direction was created after bar `index`; the list is in creation order
 * and may hold inactive gaps, which are skipped.
 */
function hasActiveAfter(gaps: readonly DeliveryGap[], direction: IndicatorDirection, index: number): boolean {
  for (let g = gaps.length - 1; g >= 0; g--) {
    const gap = gaps[g]!;
    if (!gap.active) continue;
    if (gap.index <= index) return false;
    if (gap.direction === direction) return true;
  }
  return false;
}

/**
 * The narrowest zone around the close spanned by an active bullish gap at or below it and an active bearish
 * gap at or above it, both from the last 24 bars and at most 2 ATR apart. The list is in creation order and
 * may hold inactive gaps, which are skipped. `bullish` and `bearish` are scratch lists it fills from the start.
 */
function findTrap(
  gaps: readonly DeliveryGap[],
  i: number,
  time: Instant,
  atr: number,
  close: number,
  bullish: DeliveryGap[],
  bearish: DeliveryGap[],
): ActiveTrap | undefined {
  // Counts instead of lengths: emptying a list by its length is a slow call and gives up its room.
  let bullishCount = 0;
  let bearishCount = 0;
  let first = gaps.length;
  while (first > 0 && gaps[first - 1]!.index >= i - TRAP_GAP_BARS) first--;
  for (let g = first; g < gaps.length; g++) {
    const gap = gaps[g]!;
    if (!gap.active) continue;
    if (gap.direction === 'bullish') {
      if (gap.bottom <= close) bullish[bullishCount++] = gap;
    } else if (gap.top >= close) {
      bearish[bearishCount++] = gap;
    }
  }
  if (bullishCount === 0 || bearishCount === 0) return undefined;
  const limit = 2 * Math.max(atr, 1e-12);
  let best: ActiveTrap | undefined;
  for (let x = 0; x < bullishCount; x++) {
    const b = bullish[x]!;
    for (let y = 0; y < bearishCount; y++) {
      const s = bearish[y]!;
      if (Math.max(0, s.currentBottom - b.currentTop) > limit) continue;
      const bottom = Math.min(b.bottom, s.bottom);
      const top = Math.max(b.top, s.top);
      if (close < bottom || close > top) continue;
      if (best !== undefined && top - bottom >= best.top - best.bottom) continue;
      best = {
        bullishGapId: b.id,
        bearishGapId: s.id,
        index: i,
        time,
        top,
        bottom,
        breakDirection: undefined,
        breakCount: 0,
      };
    }
  }
  return best;
}

/**
 * Re-grades a snapshot against the candles still forming: each resolution whose forming candle runs
 * against the direction counts as one more counter candle. Snapshots without a direction, unavailable or
 * trapped ones are returned unchanged, as are snapshots no forming candle runs against.
 */
export function applyDevelopingMomentumCountermoves(
  snapshot: MomentumDeliverySnapshot,
  developingCandles: readonly Candle[],
): MomentumDeliverySnapshot {
  const direction = snapshot.direction;
  if (direction === undefined || snapshot.state === 'unavailable' || snapshot.state === 'trapped')
    return snapshot;
  const resolutions: string[] = [];
  for (const candle of developingCandles) {
    if (!opposes(deliveryValue(candle.open), deliveryValue(candle.close), direction)) continue;
    if (!resolutions.includes(candle.resolution)) resolutions.push(candle.resolution);
  }
  if (resolutions.length === 0) return snapshot;
  const forced = countermoveGrade(resolutions.length + snapshot.counterCandles);
  const grade = forced !== undefined && moreSevere(forced, snapshot.grade) ? forced : snapshot.grade;
  const buyPercent = buyPercentOf(grade, direction);
  return new MomentumDeliverySnapshot({
    ...snapshot,
    state: snapshot.state === 'breakoutPending' ? 'breakoutPending' : 'disturbed',
    grade,
    buyPercent,
    sellPercent: 100 - buyPercent,
    developingCounterResolutions: resolutions.sort(),
  });
}
