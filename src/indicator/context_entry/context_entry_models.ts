import { isDirectional } from '../run/indicator_bars';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  type EntryBar,
  type EntryBars,
  type EntryFvg,
  firstTouchIndex,
  lastFvgAtOrBefore,
} from './context_entry_bars';
import type { ContextEntryModel } from './context_entry_enums';
import {
  type CandidateRequest,
  displacementEvidence,
  type PricingSettings,
  priceCandidate,
} from './context_entry_pricing';
import type { ContextEntryArea, ContextEntryCandidate } from './context_entry_types';
import type { ContextFvg } from './context_fvgs';
import {
  closesBeyondGap,
  closesBeyondInvalidation,
  closesThroughFarSide,
  firstCloseBeyondGap,
  firstCloseBeyondInvalidation,
  firstCloseThroughFarSide,
  opposite,
} from './context_gap_searches';

// The entry model passes. Each finds at most one confirmation per context gap and hands it to pricing.

/** The largest counter-direction wick, as a share of the range, that a confirmation may have. */
export const MAX_CONTINUATION_WICK_RATIO = 0.1;

const SHARP_TURN_WINDOW_MICROS = 2_700 * 1_000_000;

export type ModelSettings = PricingSettings &
  Pick<QuorIndicatorSettings, 'rejectionCloseRule' | 'requireSecondCandleSweep'>;

/** What every pass is given. */
export interface ModelPass {
  readonly settings: ModelSettings;
  readonly areas: ReadonlyMap<string, ContextEntryArea>;
  readonly gaps: readonly ContextFvg[];
  readonly entry: EntryBars;
  readonly lower: EntryBars;
  /** The 15m bars. */
  readonly displacement: EntryBars;
  /** Whether the target-room rule applies. */
  readonly enforceTargetRoom: boolean;
  readonly tickSize: number | undefined;
  readonly into: ContextEntryCandidate[];
}

/** The gaps a pass considers: with an entered area and a touch on the entry bars. */
function* enteredGaps(
  pass: ModelPass,
): Generator<{ gap: ContextFvg; area: ContextEntryArea; touch: number }> {
  for (const gap of pass.gaps) {
    const area = pass.areas.get(gap.id);
    if (area?.enteredAt === undefined) continue;
    const touch = firstTouchIndex(pass.entry, gap);
    if (touch < pass.entry.length) yield { gap, area, touch };
  }
}

function price(
  pass: ModelPass,
  request: Omit<CandidateRequest, 'entry' | 'lower' | 'displacement' | 'tickSize'>,
): void {
  const candidate = priceCandidate(pass.settings, {
    entry: pass.entry,
    lower: pass.lower,
    displacement: pass.displacement,
    tickSize: pass.tickSize,
    ...request,
  });
  if (candidate !== undefined) pass.into.push(candidate);
}

/** The bar touches the gap and closes beyond the close rule's level in direction. */
export function rejects(settings: ModelSettings, bar: EntryBar, gap: ContextFvg): boolean {
  if (!(bar.high >= gap.bottom && bar.low <= gap.top)) return false;
  const level = rejectionLevel(settings, gap);
  return gap.direction === 'bullish' ? bar.close > level : bar.close < level;
}

function rejectionLevel(settings: ModelSettings, gap: ContextFvg): number {
  if (settings.rejectionCloseRule === 'beyondFvgMidpoint') return (gap.top + gap.bottom) / 2;
  return gap.direction === 'bullish' ? gap.top : gap.bottom;
}

/** The first rejecting position from `from`, unless a close beyond invalidation comes first (or with it). */
export function firstRejectionIndex(
  settings: ModelSettings,
  bars: EntryBars,
  gap: ContextFvg,
  from: number,
): number {
  const invalidated = firstCloseBeyondInvalidation(bars, from, gap);
  const level = rejectionLevel(settings, gap);
  // A close beyond the level lies inside the bar, so the touch needs only the far extreme.
  let position = from;
  while (position < invalidated) {
    const closing = bars.firstCloseBeyond(position, level, gap.direction);
    if (closing >= invalidated) return bars.length;
    if (rejects(settings, bars.bar(closing), gap)) return closing;
    const touching =
      gap.direction === 'bullish'
        ? bars.firstBelow('low', closing + 1, gap.top, false)
        : bars.firstAbove('high', closing + 1, gap.bottom, false);
    if (touching >= invalidated) return bars.length;
    if (rejects(settings, bars.bar(touching), gap)) return touching;
    position = touching + 1;
  }
  return bars.length;
}

/** The counter-direction wick at the close end as a share of the range; 1 for a bar without range. */
export function continuationWickRatio(bar: EntryBar, direction: IndicatorDirection): number {
  const range = bar.high - bar.low;
  if (range <= 0) return 1;
  const wick = Math.max(0, direction === 'bullish' ? bar.high - bar.close : bar.close - bar.low);
  return wick / range;
}

