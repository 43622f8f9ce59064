import type { Instant } from '../../support/instant';
import { atrAt } from '../run/indicator_bars';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  type EntryBar,
  type EntryBars,
  type EntryFvg,
  firstTouchIndex,
  lastAtOrBefore,
  lastFvgAtOrBefore,
} from './context_entry_bars';
import type { ContextEntryModel } from './context_entry_enums';
import {
  type ContextEntryArea,
  ContextEntryCandidate,
  type ContextEntryDisplacementType,
  contextEntryCandidateId,
} from './context_entry_types';
import type { ContextFvg } from './context_fvgs';
import { opposite } from './context_gap_searches';
import { lastOpposingGapHolding } from './opposing_gap_levels';

// Pricing of a confirmed entry: stop, buffer, risk-reward target capped at the clear path, and the
// displacement evidence the confirmation must bring. For a long entry a close beyond a level is a
// close above it and the nearest level above is the lowest; short entries mirror.

export interface DisplacementEvidence {
  readonly type: ContextEntryDisplacementType;
  readonly sufficient: boolean;
  readonly level: number | undefined;
  readonly bodyRatio: number | undefined;
}

/** How price met an opposing entry-timeframe gap up to the confirmation. */
export type FvgInteractionResolution =
  | 'untouched'
  | 'resolvedBeforeConfirmation'
  | 'disrespectedAtConfirmation'
  | 'respectedAtConfirmation'
  | 'insideAtConfirmation';

/** The settings pricing reads. */
export type PricingSettings = Pick<
  QuorIndicatorSettings,
  'stopMode' | 'stopAtrBuffer' | 'minimumStopTicks' | 'riskRewardRatio' | 'requireTargetRoom'
>;

export interface CandidateRequest {
  readonly area: ContextEntryArea;
  readonly gap: ContextFvg;
  readonly model: ContextEntryModel;
  /** The entry-timeframe bars; the confirmation and the stop range are positions in them. */
  readonly entry: EntryBars;
  /** The lower-timeframe bars, possibly empty. */
  readonly lower: EntryBars;
  /** Always the 15m bars. */
  readonly displacement: EntryBars;
  readonly confirmation: number;
  readonly stopReference: EntryBar;
  readonly stopStart: number;
  readonly tickSize: number | undefined;
  readonly allowAlternativeDisplacement?: boolean;
  readonly continuationWickRatio?: number | undefined;
  readonly enforceTargetRoom?: boolean;
  readonly entryFvg?: EntryFvg | undefined;
  readonly reactionExitAt?: Instant | undefined;
}

