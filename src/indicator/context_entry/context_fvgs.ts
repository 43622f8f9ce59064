import type { Instant } from '../../support/instant';
import type { IndicatorDirection } from '../run/indicator_elements';
import { lowerBound } from '../structure/band_searches';
import { type EntryBars, firstTouchIndex, lastAtOrBefore } from './context_entry_bars';
import { UntakenSwings } from './untaken_swings';

// The hour context gaps with their invalidation, their first opposing target and the weekly, daily
// and four-hour gaps whose active legs they formed in.

/** A context gap of one timeframe. Immutable. */
export interface ContextFvg {
  /** Timeframe prefix, "-fvg-bullish-" or "-fvg-bearish-", and the third candle's open time in ms. */
  readonly id: string;
  readonly direction: IndicatorDirection;
  readonly top: number;
  readonly bottom: number;
  /** Open time of the third candle. */
  readonly sourceTime: Instant;
  /** Close time of the third candle. */
  readonly availableAt: Instant;
  readonly invalidationPrice: number;
  readonly targetPrice: number | undefined;
  readonly weeklySourceTime: Instant | undefined;
  readonly dailySourceTime: Instant | undefined;
  readonly fourHourSourceTime: Instant | undefined;
}

interface AncestryChanges {
  readonly weeklySourceTime?: Instant | undefined;
  readonly dailySourceTime?: Instant | undefined;
  readonly fourHourSourceTime?: Instant | undefined;
}

/** A copy with the given times replaced; a time given as undefined keeps the old one. */
function withAncestry(gap: ContextFvg, changes: AncestryChanges): ContextFvg {
  return Object.freeze({
    ...gap,
    weeklySourceTime: changes.weeklySourceTime ?? gap.weeklySourceTime,
    dailySourceTime: changes.dailySourceTime ?? gap.dailySourceTime,
    fourHourSourceTime: changes.fourHourSourceTime ?? gap.fourHourSourceTime,
  });
}

/** The active stretch of a gap: from its activating touch to its end, if it ended. */
export interface OrderflowLeg {
  readonly context: ContextFvg;
  readonly activatedAt: Instant;
  readonly endedAt: Instant | undefined;
}

interface ParentLifecycle {
  readonly activatedAt: Instant | undefined;
  readonly endedAt: Instant | undefined;
}

/** The first position from `from` that closes beyond the gap's invalidation or reaches its target. */
function firstEnd(bars: EntryBars, from: number, gap: ContextFvg): number {
  const bullish = gap.direction === 'bullish';
  const invalidated = bullish
    ? bars.firstBelow('close', from, gap.invalidationPrice, true)
    : bars.firstAbove('close', from, gap.invalidationPrice, true);
  const target = gap.targetPrice;
  if (target === undefined) return invalidated;
  const reached = bullish
    ? bars.firstAbove('high', from, target, false)
    : bars.firstBelow('low', from, target, false);
  return Math.min(invalidated, reached);
}

/** The invalidation of the gap whose third candle is at position i: the last protected swing. */
function invalidationPrice(bars: EntryBars, i: number, direction: IndicatorDirection): number {
  if (direction === 'bullish') {
    const pivots = bars.pivotLows();
    for (let p = lastAtOrBefore(pivots, i - 3); p >= 0; p--) {
      const j = pivots[p]!;
      const low = bars.lowAt(j);
      if (low < bars.lowest(j + 1, i)) return low;
    }
    return bars.lowest(i - 2, i);
  }
  const pivots = bars.pivotHighs();
  for (let p = lastAtOrBefore(pivots, i - 3); p >= 0; p--) {
    const j = pivots[p]!;
    const high = bars.highAt(j);
    if (high > bars.highest(j + 1, i)) return high;
  }
  return bars.highest(i - 2, i);
}

/**
 * The nearest untaken swing beyond the gap's middle, as known when the gap became available, found by
 * walking the pivots back: for bar lists whose close times fall somewhere, where `UntakenSwings` does
 * not apply.
 */
