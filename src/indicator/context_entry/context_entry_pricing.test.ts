/*
 * Checks how a confirmed entry is priced: its stop, its target, the nearest level in the way and
 * the evidence of displacement. Plain forward scans recompute the gap interaction, the clear-path
 * level and the evidence, and the seeded and random tests compare them with the pruned, indexed
 * searches of the pricing module. The clear-path scan calls the interaction scan, so an error in
 * the latter shows up in both comparisons. Small hand-built bar series pin the exact prices and
 * the boundary cases. The fixtures derive the area from the gap, so both carry the same bounds and
 * target.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, fixtureStart } from '../../../test/fakes/candle_rows';
import { entryBarsOf, randomRows } from '../../../test/fakes/entry_bar_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import type { IndicatorDirection } from '../run/indicator_elements';
import {
  type EntryBar,
  EntryBars,
  type EntryFvg,
  firstTouchIndex,
  normalizeContextCandles,
  resolutionDurationMicros,
  touches,
} from './context_entry_bars';
import {
  type CandidateRequest,
  type DisplacementEvidence,
  displacementEvidence,
  type FvgInteractionResolution,
  nearestClearPathTarget,
  opposingFvgInteractionAt,
  type PricingSettings,
  priceCandidate,
  stopPrice,
} from './context_entry_pricing';
import { ContextEntryArea } from './context_entry_types';
import type { ContextFvg } from './context_fvgs';

// Direct readings of the rules, as oracles for the searches.

function directInteraction(
  lower: EntryBars,
  confirmation: EntryBar,
  g: EntryFvg,
  bars: EntryBars,
): FvgInteractionResolution {
  const formation = bars.closeAt(g.index);
  // The owner is the bar's position in the entry bars, and undefined marks a lower bar. Both the
  // tie-break and the eligibility test below depend on that distinction.
  const merged: { bar: EntryBar; owner: number | undefined }[] = [
    ...bars.bars.map((bar, owner) => ({ bar, owner: owner as number | undefined })),
    ...lower.bars.map((bar) => ({ bar, owner: undefined })),
  ];
  const resolutionOf = (owner: number | undefined) => (owner === undefined ? lower : bars).resolution;
  // When a 5m and a 15m bar close at the same instant, the 5m bar comes first, so its close gets
  // to resolve the gap before the longer bar is looked at.
  merged.sort(
    (a, b) =>
      a.bar.closeTime.micros - b.bar.closeTime.micros ||
      resolutionDurationMicros(resolutionOf(a.owner)) - resolutionDurationMicros(resolutionOf(b.owner)),
  );
  // Exclusive bound: the first entry position after the gap that closes later than the
  // confirmation, or the series length if none does.
  let windowEnd = bars.length;
  for (let p = g.index + 1; p < bars.length; p++) {
    if (bars.bar(p).closeTime.isAfter(confirmation.closeTime)) {
      windowEnd = p;
      break;
    }
  }
  let touched = false;
  for (const { bar, owner } of merged) {
    if (bar.closeTime.isAfter(confirmation.closeTime)) break;
    // A lower bar must open at or after the close of the gap's own bar, and an entry bar must lie
    // strictly after that bar. Otherwise the candles that formed the gap could count as touching
    // it.
    if (owner === undefined ? bar.openTime.micros < formation : !(owner > g.index && owner < windowEnd))
      continue;
    // The touching bar goes on to the close test below, so a single bar can both touch and resolve
    // the gap. Closes before the first touch are ignored.
    if (!touched) {
      if (!touches(bar, g)) continue;
      touched = true;
    }
    // A close exactly on an edge counts as outside. For a gap 104..103, a close of 103 is down,
    // while 103.5 is inside and the walk continues.
    const up = bar.close >= g.top;
    const down = bar.close <= g.bottom;
    if (!up && !down) continue;
    // The first outside close is final. If it came before the confirmation, the side no longer
    // matters; only a bar closing together with the confirmation is judged as respect or
    // disrespect.
    if (bar.closeTime.isBefore(confirmation.closeTime)) return 'resolvedBeforeConfirmation';
    const disrespected = g.direction === 'bearish' ? up : down;
    return disrespected ? 'disrespectedAtConfirmation' : 'respectedAtConfirmation';
  }
  return touched ? 'insideAtConfirmation' : 'untouched';
}

/**
 * Gathers each level that still stands and takes the nearest at the end, with no early exit. The
 * search under test instead stops walking back once no nearer swing is possible, so this checks
 * that its pruning loses nothing.
 */
