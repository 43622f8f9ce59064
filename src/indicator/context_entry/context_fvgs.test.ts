/*
 * Checks the gap, leg and ancestry rules of `context_fvgs` in two ways. On seeded random walks,
 * slow helpers scan bar by bar and must agree with the indexed searches on invalidations, targets,
 * legs and terminal times. Small hand-made candle rows and gaps then pin the boundaries: which
 * opposing gap becomes the target, when an hour gap belongs to a leg, and which end wins. The last
 * group runs all four timeframes together and checks the order and ancestry of the result. The
 * helpers share `beyondOrReached` and `touches`, so a change to either rule shifts several
 * expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { CandleRow } from '../../../test/fakes/candle_rows';
import { entryBarsOf, randomRows } from '../../../test/fakes/entry_bar_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { Instant, MICROS_PER_HOUR } from '../../support/instant';
import { EntryBars as Bars, type EntryBars, normalizeContextCandles, touches } from './context_entry_bars';
import {
  activatedOrderflowLegs,
  type ContextFvg,
  contextTerminalAt,
  type OrderflowLeg,
  refinedFairValueGapContexts,
  refineOrderflowLegs,
  timeframeFvgs,
} from './context_fvgs';

// Direct readings of the rules, scanning bar by bar, as oracles for the searches.

function directInvalidation(bars: EntryBars, i: number, bullish: boolean): number {
  // Walks back from i - 3, the newest pivot whose three following bars are in by bar i, so the
  // first level that holds is the latest one.
  for (let j = i - 3; j >= 3; j--) {
    if (!(bullish ? bars.isPivotLow(j) : bars.isPivotHigh(j))) continue;
    const level = bullish ? bars.bar(j).low : bars.bar(j).high;
    let holds = true;
    for (let k = j + 1; k <= i; k++) {
      // Equality breaks the level too: a later low exactly at the pivot low means it is no longer
      // protected.
      if (bullish ? bars.bar(k).low <= level : bars.bar(k).high >= level) holds = false;
    }
    if (holds) return level;
  }
  // With no pivot left standing, the extreme of the gap's own three candles serves as the
  // invalidation.
  return bullish ? bars.lowest(i - 2, i) : bars.highest(i - 2, i);
}

/**
 * Levels passed in already lie beyond the gap's middle, so the nearest is the lowest for a bullish
 * gap and the highest for a bearish one.
 */
function nearest(levels: number[], bullish: boolean): number | undefined {
  if (levels.length === 0) return undefined;
  return bullish ? Math.min(...levels) : Math.max(...levels);
}

/**
 * Collects every swing and opposing gap that still stood when the gap became available, then takes
 * the nearest. Quadratic on purpose: nothing is carried from one gap to the next, unlike the
 * sorted lists and swing walk it is compared with.
 */
function directTarget(bars: EntryBars, gap: ContextFvg, all: readonly ContextFvg[]): number | undefined {
  const bullish = gap.direction === 'bullish';
  const middle = (gap.top + gap.bottom) / 2;
  const available = gap.availableAt.micros;
  const levels: number[] = [];
  for (let i = 3; i + 3 < bars.length; i++) {
    // A pivot counts only once bar i + 3 has closed by the gap's availability; otherwise the
    // target would use later knowledge.
    if (bars.closeAt(i + 3) > available) continue;
    if (!(bullish ? bars.isPivotHigh(i) : bars.isPivotLow(i))) continue;
    const level = bullish ? bars.bar(i).high : bars.bar(i).low;
    if (bullish ? level <= middle : level >= middle) continue;
    let taken = false;
    // Bars i + 1 to i + 3 already confirmed the pivot, so the first bar that can take the level
    // out is i + 4.
    for (let k = i + 4; k < bars.length; k++) {
      if (bars.openAt(k) >= available) continue;
      if (bullish ? bars.bar(k).high >= level : bars.bar(k).low <= level) taken = true;
    }
    if (!taken) levels.push(level);
  }
  for (const o of all) {
    // The direction test also drops the gap itself from the list.
    if (o.direction === gap.direction || o.availableAt.micros > available) continue;
    const level = bullish ? o.bottom : o.top;
    if (bullish ? level <= middle : level >= middle) continue;
    let mitigated = false;
    // Only touches between the opposing gap's availability and this gap's availability remove it;
    // later ones were not yet known.
    for (let k = 0; k < bars.length; k++) {
      if (bars.openAt(k) >= o.availableAt.micros && bars.openAt(k) < available && touches(bars.bar(k), o)) {
        mitigated = true;
      }
    }
    if (!mitigated) levels.push(level);
  }
  return nearest(levels, bullish);
}

/**
 * Invalidation needs a close strictly beyond the price, while a wick that just equals the target
 * is enough. With invalidation 5 and target 30, a bullish gap survives a close at 5 but ends on a
 * high of 30.
 */
