/*
 * Checks when the area around a price gap is entered and ended, and when the first interaction
 * with the gap ends. Hand-made candles on a shared bullish gap pin single rules and their times;
 * seeded candles then compare the results with plain bar-by-bar walks. The suites follow an area's
 * flow: the earliest ending close is found, the first touch before it becomes the entry, and
 * pooled entries or interaction windows may then replace that ending with an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, fixtureStart } from '../../../test/fakes/candle_rows';
import { entryBarsOf } from '../../../test/fakes/entry_bar_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import {
  type AreaTimeframes,
  contextAreas,
  firstContextTerminal,
  fvgInteractionWindow,
  InteractionWindow,
  resolveContextInteractions,
} from './context_entry_areas';
import { type EntryBar, EntryBars, normalizeContextCandles, touches } from './context_entry_bars';
import { ContextEntryCandidate } from './context_entry_types';
import { type ContextFvg, timeframeFvgs } from './context_fvgs';

const at = (hours: number, minutes = 0): Instant =>
  fixtureStart.plusMicros(hours * MICROS_PER_HOUR + minutes * MICROS_PER_MINUTE);
/**
 * A candle closes one millisecond (1,000 microseconds) before the next one opens, so closing(3) is
 * 02:59:59.999 and a gap available then already admits the candle opening at 03:00.
 */
const closing = (hours: number, minutes = 0): Instant => at(hours, minutes).minusMicros(1_000);

/** A bullish gap 11..12 available at 03:00, invalidated below 5, aiming at 30. */
function gapOf(fields: Partial<ContextFvg> = {}): ContextFvg {
  return {
    id: '1h-fvg-bullish-1',
    direction: 'bullish',
    top: 12,
    bottom: 11,
    sourceTime: at(2),
    availableAt: closing(3),
    invalidationPrice: 5,
    targetPrice: 30,
    weeklySourceTime: undefined,
    dailySourceTime: undefined,
    fourHourSourceTime: undefined,
    ...fields,
  };
}

const none = new EntryBars([], '1m');
/**
 * Low 13 stays over the default gap's top of 12 and high 15 under its target of 30, so this row
 * neither touches the gap nor ends its area.
 */
const above: CandleRow = [14, 15, 13, 14];

function timeframes(
  hour: readonly CandleRow[],
  m15: readonly CandleRow[] = [],
  m15Start = at(3),
): AreaTimeframes {
  return {
    hour: entryBarsOf(hour, { start: at(3) }),
    fifteenMinute: entryBarsOf(m15, { resolution: '15m', start: m15Start }),
    fiveMinute: new EntryBars([], '5m'),
    oneMinute: none,
  };
}

describe('firstContextTerminal', () => {
  it('takes the 15m close through the far side at 09:45 over the hour one at 10:00', () => {
    // The seventh hour row opens at 09:00 and closes below the bottom of 11, but not until 10:00.
    // The 15m candle from 09:30 closes at 10.5, also below 11, fifteen minutes earlier, so it
    // replaces the hour's ending although the hour list is searched first.
    const bars = timeframes(
      [above, above, above, above, above, above, [12, 12.5, 9, 10]],
      [[12, 12.5, 10, 10.5]],
      at(9, 30),
    );
    const terminal = firstContextTerminal([bars.hour, bars.fifteenMinute], gapOf(), 30);
    expect(terminal).toEqual({ status: 'entryRejected', at: closing(9, 45), sourceTime: at(9, 30) });
  });

  // A close of 4.5 is under both the invalidation of 5 and the bottom of 11, and invalidation is
  // tested first. The target needs just the high: 30 reaches it although the candle closes at 29.
  it.each([
    ['below the bottom and the invalidation', [13, 13, 4, 4.5], 'invalidated'],
    ['below the bottom only', [13, 13, 9, 10], 'entryRejected'],
    ['at the target', [13, 30, 13, 29], 'targetReached'],
  ] as const)('reads a close %s', (_, row, status) => {
    const bars = timeframes([above, row]);
    expect(firstContextTerminal([bars.hour], gapOf(), 30)?.status).toBe(status);
  });
});