/** Prices a confirmation, or refuses it: no touch, outside the area's life, no evidence, no room. */
export function priceCandidate(
  settings: PricingSettings,
  request: CandidateRequest,
): ContextEntryCandidate | undefined {
  const { area, gap, entry: bars } = request;
  const touch = firstTouchIndex(bars, gap);
  if (touch >= bars.length || area.enteredAt === undefined) return undefined;
  const confirmation = bars.bar(request.confirmation);
  const t = confirmation.closeTime;
  if (t.isBefore(area.enteredAt)) return undefined;
  if (area.terminalAt !== undefined && !t.isBefore(area.terminalAt)) return undefined;
  const long = gap.direction === 'bullish';
  const entry = confirmation.close;
  const evidence = displacementEvidence(request.displacement, confirmation, gap);
  if (!request.allowAlternativeDisplacement && (evidence === undefined || !evidence.sufficient))
    return undefined;
  const stop = stopPrice(settings, request);
  if (!(stop > 0)) return undefined;
  const risk = Math.abs(entry - stop);
  if (!(risk > 0)) return undefined;
  const riskRewardTarget = long
    ? entry + risk * settings.riskRewardRatio
    : entry - risk * settings.riskRewardRatio;
  if (!(riskRewardTarget > 0)) return undefined;
  const clearPath = nearestClearPathTarget(
    request.lower,
    confirmation,
    area.targetPrice,
    gap.direction,
    bars,
    entry,
    request.confirmation,
  );
  const fits =
    clearPath !== undefined && (long ? riskRewardTarget <= clearPath : riskRewardTarget >= clearPath);
  if (!fits && settings.requireTargetRoom && (request.enforceTargetRoom ?? true)) return undefined;
  const target = fits ? riskRewardTarget : (clearPath ?? riskRewardTarget);
  return new ContextEntryCandidate({
    id: contextEntryCandidateId(gap.id, request.model, bars.resolution, confirmation.openTime),
    contextId: gap.id,
    model: request.model,
    direction: gap.direction,
    resolution: bars.resolution,
    signalBarTime: confirmation.openTime,
    confirmedAt: t,
    entryPrice: entry,
    stopPrice: stop,
    targetPrice: target,
    contextTargetPrice: area.targetPrice,
    riskReward: Math.abs(target - entry) / risk,
    sequenceStartTime: bars.bar(touch).openTime,
    fvgTop: gap.top,
    fvgBottom: gap.bottom,
    entryFvgTop: request.entryFvg?.top,
    entryFvgBottom: request.entryFvg?.bottom,
    clearPathTarget: clearPath,
    displacementType: evidence?.type,
    displacementLevel: evidence?.level,
    displacementBodyRatio: evidence?.bodyRatio,
    continuationWickRatio: request.continuationWickRatio,
    reactionExitAt: request.reactionExitAt,
  });
}

/** The stop: the stop mode's base moved away from the entry by the larger of the ATR and tick buffers. */
export function stopPrice(settings: PricingSettings, request: CandidateRequest): number {
  const long = request.gap.direction === 'bullish';
  const bars = request.entry;
  let base: number;
  switch (settings.stopMode) {
    case 'rejectionWick':
      base = long
        ? bars.lowest(request.stopStart, request.confirmation)
        : bars.highest(request.stopStart, request.confirmation);
      break;
    case 'rejectionBody': {
      const reference = request.stopReference;
      base = long ? Math.min(reference.open, reference.close) : Math.max(reference.open, reference.close);
      break;
    }
    case 'contextBoundary':
      base = long ? request.gap.bottom : request.gap.top;
      break;
  }
  const atr = atrAt(bars.atr(), request.confirmation) ?? 0;
  const buffer = Math.max(atr * settings.stopAtrBuffer, (request.tickSize ?? 0) * settings.minimumStopTicks);
  return long ? base - buffer : base + buffer;
}

/**
 * The nearest level that could stop the move: the area's target, untaken swings beyond the entry and
 * opposing entry-timeframe gaps that still stand at the confirmation.
 */
export function nearestClearPathTarget(
  lower: EntryBars,
  confirmation: EntryBar,
  areaTarget: number | undefined,
  direction: IndicatorDirection,
  bars: EntryBars,
  entry: number,
  end: number,
): number | undefined {
  const long = direction === 'bullish';
  let best = areaTarget;
  const nearer = (level: number): boolean => best === undefined || (long ? level < best : level > best);
  const gaps = bars.fvgs();
  const against = opposite(direction);
  for (let g = lastFvgAtOrBefore(gaps, end); g >= 0; g--) {
    const gap = gaps[g]!;
    if (gap.direction !== against) continue;
    if (long ? !(entry < gap.top) : !(entry > gap.bottom)) continue;
    const level = long ? Math.max(entry, gap.bottom) : Math.min(entry, gap.top);
    if (!nearer(level)) continue;
    const resolution = opposingFvgInteractionAt(lower, confirmation, gap, bars);
    if (resolution === 'resolvedBeforeConfirmation' || resolution === 'disrespectedAtConfirmation') continue;
    best = level;
  }
  // Swings from the confirmation backwards; a swing further back must clear every high since, so once
  // that running extreme is past the best level nothing further back can be nearer.
  const pivots = long ? bars.pivotHighs() : bars.pivotLows();
  for (let p = lastAtOrBefore(pivots, end - 3); p >= 0; p--) {
    const i = pivots[p]!;
    const since = long ? bars.highest(i + 4, end) : bars.lowest(i + 4, end);
    if (best !== undefined && (long ? since > best : since < best)) break;
    const level = long ? bars.bar(i).high : bars.bar(i).low;
    if (long ? !(level > entry) : !(level < entry)) continue;
    if (long ? since >= level : since <= level) continue;
    if (nearer(level)) best = level;
  }
  return best;
}