function beyondOrReached(bar: { close: number; high: number; low: number }, gap: ContextFvg): boolean {
  const bullish = gap.direction === 'bullish';
  const beyond = bullish ? bar.close < gap.invalidationPrice : bar.close > gap.invalidationPrice;
  const target = gap.targetPrice;
  const reached = target !== undefined && (bullish ? bar.high >= target : bar.low <= target);
  return beyond || reached;
}

function directLegs(child: EntryBars, parents: readonly ContextFvg[]): OrderflowLeg[] {
  const legs: OrderflowLeg[] = [];
  for (const parent of parents) {
    if (parent.targetPrice === undefined) continue;
    let activatedAt: Instant | undefined;
    let endedAt: Instant | undefined;
    for (const bar of child.bars) {
      if (bar.openTime.isBefore(parent.availableAt)) continue;
      // The end is tested before the touch, so a bar that does both ends the parent without
      // activating it.
      if (beyondOrReached(bar, parent)) {
        endedAt = bar.closeTime;
        break;
      }
      if (activatedAt === undefined && touches(bar, parent)) activatedAt = bar.closeTime;
    }
    if (activatedAt !== undefined && (endedAt === undefined || activatedAt.isBefore(endedAt))) {
      legs.push({ context: parent, activatedAt, endedAt });
    }
  }
  return legs;
}

function directRefine(
  children: readonly ContextFvg[],
  copy: (leg: OrderflowLeg, child: ContextFvg) => ContextFvg,
  terminalBars: EntryBars,
  parentLegs: readonly OrderflowLeg[],
): OrderflowLeg[] {
  const legs: OrderflowLeg[] = [];
  for (const child of children) {
    if (child.targetPrice === undefined) continue;
    let chosen: OrderflowLeg | undefined;
    for (const leg of parentLegs) {
      if (leg.context.direction !== child.direction || child.availableAt.isBefore(leg.activatedAt)) continue;
      // A leg covers its activation but not its end: a child available exactly at `endedAt` is
      // outside.
      if (leg.endedAt !== undefined && !child.availableAt.isBefore(leg.endedAt)) continue;
      // The parent that became available last wins; the strict comparison leaves a tie with the
      // leg listed first.
      if (chosen === undefined || leg.context.availableAt.isAfter(chosen.context.availableAt)) chosen = leg;
    }
    if (chosen === undefined) continue;
    const refined = copy(chosen, child);
    let end: Instant | undefined;
    for (const bar of terminalBars.bars) {
      if (bar.openTime.isBefore(chosen.activatedAt) || bar.openTime.isBefore(refined.availableAt)) continue;
      if (beyondOrReached(bar, refined)) {
        end = bar.closeTime;
        break;
      }
    }
    // A refined leg cannot outlive its parent leg, so the earlier of the two ends is kept.
    if (chosen.endedAt !== undefined && (end === undefined || chosen.endedAt.isBefore(end)))
      end = chosen.endedAt;
    legs.push({ context: refined, activatedAt: chosen.activatedAt, endedAt: end });
  }
  return legs;
}

describe('context gaps against a direct reading', () => {
  it.each([3, 5, 8])('seed %i: invalidations, targets, legs and terminals agree', (seed) => {
    const bars = entryBarsOf(randomRows(seed, 260));
    const gaps = timeframeFvgs(bars, '1h');
    // The minimum counts here and below keep the comparison from passing on empty lists.
    expect(gaps.length).toBeGreaterThan(10);
    let targets = 0;
    for (const gap of gaps) {
      const i = bars.indexOfOpen(gap.sourceTime.micros);
      expect(gap.invalidationPrice).toBe(directInvalidation(bars, i, gap.direction === 'bullish'));
      expect(gap.targetPrice).toBe(directTarget(bars, gap, gaps));
      if (gap.targetPrice !== undefined) targets++;
      // Starts some bars after the gap's third candle, so `from` and not only the availability
      // decides the first bar looked at; clamped to the last bar for late gaps.
      const from = bars.bar(Math.min(i + 5, bars.length - 1)).openTime;
      let terminal: Instant | undefined;
      for (const bar of bars.bars) {
        if (bar.openTime.isBefore(from) || bar.openTime.isBefore(gap.availableAt)) continue;
        if (beyondOrReached(bar, gap)) {
          terminal = bar.closeTime;
          break;
        }
      }
      expect(contextTerminalAt(gap, bars, from)).toEqual(terminal);
    }
    expect(targets).toBeGreaterThan(0);
    const legs = activatedOrderflowLegs(bars, gaps);
    expect(legs).toEqual(directLegs(bars, gaps));
    expect(legs.length).toBeGreaterThan(0);
    const copy = (leg: OrderflowLeg, child: ContextFvg): ContextFvg => ({
      ...child,
      fourHourSourceTime: leg.context.sourceTime,
    });
    // The same gaps act as children and parents here, which exercises the choice between
    // overlapping legs without a second timeframe.
    const refined = refineOrderflowLegs(gaps, copy, bars, legs);
    expect(refined).toEqual(directRefine(gaps, copy, bars, legs));
    expect(refined.length).toBeGreaterThan(0);
  });
});