function externalTargetByScan(
  bars: EntryBars,
  gap: Pick<ContextFvg, 'direction' | 'availableAt'>,
  middle: number,
): number | undefined {
  const available = gap.availableAt.micros;
  // Pivots at i need bar i + 3 closed by `availableAt`; bars opening before it may take them out.
  const lastConfirmed = bars.firstCloseAfter(available) - 1 - 3;
  const lastTaking = bars.firstOpenAtOrAfter(available) - 1;
  const bullish = gap.direction === 'bullish';
  const pivots = bullish ? bars.pivotHighs() : bars.pivotLows();
  for (let p = lastAtOrBefore(pivots, lastConfirmed); p >= 0; p--) {
    const i = pivots[p]!;
    if (bullish) {
      const level = bars.highAt(i);
      if (level > middle && bars.highest(i + 4, lastTaking) < level) return level;
    } else {
      const level = bars.lowAt(i);
      if (level < middle && bars.lowest(i + 4, lastTaking) > level) return level;
    }
  }
  return undefined;
}

/** Unmitigated gaps of one direction as opposing targets, kept sorted by their target level. */
class StandingLevels {
  private readonly levels: number[] = [];
  /** Open time (µs) of each level's first touch; the level stands until then. */
  private readonly touches: number[] = [];

  add(level: number, firstTouchOpen: number): void {
    const at = lowerBound(this.levels, level, true);
    this.levels.splice(at, 0, level);
    this.touches.splice(at, 0, firstTouchOpen);
  }

  /** The lowest level above `middle` still untouched before `at`; touched ones met on the way are dropped. */
  lowestAbove(middle: number, at: number): number | undefined {
    const i = lowerBound(this.levels, middle, true);
    while (i < this.levels.length) {
      if (this.touches[i]! >= at) return this.levels[i];
      this.remove(i);
    }
    return undefined;
  }

  /** The highest level below `middle` still untouched before `at`. */
  highestBelow(middle: number, at: number): number | undefined {
    for (let i = lowerBound(this.levels, middle, false) - 1; i >= 0; i--) {
      if (this.touches[i]! >= at) return this.levels[i];
      this.remove(i);
    }
    return undefined;
  }

  private remove(i: number): void {
    this.levels.splice(i, 1);
    this.touches.splice(i, 1);
  }
}

/** Every three-candle gap of a timeframe, with invalidation and first opposing target. */
export function timeframeFvgs(bars: EntryBars, prefix: string): ContextFvg[] {
  const result: ContextFvg[] = [];
  // Opposing targets: bearish bottoms above bullish gaps, bullish tops below bearish gaps. A gap in the
  // list stands as a target from its availability until a bar opening before the gap in question
  // touches it; gaps come in availability order, so each is added once the ones before are done.
  const bearishBottoms = new StandingLevels();
  const bullishTops = new StandingLevels();
  // External targets: the nearest untaken swing beyond the gap's middle, as known when the gap became
  // available: a pivot confirmed by then (bar i + 3 closed) that no bar opening before then has reached.
  // The walk through the swings needs close times that never fall.
  const inOrder = bars.closesInOrder;
  const swingHighs = new UntakenSwings(bars, true);
  const swingLows = new UntakenSwings(bars, false);
  for (const fvg of bars.fvgs()) {
    const bar = bars.bar(fvg.index);
    const bullish = fvg.direction === 'bullish';
    const available = bar.closeTime.micros;
    // What the target searches read of the gap; the gap itself is made once its target is known.
    const band = { direction: fvg.direction, top: fvg.top, bottom: fvg.bottom, availableAt: bar.closeTime };
    const middle = (band.top + band.bottom) / 2;
    let external: number | undefined;
    if (inOrder) {
      const swings = bullish ? swingHighs : swingLows;
      swings.advance(bars.firstCloseAfter(available) - 1 - 3, bars.firstOpenAtOrAfter(available) - 1);
      external = swings.nearestBeyond(middle);
    } else {
      external = externalTargetByScan(bars, band, middle);
    }
    const opposing = bullish
      ? bearishBottoms.lowestAbove(middle, available)
      : bullishTops.highestBelow(middle, available);
    let target = external;
    if (
      opposing !== undefined &&
      (target === undefined || (bullish ? opposing < target : opposing > target))
    ) {
      target = opposing;
    }
    const gap: ContextFvg = Object.freeze({
      id: `${prefix}-fvg-${fvg.direction}-${bar.openTime.millis}`,
      direction: fvg.direction,
      top: fvg.top,
      bottom: fvg.bottom,
      sourceTime: bar.openTime,
      availableAt: bar.closeTime,
      invalidationPrice: invalidationPrice(bars, fvg.index, fvg.direction),
      targetPrice: target,
      weeklySourceTime: undefined,
      dailySourceTime: undefined,
      fourHourSourceTime: undefined,
    });
    result.push(gap);
    const touch = firstTouchIndex(bars, gap);
    const touchOpen = touch < bars.length ? bars.openAt(touch) : Number.POSITIVE_INFINITY;
    if (bullish) bullishTops.add(gap.top, touchOpen);
    else bearishBottoms.add(gap.bottom, touchOpen);
  }
  return result;
}