/** The gap a directional close beyond the previous bar's extreme leaves at position i, if any. */
export function potentialDirectionalFvgAtExit(
  settings: ModelSettings,
  bars: EntryBars,
  i: number,
  direction: IndicatorDirection,
  checkSweep: boolean,
): EntryFvg | undefined {
  if (!(i > 0 && i < bars.length) || !bars.continuous(i - 1, i)) return undefined;
  const bar = bars.bar(i);
  const previous = bars.bar(i - 1);
  const bullish = direction === 'bullish';
  if (checkSweep && settings.requireSecondCandleSweep) {
    if (bullish ? bar.low < previous.low : bar.high > previous.high) return undefined;
  }
  if (bullish) {
    if (bar.close > bar.open && bar.close > previous.high) {
      return { index: i, direction, top: bar.close, bottom: previous.high };
    }
    return undefined;
  }
  if (bar.close < bar.open && bar.close < previous.low) {
    return { index: i, direction, top: previous.low, bottom: bar.close };
  }
  return undefined;
}

/** Three strictly rising closes (falling for bearish) ending in two directional bars beyond the reference. */
function hasContinuedDirectionalExpansion(
  bars: EntryBars,
  i: number,
  direction: IndicatorDirection,
  reference: EntryBar,
): boolean {
  if (!(i > 1 && i < bars.length)) return false;
  const a = bars.bar(i - 2);
  const b = bars.bar(i - 1);
  const c = bars.bar(i);
  if (!isDirectional(b, direction) || !isDirectional(c, direction)) return false;
  return direction === 'bullish'
    ? a.close < b.close && b.close < c.close && c.close > reference.close
    : a.close > b.close && b.close > c.close && c.close < reference.close;
}

/** The touching candle (opportunity one) or a later one (two) rejects with a small wick and an exit gap. */
export function calculateTwoCandleRejections(pass: ModelPass): void {
  const bars = pass.entry;
  if (bars.length <= 2) return;
  for (const { gap, area, touch } of enteredGaps(pass)) {
    const rejection = firstRejectionIndex(pass.settings, bars, gap, touch);
    if (rejection >= bars.length) continue;
    const bar = bars.bar(rejection);
    const ratio = continuationWickRatio(bar, gap.direction);
    if (ratio > MAX_CONTINUATION_WICK_RATIO) continue;
    const first = rejection === touch;
    const exit = potentialDirectionalFvgAtExit(pass.settings, bars, rejection, gap.direction, !first);
    if (exit === undefined) continue;
    const model: ContextEntryModel = first
      ? 'twoCandleRejectionOpportunityOne'
      : 'twoCandleRejectionOpportunityTwo';
    price(pass, {
      area,
      gap,
      model,
      confirmation: rejection,
      stopReference: bar,
      stopStart: touch,
      entryFvg: exit,
      continuationWickRatio: ratio,
      reactionExitAt: bar.closeTime,
      enforceTargetRoom: pass.enforceTargetRoom,
    });
  }
}

/** A fast directional reaction out of the gap, then a new same-direction gap within two bars. */
export function calculateSharpTurns(pass: ModelPass): void {
  const bars = pass.entry;
  if (bars.length <= 2) return;
  const fvgs = bars.fvgs();
  for (const { gap, area, touch } of enteredGaps(pass)) {
    const deadline = bars.openAt(touch) + SHARP_TURN_WINDOW_MICROS;
    let reaction = -1;
    for (let i = touch; i < bars.length; i++) {
      const bar = bars.bar(i);
      if (bar.closeTime.micros > deadline) break;
      if (closesBeyondInvalidation(bar, gap) || closesThroughFarSide(bar, gap)) break;
      if (closesBeyondGap(bar, gap)) {
        if (isDirectional(bar, gap.direction)) reaction = i;
        break;
      }
    }
    if (reaction < 0) continue;
    const reactionBar = bars.bar(reaction);
    if (!(reactionBar.high - reactionBar.low > 0)) continue;
    if (continuationWickRatio(reactionBar, gap.direction) > MAX_CONTINUATION_WICK_RATIO) continue;
    let turn: EntryFvg | undefined;
    for (let g = lastFvgAtOrBefore(fvgs, reaction) + 1; g < fvgs.length; g++) {
      const fvg = fvgs[g]!;
      if (fvg.index > reaction + 2) break;
      if (fvg.direction !== gap.direction || fvg.index < touch + 2) continue;
      if (bars.closeAt(fvg.index) > deadline) continue;
      turn = fvg;
      break;
    }
    if (turn === undefined) continue;
    const confirmation = bars.bar(turn.index);
    const ratio = continuationWickRatio(confirmation, gap.direction);
    if (!isDirectional(confirmation, gap.direction) || ratio > MAX_CONTINUATION_WICK_RATIO) continue;
    price(pass, {
      area,
      gap,
      model: 'sharpTurn',
      confirmation: turn.index,
      stopReference: reactionBar,
      stopStart: touch,
      entryFvg: turn,
      continuationWickRatio: ratio,
      reactionExitAt: reactionBar.closeTime,
      enforceTargetRoom: pass.enforceTargetRoom,
    });
  }
}