describe('external targets against the direct reading on longer walks', () => {
  it.each<[number, number[]]>([
    [13, []],
    [21, [40, 41, 200]],
    [34, [100, 333]],
  ])('seed %i with holes before %j: every gap gets the target the direct reading gives', (seed, holes) => {
    const bars = entryBarsOf(randomRows(seed, 600), { holesBefore: holes });
    const gaps = timeframeFvgs(bars, '1h');
    let external = 0;
    for (const gap of gaps) {
      const target = directTarget(bars, gap, gaps);
      expect(gap.targetPrice, gap.id).toBe(target);
      if (target !== undefined) external++;
    }
    // More than a quarter of the gaps must have a target, so that agreement on undefined alone
    // cannot pass.
    expect(external).toBeGreaterThan(gaps.length / 4);
  });
});

describe('timeframeFvgs', () => {
  const rising: CandleRow[] = [
    [10, 11, 9, 10.5],
    [10.5, 13, 10.4, 12.8],
    [12.8, 14, 12, 13.5],
  ];

  it('names the gap and invalidates it below its own three candles without a pivot before it', () => {
    // The first high 11 and third low 12 bound the gap; the lows 9, 10.4 and 12 give the
    // invalidation 9.
    const [gap] = timeframeFvgs(entryBarsOf(rising), '1h');
    expect(gap).toMatchObject({
      id: `1h-fvg-bullish-${Date.UTC(2024, 0, 1, 2)}`,
      direction: 'bullish',
      top: 12,
      bottom: 11,
      invalidationPrice: 9,
      targetPrice: undefined,
    });
    // The third candle opens at 02:00 and its close time is one millisecond before 03:00, here in
    // microseconds.
    expect(gap!.availableAt.micros).toBe(Date.UTC(2024, 0, 1, 3) * 1_000 - 1_000);
  });

  it.each([
    ['a nearer one was touched before the gap formed', 22.5, 24.8],
    ['the nearer one stayed untouched', 21.9, 22],
  ])('takes the nearest untouched opposing gap when %s', (_, touchHigh, target) => {
    const rows: CandleRow[] = [
      [30, 31, 29, 30], // 0
      [30, 30, 26, 26.5], // 1
      [26.5, 27, 25, 25.5], // 2: bearish gap 29..27 (far)
      [25.5, 26, 24, 24.5], // 3
      [24.5, 24.8, 21, 21.5], // 4
      [21.5, 22, 20, 20.5], // 5: bearish gap 24..22 (near)
      [20.5, touchHigh, 20, 21], // 6 may touch the near gap
      [21, 21, 17, 17.5], // 7
      [17.5, 17.8, 14, 15], // 8
      [15, 16, 14.5, 15.5], // 9
      [15.5, 19, 15.4, 18.5], // 10
      [18.5, 20, 17, 19.5], // 11: bullish gap 17..16
    ];
    // Bearish gaps 29..27, 25..24.8 and 24..22 lie above the bullish one.
    const gaps = timeframeFvgs(entryBarsOf(rows), '1h');
    // Bars 6 and 8 also leave 20..17.8 above the middle 16.5, but bar 10 reaches 19 and touches it
    // before bar 11 closes, so it is no target.
    const bullish = gaps.find((gap) => gap.direction === 'bullish' && gap.bottom === 16);
    expect(
      gaps.filter((gap) => gap.direction === 'bearish').map((gap) => [gap.top, gap.bottom]),
    ).toContainEqual([24, 22]);
    // A high of 22.5 on bar 6 enters 24..22, leaving 24.8 as the nearest bottom; a high of 21.9
    // stays below it and 22 remains.
    expect(bullish?.targetPrice).toBe(target);
  });
});

function gapOf(fields: Partial<ContextFvg>): ContextFvg {
  return {
    id: '1h-fvg-bullish-0',
    direction: 'bullish',
    top: 12,
    bottom: 11,
    sourceTime: Instant.fromMicros(0),
    availableAt: Instant.fromMicros(0),
    invalidationPrice: 5,
    targetPrice: 30,
    weeklySourceTime: undefined,
    dailySourceTime: undefined,
    fourHourSourceTime: undefined,
    ...fields,
  };
}