interface LifecycleMark {
  readonly close: number;
  readonly duration: number;
}

/** The first position of `list` that comes after `mark` in the merged order (shorter bars first on a tie). */
function firstAfterMark(list: EntryBars, mark: LifecycleMark): number {
  return list.duration > mark.duration
    ? list.firstCloseAtOrAfter(mark.close)
    : list.firstCloseAfter(mark.close);
}

function closesOutside(bars: EntryBars, from: number, gap: EntryFvg): number {
  return Math.min(
    bars.firstAbove('close', from, gap.top, false),
    bars.firstBelow('close', from, gap.bottom, false),
  );
}

/**
 * How price met the opposing gap g from its formation up to the confirmation, on the entry bars after
 * g and the lower bars since its formation, taken together in close-time order (shorter bars first on
 * equal closes).
 */
export function opposingFvgInteractionAt(
  lower: EntryBars,
  confirmation: EntryBar,
  gap: EntryFvg,
  bars: EntryBars,
): FvgInteractionResolution {
  const formation = bars.closeAt(gap.index);
  const until = confirmation.closeTime.micros;
  const entryFrom = gap.index + 1;
  const entryUntil = bars.firstCloseAfter(until) - 1;
  const lowerFrom = lower.firstOpenAtOrAfter(formation);
  const lowerUntil = lower.firstCloseAfter(until) - 1;

  const entryTouch = entryFrom <= entryUntil ? bars.firstTouch(entryFrom, gap) : bars.length;
  const lowerTouch = lowerFrom <= lowerUntil ? lower.firstTouch(lowerFrom, gap) : lower.length;
  const entryTouched = entryTouch <= entryUntil;
  const lowerTouched = lowerTouch <= lowerUntil;
  if (!entryTouched && !lowerTouched) return 'untouched';
  const markInEntry = entryTouched && (!lowerTouched || !comesAfter(bars, entryTouch, lower, lowerTouch));
  const mark: LifecycleMark = markInEntry
    ? { close: bars.closeAt(entryTouch), duration: bars.duration }
    : { close: lower.closeAt(lowerTouch), duration: lower.duration };
  // From the first touch on, every considered bar of either list is tested, in merged order.
  const entryStart = Math.max(entryFrom, markInEntry ? entryTouch : firstAfterMark(bars, mark));
  const lowerStart = Math.max(lowerFrom, markInEntry ? firstAfterMark(lower, mark) : lowerTouch);
  const entryOut = entryStart <= entryUntil ? closesOutside(bars, entryStart, gap) : bars.length;
  const lowerOut = lowerStart <= lowerUntil ? closesOutside(lower, lowerStart, gap) : lower.length;
  const entryResolved = entryOut <= entryUntil;
  const lowerResolved = lowerOut <= lowerUntil;
  if (!entryResolved && !lowerResolved) return 'insideAtConfirmation';
  const useEntry = entryResolved && (!lowerResolved || !comesAfter(bars, entryOut, lower, lowerOut));
  const bar = useEntry ? bars.bar(entryOut) : lower.bar(lowerOut);
  if (bar.closeTime.micros < until) return 'resolvedBeforeConfirmation';
  const closesUp = bar.close >= gap.top;
  // A bearish gap above a long trade is disrespected by a close at or above its top; bullish mirrors.
  const disrespected = gap.direction === 'bearish' ? closesUp : !closesUp;
  return disrespected ? 'disrespectedAtConfirmation' : 'respectedAtConfirmation';
}