describe('contextAreas', () => {
  it('keeps a terminal touch as terminal without an entry, and gives no area to a gap without target', () => {
    // The second candle both touches the gap and ends the area at closing(5). An entry must close
    // strictly before the ending, so this touch gives none.
    const bars = timeframes([above, [13, 13, 9, 10]]);
    const [area] = contextAreas(false, bars, [gapOf(), gapOf({ id: 'x', targetPrice: undefined })]);
    expect(area).toMatchObject({ status: 'entryRejected', enteredAt: undefined, terminalAt: closing(5) });
    expect(contextAreas(true, bars, [gapOf({ targetPrice: undefined })])).toHaveLength(1);
  });

  it('records the first touch as the entry of an open area', () => {
    const bars = timeframes([above, [13, 13, 11.5, 12.5]]);
    const [area] = contextAreas(false, bars, [gapOf()]);
    expect(area).toMatchObject({
      status: 'active',
      enteredAt: closing(5),
      enteredBarTime: at(4),
      enteredClose: 12.5,
    });
    expect(area).toMatchObject({ resolution: '1h', boundaryKind: 'fairValueGap', targetPrice: 30 });
  });

  it('keeps the 100 open and the 400 latest final areas of 600', () => {
    const gaps: ContextFvg[] = [];
    for (let i = 0; i < 600; i++) {
      // One microsecond between the gaps orders them without the tie-break on id. Every sixth
      // target is 2000, beyond the candle's high of 1000, which leaves 100 areas open and 500
      // ended at their target of 30.
      gaps.push(
        gapOf({ id: `g${i}`, availableAt: closing(3).plusMicros(i), targetPrice: i % 6 === 0 ? 2000 : 30 }),
      );
    }
    const bars = timeframes([[500, 1000, 500, 900]], [], at(3));
    const areas = contextAreas(
      false,
      { ...bars, hour: entryBarsOf([[500, 1000, 500, 900]], { start: at(900) }) },
      gaps,
    );
    expect(areas).toHaveLength(500);
    // Open areas are kept first, so all 100 stay even where they are older than dropped final
    // ones; the remaining 500 - 100 = 400 places go to the newest final areas.
    const open = areas.filter((area) => area.status === 'waitingForEntry');
    expect(open).toHaveLength(100);
    const final = areas.filter((area) => area.status === 'targetReached').map((area) => area.id);
    const latestFinal = gaps
      .filter((_, i) => i % 6 !== 0)
      .slice(-400)
      .map((gap) => gap.id);
    expect(final).toEqual(latestFinal);
    expect(contextAreas(true, bars, gaps)).toHaveLength(600);
  });
});

describe('fvgInteractionWindow', () => {
  // In the first case the 15m candle closing at 03:15 is the entry and the next one closes at 13,
  // over the top of 12, which is the exit; the hour then also closes at 13 and accepts. The second
  // case changes one low from 12.5 to 11.8, which re-enters the gap and blocks acceptance but
  // keeps the exit. In the third, 10.5 is under the bottom at 03:30, ahead of the hour's close at
  // 04:00.
  it.each([
    [
      'accepts on the hour after a 15m exit without a re-touch',
      [[13, 13.5, 11.5, 13]] as CandleRow[],
      [[12.5, 12.8, 11.5, 11.8], [11.8, 13.2, 11.7, 13], [13, 13.5, 12.5, 13.1], above] as CandleRow[],
      { exitAt: closing(3, 30), terminalAt: closing(4), terminalKind: 'ownerTimeframeAcceptance' },
    ],
    [
      'gives no acceptance when a 15m candle re-touches before the hour closes',
      [[13, 13.5, 11.5, 13]] as CandleRow[],
      [[12.5, 12.8, 11.5, 11.8], [11.8, 13.2, 11.7, 13], [13, 13.5, 11.8, 13.1], above] as CandleRow[],
      { exitAt: closing(3, 30), terminalAt: undefined, terminalKind: undefined },
    ],
    [
      'ends on the far side when the 15m closes below the bottom before any exit',
      [[12, 12.5, 9, 10]] as CandleRow[],
      [
        [12.5, 12.8, 11.5, 11.8],
        [11.8, 12.3, 10, 10.5],
      ] as CandleRow[],
      { exitAt: undefined, terminalAt: closing(3, 30), terminalKind: 'farSide' },
    ],
  ])('%s', (_, hour, m15, expected) => {
    const window = fvgInteractionWindow(timeframes(hour, m15), gapOf());
    expect(window).toMatchObject(expected);
  });

  it('has no window before a touch or while price only sits inside', () => {
    expect(fvgInteractionWindow(timeframes([above]), gapOf())).toBeUndefined();
    // The close of 12 equals the top, and an exit needs a close strictly over it, so the touch
    // leads to neither an exit nor an ending.
    expect(
      fvgInteractionWindow(timeframes([[12, 12.5, 11.5, 12]], [[12, 12.5, 11.5, 12]]), gapOf()),
    ).toBeUndefined();
  });

  it('gives a sharp-turn deadline 15 minutes after the exit, else after the terminal', () => {
    expect(new InteractionWindow(closing(4), closing(5), at(4), 'farSide').sharpTurnDeadline).toEqual(
      closing(4, 15),
    );
    expect(new InteractionWindow(undefined, closing(5), at(4), 'farSide').sharpTurnDeadline).toEqual(
      closing(5, 15),
    );
  });
});