describe('refineOrderflowLegs', () => {
  const hour = (h: number): Instant => Instant.fromMicros(h * MICROS_PER_HOUR);
  // One bar long after the leg, neither closing below 5 nor reaching 30, so the child has no end
  // of its own and takes the parent's.
  const bars = entryBarsOf([[20, 21, 19, 20]], { start: hour(40) });
  const parent = gapOf({ id: '4h-fvg-bullish-1', sourceTime: hour(1), availableAt: hour(2) });
  const leg: OrderflowLeg = { context: parent, activatedAt: hour(10), endedAt: hour(20) };
  const copy = (l: OrderflowLeg, child: ContextFvg): ContextFvg => ({
    ...child,
    fourHourSourceTime: l.context.sourceTime,
  });

  it.each([
    ['formed at the activation belongs to the leg', hour(10), true],
    ['formed just before the end belongs to it', hour(20).minusMicros(1), true],
    ['formed at the end does not', hour(20), false],
    ['formed before the activation does not', hour(10).minusMicros(1), false],
  ])('an hour gap %s', (_, availableAt, belongs) => {
    const child = gapOf({ id: '1h-fvg-bullish-9', availableAt });
    const legs = refineOrderflowLegs([child], copy, bars, [leg]);
    expect(legs.length).toBe(belongs ? 1 : 0);
    if (belongs) {
      expect(legs[0]!.context.fourHourSourceTime).toEqual(hour(1));
      expect(legs[0]!.endedAt).toEqual(hour(20));
    }
  });

  it('gives no leg to a child without a target or of the other direction', () => {
    // Hour 12 lies inside the leg's hours 10 to 20, so only the missing target or the direction
    // can exclude these children.
    const untargeted = gapOf({ availableAt: hour(12), targetPrice: undefined });
    const bearish = gapOf({ availableAt: hour(12), direction: 'bearish' });
    expect(refineOrderflowLegs([untargeted, bearish], copy, bars, [leg])).toEqual([]);
  });

  it('ends the refined leg at its own end when that comes before the parent leg ends', () => {
    const ending = entryBarsOf(
      [
        [20, 21, 19, 20],
        [20, 31, 19, 30],
      ],
      { start: hour(14) },
    );
    const child = gapOf({ availableAt: hour(12) });
    // The second bar's high of 31 reaches the target 30 and closes before hour 20.
    expect(refineOrderflowLegs([child], copy, ending, [leg])[0]!.endedAt).toEqual(ending.bar(1).closeTime);
  });
});

describe('activatedOrderflowLegs', () => {
  // The second bar spans 12..11 but closes at 4.5, below 5. The third bar touches the gap again,
  // too late to activate it.
  it('gives no leg to a parent whose first touching bar also closes below its invalidation', () => {
    const child = entryBarsOf([
      [20, 21, 19, 20],
      [20, 20, 4, 4.5],
      [4.5, 12, 4, 11.5],
    ]);
    const parent = gapOf({ availableAt: Instant.fromMicros(0) });
    expect(activatedOrderflowLegs(child, [parent])).toEqual([]);
  });
});

describe('refinedFairValueGapContexts', () => {
  const series = seededCandleSeries({
    seed: 99,
    baseResolution: '1h',
    baseCount: 24 * 7 * 30,
    resolutions: ['1h', '4h', '1D', '1W'],
  });
  const bars = (resolution: string): Bars =>
    new Bars(normalizeContextCandles(series.get(resolution)!, resolution), resolution);
  const contexts = refinedFairValueGapContexts({
    weekly: bars('1W'),
    daily: bars('1D'),
    fourHour: bars('4h'),
    hour: bars('1h'),
  });

  it('returns every hour gap once, by availability, with ancestry only on gaps that have a target', () => {
    const hourGaps = timeframeFvgs(bars('1h'), '1h');
    // Comparing sorted ids catches both a lost gap and one returned once per chain depth.
    expect(contexts.map((gap) => gap.id).sort()).toEqual(hourGaps.map((gap) => gap.id).sort());
    for (let i = 1; i < contexts.length; i++) {
      expect(contexts[i]!.availableAt.micros).toBeGreaterThan(contexts[i - 1]!.availableAt.micros);
    }
    const refined = contexts.filter((gap) => gap.fourHourSourceTime !== undefined);
    expect(refined.length).toBeGreaterThan(0);
    for (const gap of contexts) {
      // Refinement skips children without a target, so such a gap keeps its plain, ancestor-free
      // form.
      if (gap.targetPrice === undefined) expect(gap.fourHourSourceTime).toBeUndefined();
      // A daily or weekly ancestor always comes with the four-hour one, a weekly one with the daily one.
      if (gap.dailySourceTime !== undefined) expect(gap.fourHourSourceTime).toBeDefined();
      if (gap.weeklySourceTime !== undefined) expect(gap.dailySourceTime).toBeDefined();
    }
  });
});