/** When the parent was first touched on the child bars, and when it ended (invalidated or target reached). */
function parentLifecycle(parent: ContextFvg, child: EntryBars): ParentLifecycle {
  const start = child.firstOpenAtOrAfter(parent.availableAt.micros);
  const end = firstEnd(child, start, parent);
  const touch = child.firstTouch(start, parent);
  // A bar that both first touches and ends the parent ends it unactivated.
  const activatedAt = touch < end ? child.bar(touch).closeTime : undefined;
  return { activatedAt, endedAt: end < child.length ? child.bar(end).closeTime : undefined };
}

/** The legs of the parents that have a target and were activated on the child bars before they ended. */
export function activatedOrderflowLegs(child: EntryBars, parents: readonly ContextFvg[]): OrderflowLeg[] {
  const legs: OrderflowLeg[] = [];
  for (const parent of parents) {
    if (parent.targetPrice === undefined) continue;
    const { activatedAt, endedAt } = parentLifecycle(parent, child);
    if (activatedAt === undefined) continue;
    if (endedAt === undefined || activatedAt.isBefore(endedAt))
      legs.push({ context: parent, activatedAt, endedAt });
  }
  return legs;
}

/** Close time of the first bar from `from` (and the gap's availability) that ends the gap. */
export function contextTerminalAt(gap: ContextFvg, bars: EntryBars, from: Instant): Instant | undefined {
  const start = bars.firstOpenAtOrAfter(Math.max(from.micros, gap.availableAt.micros));
  const end = firstEnd(bars, start, gap);
  return end < bars.length ? bars.bar(end).closeTime : undefined;
}

type AncestryCopy = (leg: OrderflowLeg, child: ContextFvg) => ContextFvg;

/**
 * Each child with a target that formed inside a same-direction parent leg, as a leg of its own. The
 * children come in availability order, as `timeframeFvgs` gives them.
 */
export function refineOrderflowLegs(
  children: readonly ContextFvg[],
  copy: AncestryCopy,
  terminalBars: EntryBars,
  parentLegs: readonly OrderflowLeg[],
): OrderflowLeg[] {
  // Children come in availability order: sweep the parent legs by activation, keeping those that have
  // not ended yet. A tie on the parent's availability goes to the leg listed first.
  const byActivation = parentLegs
    .map((leg, order) => ({ leg, order }))
    .sort((a, b) => a.leg.activatedAt.micros - b.leg.activatedAt.micros || a.order - b.order);
  let next = 0;
  const active: { leg: OrderflowLeg; order: number }[] = [];
  const legs: OrderflowLeg[] = [];
  for (const child of children) {
    if (child.targetPrice === undefined) continue;
    const available = child.availableAt.micros;
    while (next < byActivation.length && byActivation[next]!.leg.activatedAt.micros <= available) {
      active.push(byActivation[next]!);
      next++;
    }
    let kept = 0;
    for (let k = 0; k < active.length; k++) {
      const entry = active[k]!;
      const ended = entry.leg.endedAt;
      if (ended === undefined || available < ended.micros) active[kept++] = entry;
    }
    active.length = kept;
    let chosen: OrderflowLeg | undefined;
    let chosenOrder = 0;
    for (let k = 0; k < active.length; k++) {
      const { leg, order } = active[k]!;
      if (leg.context.direction !== child.direction) continue;
      const later = chosen === undefined || leg.context.availableAt.isAfter(chosen.context.availableAt);
      const tie =
        chosen !== undefined &&
        leg.context.availableAt.equals(chosen.context.availableAt) &&
        order < chosenOrder;
      if (later || tie) {
        chosen = leg;
        chosenOrder = order;
      }
    }
    if (chosen === undefined) continue;
    const refined = copy(chosen, child);
    const own = contextTerminalAt(refined, terminalBars, chosen.activatedAt);
    let end = own;
    if (chosen.endedAt !== undefined) {
      end = own === undefined || chosen.endedAt.isBefore(own) ? chosen.endedAt : own;
    }
    legs.push({ context: refined, activatedAt: chosen.activatedAt, endedAt: end });
  }
  return legs;
}