describe('resolveContextInteractions', () => {
  const candidate = (confirmedAt: Instant, id = 'c'): ContextEntryCandidate =>
    new ContextEntryCandidate({
      id,
      contextId: gapOf().id,
      model: 'twoCandleRejectionOpportunityOne',
      direction: 'bullish',
      resolution: '15m',
      signalBarTime: confirmedAt.minusMicros(15 * MICROS_PER_MINUTE),
      confirmedAt,
      entryPrice: 13,
      stopPrice: 10,
      targetPrice: 19,
      riskReward: 2,
      sequenceStartTime: at(10),
      fvgTop: 12,
      fvgBottom: 11,
    });
  // The eighth candle opens at 10:00 and makes the entry at closing(11); the tenth opens at 12:00
  // and its close of 4.5 invalidates the area at closing(13).
  const bars = timeframes([
    above,
    above,
    above,
    above,
    above,
    above,
    above,
    [13, 13, 11.5, 12.5],
    above,
    [13, 13, 4, 4.5],
  ]);
  const [area] = contextAreas(false, bars, [gapOf()]);

  it('confirms an entry at 10:15 before the invalidation at 11:00', () => {
    expect(area).toMatchObject({ status: 'invalidated', terminalAt: closing(13) });
    // A confirmed entry replaces a later ending. Its source time is the confirmation less the
    // candidate's 15m resolution, so 10:15 gives 10:00.
    const [resolved] = resolveContextInteractions(
      [area!],
      [gapOf()],
      [candidate(at(10, 15), 'late'), candidate(at(10, 15), 'first')],
      new Map(),
    );
    expect(resolved).toMatchObject({
      status: 'entryConfirmed',
      terminalAt: at(10, 15),
      terminalSourceTime: at(10),
    });
  });

  it('rejects by the window when no entry came and the window ended first; later entries change nothing', () => {
    const windows = new Map([[gapOf().id, new InteractionWindow(undefined, closing(12), at(11), 'farSide')]]);
    expect(resolveContextInteractions([area!], [gapOf()], [], windows)[0]).toMatchObject({
      status: 'entryRejected',
      terminalAt: closing(12),
    });
    // A candidate confirmed at the very moment of the ending is not before it, so the same area
    // object comes back. Having a candidate also keeps the window from being read, although its
    // closing(12) is earlier.
    expect(resolveContextInteractions([area!], [gapOf()], [candidate(closing(13))], windows)[0]).toBe(area);
    expect(resolveContextInteractions([area!], [], [candidate(at(10, 15))], windows)[0]).toBe(area);
  });
});

/**
 * Finds the window by scanning candles one at a time, as a reference for the index searches:
 * earliest touch, then 15m exit and far-side close, then the hour's acceptance. Its own
 * comparisons keep it a separate check.
 */