/** Whether bar i of `a` comes after bar j of `b` in close-time order, shorter bars first on a tie. */
function comesAfter(a: EntryBars, i: number, b: EntryBars, j: number): boolean {
  const ca = a.closeAt(i);
  const cb = b.closeAt(j);
  return ca > cb || (ca === cb && a.duration > b.duration);
}

/**
 * The evidence that the confirmation displaced something: an opposing 15m gap, else a swing, else a
 * larger body than the touch candle's (only from the seventh bar on).
 */
export function displacementEvidence(
  bars: EntryBars,
  confirmation: EntryBar,
  gap: ContextFvg,
): DisplacementEvidence | undefined {
  if (bars.length === 0) return undefined;
  const touch = firstTouchIndex(bars, gap);
  if (touch >= bars.length) return undefined;
  const long = gap.direction === 'bullish';
  const beyond = (close: number, level: number): boolean => (long ? close > level : close < level);

  const available = gap.availableAt.micros;
  const gaps = bars.fvgs();
  const against = opposite(gap.direction);
  let opposing: { level: number; nearEdge: number } | undefined;
  for (let g = lastFvgAtOrBefore(gaps, touch); g >= 0; ) {
    const o = gaps[g]!;
    if (bars.closeAt(o.index) < available) break;
    const since = long ? bars.highestClose(o.index + 1, touch - 1) : bars.lowestClose(o.index + 1, touch - 1);
    if (o.direction === against) {
      const level = long ? o.top : o.bottom;
      const beyondArea = long ? level > gap.top : level < gap.bottom;
      const passed = long ? since > level : since < level;
      const nearEdge = long ? o.bottom : o.top;
      // Walking backwards, a tie goes to the earlier gap.
      if (
        beyondArea &&
        !passed &&
        (opposing === undefined || (long ? nearEdge <= opposing.nearEdge : nearEdge >= opposing.nearEdge))
      ) {
        opposing = { level, nearEdge };
      }
    }
    // The closes since an earlier gap include these: the gaps between that they passed are skipped.
    g = lastOpposingGapHolding(gaps, g - 1, long, since);
  }
  if (opposing !== undefined) {
    return {
      type: 'opposingFvg',
      sufficient: beyond(confirmation.close, opposing.level),
      level: opposing.level,
      bodyRatio: undefined,
    };
  }

  let swing: number | undefined;
  const pivots = long ? bars.pivotHighs() : bars.pivotLows();
  for (let p = lastAtOrBefore(pivots, touch - 3); p >= 0; p--) {
    const i = pivots[p]!;
    const since = long ? bars.highestClose(i + 4, touch - 1) : bars.lowestClose(i + 4, touch - 1);
    // Further back a swing must hold against every close since; past the best level none is nearer.
    if (swing !== undefined && (long ? since > swing : since < swing)) break;
    const level = long ? bars.bar(i).high : bars.bar(i).low;
    if (long ? !(level > gap.top) : !(level < gap.bottom)) continue;
    if (beyond(since, level)) continue;
    if (swing === undefined || (long ? level < swing : level > swing)) swing = level;
  }
  if (swing !== undefined) {
    return {
      type: 'swing',
      sufficient: beyond(confirmation.close, swing),
      level: swing,
      bodyRatio: undefined,
    };
  }

  if (touch < 6) return undefined;
  const touchBar = bars.bar(touch);
  const touchBody = Math.abs(touchBar.close - touchBar.open);
  const compared = Math.max(
    bars.firstCloseAtOrAfter(confirmation.closeTime.micros),
    bars.firstOpenAtOrAfter(available),
  );
  if (compared >= bars.length || !(touchBody > 0)) return undefined;
  const bar = bars.bar(compared);
  const bodyRatio = Math.abs(bar.close - bar.open) / touchBody;
  return { type: 'bodyFallback', sufficient: bodyRatio > 1, level: undefined, bodyRatio };
}