/** A 1m sharp turn inside the gap, a pull-back into a gap of the turn, then a new 1m gap. */
export function calculateSharpTurnRetracements(pass: ModelPass): void {
  const bars = pass.entry;
  if (bars.length <= 6) return;
  const fvgs = bars.fvgs();
  for (const { gap, area, touch } of enteredGaps(pass)) {
    const deadline = bars.openAt(touch) + SHARP_TURN_WINDOW_MICROS;
    const against = opposite(gap.direction);
    const available = gap.availableAt.micros;
    // The earliest opposite gap overlapping the context gap since its availability; the turn may not precede it.
    let earliestOverlap = -1;
    const since = lastFvgAtOrBefore(fvgs, bars.firstCloseAtOrAfter(available) - 1) + 1;
    for (let g = since; g < fvgs.length; g++) {
      const x = fvgs[g]!;
      if (bars.closeAt(x.index) > deadline) break;
      if (x.direction !== against || bars.closeAt(x.index) < available) continue;
      if (x.top >= gap.bottom && x.bottom <= gap.top) {
        earliestOverlap = x.index;
        break;
      }
    }
    if (earliestOverlap < 0) continue;
    let turn = -1;
    for (let g = lastFvgAtOrBefore(fvgs, Math.max(touch, earliestOverlap - 1)) + 1; g < fvgs.length; g++) {
      const t = fvgs[g]!;
      if (bars.closeAt(t.index) > deadline) break;
      if (t.direction === gap.direction) {
        turn = g;
        break;
      }
    }
    if (turn < 0) continue;
    const turnIndex = fvgs[turn]!.index;
    // The pull-back: the first bar after the turn touching a same-direction gap formed since the turn.
    let retracement = bars.length;
    for (let g = turn; g < fvgs.length; g++) {
      const y = fvgs[g]!;
      if (y.index + 1 >= retracement) break;
      if (y.direction !== gap.direction) continue;
      const touchIndex = bars.firstTouch(Math.max(y.index, turnIndex) + 1, y);
      if (touchIndex < retracement) retracement = touchIndex;
    }
    if (retracement >= bars.length) continue;
    let confirmation: EntryFvg | undefined;
    for (let g = lastFvgAtOrBefore(fvgs, retracement) + 1; g < fvgs.length; g++) {
      if (fvgs[g]!.direction === gap.direction) {
        confirmation = fvgs[g];
        break;
      }
    }
    if (confirmation === undefined) continue;
    price(pass, {
      area,
      gap,
      model: 'sharpTurnRetracement',
      confirmation: confirmation.index,
      stopReference: bars.bar(retracement),
      stopStart: retracement,
    });
  }
}

/** Exit, retest, then a directional close beyond the gap with an exit gap, displacement or expansion. */
export function calculateDelayedComplexRejections(pass: ModelPass, skipped: ReadonlySet<string>): void {
  const bars = pass.entry;
  if (bars.length <= 3) return;
  for (const { gap, area, touch } of enteredGaps(pass)) {
    if (skipped.has(gap.id)) continue;
    const end = Math.min(
      firstCloseThroughFarSide(bars, touch, gap),
      firstCloseBeyondInvalidation(bars, touch, gap),
    );
    const exit = firstCloseBeyondGap(bars, touch, gap);
    if (exit >= end) continue;
    const retest = bars.firstTouch(exit + 1, gap);
    if (retest >= end) continue;
    const exitBar = bars.bar(exit);
    for (let position = retest + 1; ; ) {
      const candidate = firstCloseBeyondGap(bars, position, gap);
      if (candidate >= end) break;
      position = candidate + 1;
      const bar = bars.bar(candidate);
      if (!isDirectional(bar, gap.direction)) continue;
      const exitGap = potentialDirectionalFvgAtExit(pass.settings, bars, candidate, gap.direction, false);
      const passes =
        exitGap !== undefined ||
        displacementEvidence(pass.displacement, bar, gap)?.sufficient === true ||
        hasContinuedDirectionalExpansion(bars, candidate, gap.direction, exitBar);
      if (!passes) continue;
      price(pass, {
        area,
        gap,
        model: 'delayedComplexRejection',
        confirmation: candidate,
        stopReference: exitBar,
        stopStart: touch,
        entryFvg: exitGap,
        allowAlternativeDisplacement: true,
        continuationWickRatio: continuationWickRatio(bar, gap.direction),
        reactionExitAt: bar.closeTime,
        enforceTargetRoom: pass.enforceTargetRoom,
      });
      break;
    }
  }
}