function directWindow(bars: AreaTimeframes, gap: ContextFvg): InteractionWindow | undefined {
  const bullish = gap.direction === 'bullish';
  const beyond = (bar: EntryBar) => (bullish ? bar.close > gap.top : bar.close < gap.bottom);
  const through = (bar: EntryBar) => (bullish ? bar.close < gap.bottom : bar.close > gap.top);
  let entry: EntryBar | undefined;
  for (const list of [bars.hour, bars.fifteenMinute, bars.fiveMinute, bars.oneMinute]) {
    const bar = list.bars.find((b) => !b.openTime.isBefore(gap.availableAt) && touches(b, gap));
    if (bar !== undefined && (entry === undefined || bar.closeTime.isBefore(entry.closeTime))) entry = bar;
  }
  if (entry === undefined) return undefined;
  // The entry's own candle passes, since its close is not before itself; it may already be the
  // exit or the far-side close.
  const after = (b: EntryBar, t: Instant) =>
    !b.openTime.isBefore(gap.availableAt) && !b.closeTime.isBefore(t);
  let exitAt: Instant | undefined;
  let far: EntryBar | undefined;
  for (const bar of bars.fifteenMinute.bars) {
    if (!after(bar, entry.closeTime)) continue;
    if (exitAt === undefined && beyond(bar)) exitAt = bar.closeTime;
    // Stopping here means a close beyond the gap after the far side is not recorded as an exit.
    if (through(bar)) {
      far = bar;
      break;
    }
  }
  const hourFar = bars.hour.bars.find((b) => after(b, entry!.closeTime) && through(b));
  if (hourFar !== undefined && (far === undefined || hourFar.closeTime.isBefore(far.closeTime)))
    far = hourFar;
  let acceptance: EntryBar | undefined;
  if (exitAt !== undefined) {
    // The first hour closing at or after the exit is the one chance for acceptance; if it does not
    // close beyond the gap, or a 15m candle touches again by then, later hours are not tried.
    const hour = bars.hour.bars.find((b) => after(b, exitAt!));
    const retouched = bars.fifteenMinute.bars.some(
      (b) =>
        b.closeTime.isAfter(exitAt!) &&
        hour !== undefined &&
        !b.closeTime.isAfter(hour.closeTime) &&
        touches(b, gap),
    );
    if (hour !== undefined && beyond(hour) && !retouched) acceptance = hour;
  }
  // On equal close times acceptance wins, as the far side must be strictly earlier.
  const farWins =
    far !== undefined && (acceptance === undefined || far.closeTime.isBefore(acceptance.closeTime));
  const terminal = farWins ? far : acceptance;
  if (exitAt === undefined && terminal === undefined) return undefined;
  const kind = terminal === undefined ? undefined : farWins ? 'farSide' : 'ownerTimeframeAcceptance';
  return new InteractionWindow(exitAt, terminal?.closeTime, terminal?.openTime, kind);
}

describe('fvgInteractionWindow on seeded candles', () => {
  const series = seededCandleSeries({
    seed: 77,
    baseResolution: '5m',
    baseCount: 12 * 24 * 12,
    resolutions: ['5m', '15m', '1h'],
  });
  const list = (resolution: string) =>
    new EntryBars(normalizeContextCandles(series.get(resolution)!, resolution), resolution);
  const bars: AreaTimeframes = {
    hour: list('1h'),
    fifteenMinute: list('15m'),
    fiveMinute: list('5m'),
    oneMinute: new EntryBars([], '1m'),
  };

  it("ends every gap's first interaction where a bar-by-bar walk ends it", () => {
    const kinds = new Set<string>();
    for (const gap of timeframeFvgs(bars.hour, '1h')) {
      const expected = directWindow(bars, gap);
      expect(fvgInteractionWindow(bars, gap)).toEqual(expected);
      kinds.add(expected?.terminalKind ?? String(expected?.exitAt !== undefined));
    }
    // Without both endings among the seeded gaps, the comparison could pass while leaving one
    // branch untried.
    expect(kinds.has('farSide') && kinds.has('ownerTimeframeAcceptance')).toBe(true);
  });

  it('ends every area where a bar-by-bar walk of the hour and 15m candles ends it', () => {
    const gaps = timeframeFvgs(bars.hour, '1h');
    // Research mode skips the cap and the target requirement, so each gap has an area and the
    // lookup by id below finds it.
    const areas = contextAreas(true, bars, gaps);
    const statuses = new Set<string>();
    for (const gap of gaps) {
      const bullish = gap.direction === 'bullish';
      let terminal: { status: string; at: Instant } | undefined;
      for (const list of [bars.hour, bars.fifteenMinute]) {
        for (const bar of list.bars) {
          if (bar.openTime.isBefore(gap.availableAt)) continue;
          const invalidated = bullish ? bar.close < gap.invalidationPrice : bar.close > gap.invalidationPrice;
          const rejected = bullish ? bar.close < gap.bottom : bar.close > gap.top;
          const target = gap.targetPrice;
          const reached = target !== undefined && (bullish ? bar.high >= target : bar.low <= target);
          if (!invalidated && !rejected && !reached) continue;
          const status = invalidated ? 'invalidated' : rejected ? 'entryRejected' : 'targetReached';
          // A tie keeps the hour's result, since that list is walked first. The break then ends
          // each list at its first ending candle.
          if (terminal === undefined || bar.closeTime.isBefore(terminal.at))
            terminal = { status, at: bar.closeTime };
          break;
        }
      }
      const area = areas.find((a) => a.id === gap.id)!;
      expect(area.status === 'active' || area.status === 'waitingForEntry' ? undefined : area.status).toBe(
        terminal?.status,
      );
      expect(area.terminalAt).toEqual(terminal?.at);
      statuses.add(area.status);
    }
    expect(statuses.size).toBeGreaterThanOrEqual(3);
  });
});