const copyA: AncestryCopy = (leg, child) =>
  withAncestry(child, { weeklySourceTime: leg.context.sourceTime, dailySourceTime: child.sourceTime });
const copyB: AncestryCopy = (leg, child) =>
  withAncestry(child, {
    weeklySourceTime: leg.context.weeklySourceTime,
    dailySourceTime: leg.context.dailySourceTime,
    fourHourSourceTime: child.sourceTime,
  });
const copyC: AncestryCopy = (leg, child) =>
  withAncestry(child, {
    weeklySourceTime: leg.context.weeklySourceTime,
    dailySourceTime: leg.context.dailySourceTime,
    fourHourSourceTime: leg.context.fourHourSourceTime,
  });
const copyD: AncestryCopy = (leg, child) =>
  withAncestry(child, { dailySourceTime: leg.context.sourceTime, fourHourSourceTime: child.sourceTime });
const copyE: AncestryCopy = (leg, child) =>
  withAncestry(child, {
    dailySourceTime: leg.context.dailySourceTime,
    fourHourSourceTime: leg.context.fourHourSourceTime,
  });
const copyF: AncestryCopy = (leg, child) =>
  withAncestry(child, { fourHourSourceTime: leg.context.sourceTime });

/** The bar lists the context gaps are built from. */
export interface ContextTimeframes {
  readonly weekly: EntryBars;
  readonly daily: EntryBars;
  readonly fourHour: EntryBars;
  readonly hour: EntryBars;
}

/** The hour gaps, each with the deepest chain of higher-timeframe legs it formed in; by `availableAt`. */
export function refinedFairValueGapContexts(bars: ContextTimeframes): readonly ContextFvg[] {
  const weeklyGaps = timeframeFvgs(bars.weekly, '1w');
  const dailyGaps = timeframeFvgs(bars.daily, '1d');
  const fourHourGaps = timeframeFvgs(bars.fourHour, '4h');
  const hourGaps = timeframeFvgs(bars.hour, '1h');

  const weeklyLegs = activatedOrderflowLegs(bars.daily, weeklyGaps);
  const dailyInWeekly = refineOrderflowLegs(dailyGaps, copyA, bars.fourHour, weeklyLegs);
  const fourHourInWeekly = refineOrderflowLegs(fourHourGaps, copyB, bars.hour, dailyInWeekly);
  const depth3 = refineOrderflowLegs(hourGaps, copyC, bars.hour, fourHourInWeekly);

  const dailyLegs = activatedOrderflowLegs(bars.fourHour, dailyGaps);
  const fourHourInDaily = refineOrderflowLegs(fourHourGaps, copyD, bars.hour, dailyLegs);
  const depth2 = refineOrderflowLegs(hourGaps, copyE, bars.hour, fourHourInDaily);

  const fourHourLegs = activatedOrderflowLegs(bars.hour, fourHourGaps);
  const depth1 = refineOrderflowLegs(hourGaps, copyF, bars.hour, fourHourLegs);

  const map = new Map<string, { context: ContextFvg; depth: number }>();
  for (const gap of hourGaps) map.set(gap.id, { context: gap, depth: 0 });
  const addRefined = (legs: readonly OrderflowLeg[], depth: number): void => {
    for (const leg of legs) {
      const entry = map.get(leg.context.id);
      if (entry === undefined || depth > entry.depth)
        map.set(leg.context.id, { context: leg.context, depth });
    }
  };
  addRefined(depth1, 1);
  addRefined(depth2, 2);
  addRefined(depth3, 3);
  const result = [...map.values()].map((entry) => entry.context);
  result.sort((a, b) => a.availableAt.micros - b.availableAt.micros || compareText(a.id, b.id));
  return Object.freeze(result);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