function directClearPath(
  lower: EntryBars,
  confirmation: EntryBar,
  target: number | undefined,
  direction: IndicatorDirection,
  bars: EntryBars,
  entry: number,
  end: number,
): number | undefined {
  const long = direction === 'bullish';
  const levels: number[] = target === undefined ? [] : [target];
  // A pivot counts only once the three bars after it lie at or before end. With end at 10 the last
  // candidate is position 7; its taken scan would start at 11, so it is empty and the swing
  // stands.
  for (let i = 3; i + 3 <= end; i++) {
    if (!(long ? bars.isPivotHigh(i) : bars.isPivotLow(i))) continue;
    const level = long ? bars.bar(i).high : bars.bar(i).low;
    if (long ? !(level > entry) : !(level < entry)) continue;
    let taken = false;
    // A wick that merely equals the level takes the swing. The evidence scan further down differs:
    // there only a close strictly past the level does.
    for (let k = i + 4; k <= end; k++)
      if (long ? bars.bar(k).high >= level : bars.bar(k).low <= level) taken = true;
    if (!taken) levels.push(level);
  }
  for (const g of bars.fvgs()) {
    if (g.index > end || g.direction === direction) continue;
    const resolution = directInteraction(lower, confirmation, g, bars);
    if (resolution === 'resolvedBeforeConfirmation' || resolution === 'disrespectedAtConfirmation') continue;
    // An entry already inside the gap yields the entry itself, meaning no room at all. For a long
    // and a gap 104..103, entry 100 gives 103, and entry 103.2 gives 103.2.
    if (long && entry < g.top) levels.push(Math.max(entry, g.bottom));
    if (!long && entry > g.bottom) levels.push(Math.min(entry, g.top));
  }
  // Without this exit, Math.min or Math.max over no levels would return an infinity instead of
  // undefined.
  if (levels.length === 0) return undefined;
  return long ? Math.min(...levels) : Math.max(...levels);
}

/**
 * Tries three kinds of evidence in strict order: opposing gap, swing, body. The first kind found
 * is returned even when it is insufficient, so a weak opposing gap is not rescued by a swing or a
 * large body. An untouched gap gives undefined.
 */
function directEvidence(
  bars: EntryBars,
  confirmation: EntryBar,
  gap: ContextFvg,
): DisplacementEvidence | undefined {
  if (bars.length === 0) return undefined;
  const touch = firstTouchIndex(bars, gap);
  if (touch >= bars.length) return undefined;
  const long = gap.direction === 'bullish';
  const beyond = (close: number, level: number): boolean => (long ? close > level : close < level);
  let opposing: { level: number; nearEdge: number } | undefined;
  for (const o of bars.fvgs()) {
    if (
      o.direction === gap.direction ||
      o.index > touch ||
      bars.bar(o.index).closeTime.isBefore(gap.availableAt)
    )
      continue;
    const level = long ? o.top : o.bottom;
    if (long ? !(level > gap.top) : !(level < gap.bottom)) continue;
    let passed = false;
    // The scan ends one bar before the touch, so the touch bar's own close cannot discard the gap.
    // A close equal to the level does not pass it either.
    for (let k = o.index + 1; k <= touch - 1; k++) if (beyond(bars.bar(k).close, level)) passed = true;
    if (passed) continue;
    const nearEdge = long ? o.bottom : o.top;
    // Gaps are ranked by near edge, yet the confirmation must close beyond the far edge held in
    // level. The strict comparison keeps the first gap in list order on a tie, which the backward
    // search must reproduce.
    if (opposing === undefined || (long ? nearEdge < opposing.nearEdge : nearEdge > opposing.nearEdge)) {
      opposing = { level, nearEdge };
    }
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
  // Unlike the gaps above, swings are not limited to those formed after the context gap became
  // available.
  for (let i = 3; i + 3 <= touch; i++) {
    if (!(long ? bars.isPivotHigh(i) : bars.isPivotLow(i))) continue;
    const level = long ? bars.bar(i).high : bars.bar(i).low;
    if (long ? !(level > gap.top) : !(level < gap.bottom)) continue;
    let passed = false;
    for (let k = i + 4; k <= touch - 1; k++) if (beyond(bars.bar(k).close, level)) passed = true;
    if (passed) continue;
    if (swing === undefined || (long ? level < swing : level > swing)) swing = level;
  }
  if (swing !== undefined)
    return {
      type: 'swing',
      sufficient: beyond(confirmation.close, swing),
      level: swing,
      bodyRatio: undefined,
    };
  if (touch < 6) return undefined;
  const touchBar = bars.bar(touch);
  const touchBody = Math.abs(touchBar.close - touchBar.open);
  // Takes the first bar that closes no earlier than the confirmation and opens no earlier than the
  // gap's availability. It is looked up by time because the confirmation may come from a series of
  // another resolution.
  const bar = bars.bars.find(
    (b) => !b.closeTime.isBefore(confirmation.closeTime) && !b.openTime.isBefore(gap.availableAt),
  );
  // A touch candle with equal open and close has no body to compare with, and dividing by it would
  // give an infinite or NaN ratio.
  if (bar === undefined || !(touchBody > 0)) return undefined;
  const bodyRatio = Math.abs(bar.close - bar.open) / touchBody;
  return { type: 'bodyFallback', sufficient: bodyRatio > 1, level: undefined, bodyRatio };
}

const settings: PricingSettings = {
  stopMode: 'contextBoundary',
  stopAtrBuffer: 0.1,
  minimumStopTicks: 2,
  riskRewardRatio: 2,
  requireTargetRoom: true,
};

function gapOf(fields: Partial<ContextFvg> = {}): ContextFvg {
  return {
    id: '1h-fvg-bullish-1',
    direction: 'bullish',
    top: 99,
    bottom: 98,
    sourceTime: fixtureStart,
    availableAt: fixtureStart,
    invalidationPrice: 90,
    targetPrice: undefined,
    weeklySourceTime: undefined,
    dailySourceTime: undefined,
    fourHourSourceTime: undefined,
    ...fields,
  };
}

/**
 * Pricing reads the target from the area, not from the gap, so it has to be copied here. Entering
 * at the close of bar 0 lets a confirmation on bar 1 fall within the area's life.
 */
function areaOf(gap: ContextFvg, bars: EntryBars): ContextEntryArea {
  return new ContextEntryArea({
    id: gap.id,
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: gap.direction,
    sourceTime: gap.sourceTime,
    availableAt: gap.availableAt,
    top: gap.top,
    bottom: gap.bottom,
    invalidationPrice: gap.invalidationPrice,
    targetPrice: gap.targetPrice,
    status: 'active',
    enteredAt: bars.bar(0).closeTime,
  });
}

describe('stopPrice', () => {
  const flat = (range: number): CandleRow[] =>
    Array.from({ length: 14 }, () => [100, 100 + range / 2, 100 - range / 2, 100]);

  // The base is the gap bottom, 98. With ATR 50 the buffer is max(50 × 0.1, 0.5 × 2) = 5, giving
  // 93. With ATR 5 the ATR part is 0.5, so the tick part of 1 wins and gives 97. A missing ATR or
  // tick size counts as 0.
  it.each([
    ['ATR 50 gives a buffer of 5', flat(50), 13, 0.5, 93],
    ['ATR 5 leaves the tick minimum of 1', flat(5), 13, 0.5, 97],
    ['before bar 13 only the tick minimum counts', flat(50), 12, 0.5, 97],
    ['without ATR or tick there is no buffer', flat(50), 12, undefined, 98],
  ])('%s', (_, rows, confirmation, tickSize, stop) => {
    const entry = entryBarsOf(rows, { resolution: '15m' });
    // The cast allows a partial request: these are the only fields the stop calculation reads.
    const request = {
      gap: gapOf(),
      entry,
      confirmation,
      stopStart: 0,
      stopReference: entry.bar(0),
      tickSize,
    } as CandidateRequest;
    expect(stopPrice(settings, request)).toBeCloseTo(stop, 9);
  });

  it('takes the wick from the stop start and the body of the stop reference', () => {
    const entry = entryBarsOf(
      [
        [99, 99.5, 97.5, 99],
        [99, 101, 98.2, 100.5],
      ],
      { resolution: '15m' },
    );
    const request = {
      gap: gapOf(),
      entry,
      confirmation: 1,
      stopStart: 0,
      stopReference: entry.bar(1),
      tickSize: undefined,
    } as CandidateRequest;
    // 97.5 is the low of bar 0, reached because the wick range begins at the stop start. 99 is the
    // lower body end of bar 1, the reference. Neither is shifted, as two bars give no ATR and
    // there is no tick size.
    expect(stopPrice({ ...settings, stopMode: 'rejectionWick' }, request)).toBe(97.5);
    expect(stopPrice({ ...settings, stopMode: 'rejectionBody' }, request)).toBe(99);
  });
});

describe('priceCandidate', () => {
  // Bar 0 dips to 98.5 and touches the gap 99..98; bar 1 closes at 100, the entry. With no buffer
  // the stop is 98 and the risk 2, so the uncapped target is 104. Two bars hold no swing or gap,
  // leaving the area's target as the only possible level.
  const entry = entryBarsOf(
    [
      [99.5, 99.8, 98.5, 99.2],
      [99.2, 100.2, 99.1, 100],
    ],
    { resolution: '15m' },
  );
  const noBuffer: PricingSettings = { ...settings, stopAtrBuffer: 0, minimumStopTicks: 0 };
  const price = (target: number | undefined, room: PricingSettings, enforceTargetRoom: boolean) => {
    const gap = gapOf({ targetPrice: target });
    // Alternative displacement must be allowed here, since these two bars yield no evidence and
    // each case would otherwise be refused before its target is computed.
    return priceCandidate(room, {
      area: areaOf(gap, entry),
      gap,
      model: 'delayedComplexRejection',
      entry,
      lower: new EntryBars([], '5m'),
      displacement: entry,
      confirmation: 1,
      stopReference: entry.bar(1),
      stopStart: 0,
      tickSize: undefined,
      allowAlternativeDisplacement: true,
      enforceTargetRoom,
    });
  };

  it('aims at twice the risk when it fits before the nearest level', () => {
    const candidate = price(105, noBuffer, true);
    expect(candidate).toMatchObject({
      entryPrice: 100,
      stopPrice: 98,
      targetPrice: 104,
      riskReward: 2,
      clearPathTarget: 105,
    });
    // The id ends in the open time of the confirmation bar, 15 minutes after the start, whereas
    // the sequence start is the open of the touch bar, bar 0.
    expect(candidate?.id).toBe(
      `context-entry-1h-fvg-bullish-1-delayed-complex-rejection-15m-${fixtureStart.millis + 900_000}`,
    );
    expect(candidate?.sequenceStartTime).toEqual(fixtureStart);
  });

  // The target of 104 lies past 103. Refusal needs both the setting and the enforcement flag; if
  // either is off the target becomes 103, a reward of 3 on a risk of 2.
  it.each([
    ['refused when room is required and enforced', noBuffer, true, undefined],
    ['capped at the level when room is not enforced', noBuffer, false, 103],
    ['capped at the level when room is not required', { ...noBuffer, requireTargetRoom: false }, true, 103],
  ])('with a level at 103 the candidate is %s', (_, room, enforce, target) => {
    const candidate = price(103, room, enforce);
    expect(candidate?.targetPrice).toBe(target);
    if (target !== undefined) expect(candidate?.riskReward).toBeCloseTo(1.5, 12);
  });

  it('needs room or no room rule without any level, then aims at the risk-reward target', () => {
    // An absent level counts as not fitting, so it is refused like a level that is too close.
    expect(price(undefined, noBuffer, true)).toBeUndefined();
    expect(price(undefined, noBuffer, false)).toMatchObject({ targetPrice: 104, clearPathTarget: undefined });
  });

  it('refuses a confirmation without sufficient evidence unless alternatives are allowed', () => {
    const gap = gapOf({ targetPrice: 110 });
    const request: CandidateRequest = {
      area: areaOf(gap, entry),
      gap,
      model: 'twoCandleRejectionOpportunityTwo',
      entry,
      lower: new EntryBars([], '5m'),
      displacement: entry,
      confirmation: 1,
      stopReference: entry.bar(1),
      stopStart: 0,
      tickSize: undefined,
    };
    expect(priceCandidate(noBuffer, request)).toBeUndefined();
    expect(priceCandidate(noBuffer, { ...request, allowAlternativeDisplacement: true })).toBeDefined();
    // The end of the area's life is exclusive: a confirmation closing exactly at the terminal time
    // is already too late.
    const ended = areaOf(gap, entry).copyWith({ terminalAt: entry.bar(1).closeTime });
    expect(
      priceCandidate(noBuffer, { ...request, area: ended, allowAlternativeDisplacement: true }),
    ).toBeUndefined();
  });
});

describe('opposing gaps on the clear path', () => {
  // A bearish 15m gap 104..103 above a long entry.
  const rows: CandleRow[] = [
    [105, 106, 104, 104.5],
    [104.5, 104.6, 102, 102.5],
    [102.5, 103, 101, 101.5],
    [101.5, 102, 100.5, 101],
    [101, 103.5, 100.8, 103.2],
    [103.2, 103.4, 101, 101.2],
  ];
  const bars = entryBarsOf(rows, { resolution: '15m' });
  const g = bars.fvgs().find((gap) => gap.direction === 'bearish')!;
  const none = new EntryBars([], '5m');

  it('stands while price is inside it at confirmation, and not once price closed through it before', () => {
    expect(g).toMatchObject({ index: 2, top: 104, bottom: 103 });
    // Bar 3 peaks at 102 and misses the gap. Bar 4 reaches 103.5 and closes at 103.2, inside it,
    // so the clear path ends at the entry itself. Bar 5 then closes at 101.2, below the bottom,
    // which respects a bearish gap.
    expect(opposingFvgInteractionAt(none, bars.bar(4), g, bars)).toBe('insideAtConfirmation');
    expect(nearestClearPathTarget(none, bars.bar(4), undefined, 'bullish', bars, 103.2, 4)).toBe(103.2);
    expect(opposingFvgInteractionAt(none, bars.bar(5), g, bars)).toBe('respectedAtConfirmation');
    // Here bar 4 closes at 104.2, above the top, so the gap is settled one bar before the
    // confirmation.
    const through = entryBarsOf([...rows.slice(0, 4), [101, 104.5, 100.8, 104.2], [104.2, 105, 104, 104.8]], {
      resolution: '15m',
    });
    expect(opposingFvgInteractionAt(none, through.bar(5), g, through)).toBe('resolvedBeforeConfirmation');
  });

  const series = seededCandleSeries({
    seed: 5,
    baseResolution: '5m',
    baseCount: 900,
    resolutions: ['5m', '15m'],
  });
  const m15 = new EntryBars(normalizeContextCandles(series.get('15m')!, '15m'), '15m');
  const m5 = new EntryBars(normalizeContextCandles(series.get('5m')!, '5m'), '5m');

  it('resolve as the merged walk does, on seeded 15m and 5m bars', () => {
    let compared = 0;
    const seen = new Set<FvgInteractionResolution>();
    for (const gap of m15.fvgs()) {
      for (let c = gap.index + 1; c < Math.min(m15.length, gap.index + 40); c += 3) {
        // The empty lower series covers the path where entry bars alone decide.
        for (const lower of [m5, none]) {
          const expected = directInteraction(lower, m15.bar(c), gap, m15);
          expect(opposingFvgInteractionAt(lower, m15.bar(c), gap, m15)).toBe(expected);
          seen.add(expected);
          compared++;
        }
      }
    }
    // These bounds keep the loop from passing on too few comparisons or on a narrow set of
    // outcomes: at least four of the five resolutions must occur.
    expect(compared).toBeGreaterThan(100);
    expect(seen.size).toBeGreaterThanOrEqual(4);
  });

  it('give the clear-path level of the direct reading', () => {
    for (let c = 20; c < m15.length; c += 7) {
      const bar = m15.bar(c);
      for (const direction of ['bullish', 'bearish'] as const) {
        for (const target of [undefined, bar.close * (direction === 'bullish' ? 1.01 : 0.99)]) {
          expect(nearestClearPathTarget(m5, bar, target, direction, m15, bar.close, c)).toBe(
            directClearPath(m5, bar, target, direction, m15, bar.close, c),
          );
        }
      }
    }
  });
});

describe('displacementEvidence', () => {
  it('agrees with the direct reading on random bars', () => {
    const bars = entryBarsOf(randomRows(21, 300), { resolution: '15m' });
    const kinds = new Set<string>();
    for (let start = 0; start < 280; start += 9) {
      for (const [direction, top, bottom] of [
        ['bullish', 99, 97],
        ['bearish', 104, 102],
      ] as const) {
        const gap = gapOf({ direction, top, bottom, availableAt: bars.bar(start).openTime });
        // The confirmation is placed relative to the start, not the touch, so both readings must
        // also agree when the touch comes later than the confirmation.
        const confirmation = bars.bar(Math.min(start + 12, 299));
        const expected = directEvidence(bars, confirmation, gap);
        expect(displacementEvidence(bars, confirmation, gap)).toEqual(expected);
        kinds.add(expected?.type ?? 'none');
      }
    }
    expect(kinds.size).toBeGreaterThanOrEqual(3);
  });

  it('agrees with the direct reading on seeded bars touched long after the gap became available', () => {
    const series = seededCandleSeries({
      seed: 17,
      baseResolution: '15m',
      baseCount: 1_500,
      resolutions: ['15m'],
    });
    const bars = new EntryBars(normalizeContextCandles(series.get('15m')!, '15m'), '15m');
    const kinds = new Map<string, number>();
    for (let start = 0; start < 1_300; start += 23) {
      for (const ahead of [40, 150, 400]) {
        const later = bars.bar(Math.min(start + ahead, bars.length - 2));
        // The gap is laid over the later bar's range. For a bar from 100 to 104 the width is 2,
        // which gives a bullish gap 101..99 around the low and a bearish gap 104..102 in the upper
        // half.
        const width = Math.abs(later.high - later.low) / 2;
        for (const [direction, top] of [
          ['bullish', later.low + width / 2],
          ['bearish', later.high],
        ] as const) {
          const gap = gapOf({ direction, top, bottom: top - width, availableAt: bars.bar(start).openTime });
          const touch = firstTouchIndex(bars, gap);
          const confirmation = bars.bar(Math.min(touch + 3, bars.length - 1));
          const expected = directEvidence(bars, confirmation, gap);
          expect(displacementEvidence(bars, confirmation, gap)).toEqual(expected);
          const kind = expected?.type ?? 'none';
          kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        }
      }
    }
    // Demands enough opposing-gap results that the backward walk, with its skipping of passed
    // gaps, is really exercised.
    expect(kinds.get('opposingFvg')).toBeGreaterThan(20);
  });

  // The quiet bars stay above the gap top of 99 and form no swing, so only the body rule is left.
  // The touch body is 0.2 and the strong body 2.6, a ratio of about 13. The same strong candle
  // counts for nothing when the touch sits one position earlier.
  it('never gives body evidence for a touch at position 5, and does from position 6', () => {
    const quiet: CandleRow = [100, 101, 99.5, 100.5];
    const touch: CandleRow = [100, 100.5, 98.5, 100.2];
    const strong: CandleRow = [100.2, 103, 100, 102.8];
    const gap = gapOf({ availableAt: fixtureStart });
    const at5 = entryBarsOf([quiet, quiet, quiet, quiet, quiet, touch, strong], { resolution: '15m' });
    expect(firstTouchIndex(at5, gap)).toBe(5);
    expect(displacementEvidence(at5, at5.bar(6), gap)).toBeUndefined();
    const at6 = entryBarsOf([quiet, quiet, quiet, quiet, quiet, quiet, touch, strong], { resolution: '15m' });
    expect(displacementEvidence(at6, at6.bar(7), gap)).toMatchObject({
      type: 'bodyFallback',
      sufficient: true,
    });
  });
});
