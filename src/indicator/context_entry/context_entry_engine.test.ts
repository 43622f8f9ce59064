/*
 * Exercises the context-entry engine from its input checks to its finished frames, along with the
 * two filters that thin its candidates. The filters get hand-made candidates whose times sit on or
 * just past a limit, so each boundary is pinned exactly. Whole frames are computed from seeded
 * candles and judged by rules that must hold for any prices, such as order, unique ids and a
 * consistent risk-reward ratio, instead of by recorded values.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows, closeOfLast, fixtureStart } from '../../../test/fakes/candle_rows';
import { failure } from '../../../test/fakes/failure_text';
import { seededContextEntryInput } from '../../../test/fakes/seeded_context_entry_input';
import { Candle } from '../../domain/market/candle';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { FvgRefinementEngine } from '../fvg/fvg_refinement_engine';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { InteractionWindow } from './context_entry_areas';
import {
  ContextEntryCandidate,
  ContextEntryEngine,
  ContextEntryFrame,
  type ContextEntryModel,
  keepFirstInteraction,
  latestUniqueCandidates,
} from './context_entry_engine';

/**
 * Times are offsets from the fixture start: `at(10, 15)` is ten hours and fifteen minutes after
 * it.
 */
const at = (hours: number, minutes = 0): Instant =>
  fixtureStart.plusMicros(hours * MICROS_PER_HOUR + minutes * MICROS_PER_MINUTE);

/**
 * Makes a consistent bullish candidate: risk is 100 - 98 = 2 and reward 104 - 100 = 4, hence the
 * ratio of 2. `fields` is spread last and overrides single values, but nothing is recomputed, so a
 * changed entry price keeps the stated ratio.
 */
function candidate(
  id: string,
  confirmedAt: Instant,
  model: ContextEntryModel = 'twoCandleRejectionOpportunityOne',
  fields: Partial<ConstructorParameters<typeof ContextEntryCandidate>[0]> = {},
): ContextEntryCandidate {
  return new ContextEntryCandidate({
    id,
    contextId: 'ctx',
    model,
    direction: 'bullish',
    resolution: '15m',
    signalBarTime: confirmedAt,
    confirmedAt,
    entryPrice: 100,
    stopPrice: 98,
    targetPrice: 104,
    riskReward: 2,
    sequenceStartTime: confirmedAt,
    fvgTop: 99,
    fvgBottom: 98,
    ...fields,
  });
}

describe('ContextEntryEngine input', () => {
  const hours = (count: number) =>
    candlesFromRows(
      Array.from({ length: count }, () => [10, 11, 9, 10] as const),
      { resolution: '1h' },
    );
  // The run time follows the last hour candle, so a weekly candle must also have closed by then to
  // pass as confirmed.
  const input = (hourCandles: Candle[], weekly: Candle[] = []) =>
    new QuorIndicatorInput({
      asOfUtc: closeOfLast(hourCandles),
      candles: [],
      candlesByResolution: new Map([
        ['1h', hourCandles],
        ['1W', weekly],
      ]),
    });
  const engine = new ContextEntryEngine(QuorIndicatorSettings.defaults);

  // Both engines get the same unreadable high. Only the enabled one fails, which shows that the
  // switch is tested before the candles are read.
  it('is empty when disabled, even for invalid input', () => {
    const bad = input([new Candle({ ...hours(1)[0]!, high: 'abc' })]);
    const disabled = new ContextEntryEngine(new QuorIndicatorSettings({ contextEntryEnabled: false }));
    expect(disabled.calculateFrame(bad)).toBe(ContextEntryFrame.empty);
    expect(failure(() => engine.calculateFrame(bad))).toBe(
      'ContextEntryInputException: Invalid candle value: abc.',
    );
  });

  it('needs three hour bars, and still checks the weekly list with two', () => {
    expect(engine.calculateFrame(input(hours(2)))).toBe(ContextEntryFrame.empty);
    // Identity matters here: flat bars hold no price gap, so a computed frame may have little in
    // it, yet it must not be the shared empty one.
    expect(engine.calculateFrame(input(hours(3)))).not.toBe(ContextEntryFrame.empty);
    // The weekly candle keeps an hour candle's times, so it is confirmed and only its prices are
    // wrong: a low of 10.5 above an open of 10. Two hour bars would otherwise give the empty
    // frame, so the failure shows the weekly list is checked before that early return.
    const badWeekly = [new Candle({ ...hours(1)[0]!, resolution: '1W', low: '10.5' })];
    expect(failure(() => engine.calculateFrame(input(hours(2), badWeekly)))).toBe(
      'ContextEntryInputException: Context-entry candle OHLC or time range is inconsistent.',
    );
  });
});

describe('latestUniqueCandidates', () => {
  it('keeps the 500 latest of 501', () => {
    // The list runs from newest to oldest, `c500` down to `c0`. Keeping 500 drops `c0`, the
    // earliest, and the result comes back in ascending time.
    const list = Array.from({ length: 501 }, (_, i) => candidate(`c${500 - i}`, at(0, 500 - i)));
    const kept = latestUniqueCandidates(list, 500);
    expect(kept).toHaveLength(500);
    expect(kept[0]!.id).toBe('c1');
    expect(kept[499]!.id).toBe('c500');
  });

  it('keeps two with one confirmation time unless their ids are equal, then the last value in the first place', () => {
    const a = candidate('a', at(1));
    const b = candidate('b', at(1));
    // Equal confirmation times fall back to id order, so the input order `b`, `a` is not kept.
    expect(latestUniqueCandidates([b, a], 500).map((c) => c.id)).toEqual(['a', 'b']);
    const early = candidate('same', at(1), 'twoCandleRejectionOpportunityOne', { entryPrice: 100 });
    const late = candidate('same', at(1), 'twoCandleRejectionOpportunityOne', { entryPrice: 101 });
    // The two candidates named `same` stand on either side of `z`; one entry remains, with the
    // later one's price of 101.
    const kept = latestUniqueCandidates([early, candidate('z', at(2)), late], 500);
    expect(kept.map((c) => [c.id, c.entryPrice])).toEqual([
      ['same', 101],
      ['z', 100],
    ]);
  });
});

describe('keepFirstInteraction', () => {
  const windows = new Map([['ctx', new InteractionWindow(at(10), at(11), at(10), 'farSide')]]);

  it('drops candidates confirmed after the interaction; sharp turns may run to 15 minutes past the exit', () => {
    // Hour 11 itself is still inside the window, and one microsecond more is outside.
    const inTime = candidate('in', at(11));
    const late = candidate('late', at(11).plusMicros(1));
    // Both turns carry a reaction exit of 10:30, yet 10:15 is kept and 10:16 dropped, so that
    // field does not stretch the limit to 10:45.
    const turn = candidate('turn', at(10, 15), 'sharpTurn', { reactionExitAt: at(10, 30) });
    const lateTurn = candidate('late-turn', at(10, 16), 'sharpTurn', { reactionExitAt: at(10, 30) });
    // The output and the pool are separate lists filtered by the same windows: the turn survives
    // in the output without being added to the pool.
    const { output, pool } = keepFirstInteraction([inTime, late, turn, lateTurn], [inTime, late], windows);
    expect(output.map((c) => c.id)).toEqual(['in', 'turn']);
    expect(pool.map((c) => c.id)).toEqual(['in']);
    // A candidate whose context has no window is kept, however late it is.
    const free = keepFirstInteraction([late], [], new Map());
    expect(free.output).toEqual([late]);
  });

  // The retracement at hour 12 is past the window, so its fate hangs on the pool alone. The turn
  // at 10:10 passes its own limit and keeps it; the one at 10:20 is dropped, and the retracement
  // goes with it.
  it('keeps a late sharp-turn retracement only when a sharp turn of its gap stayed in the pool', () => {
    const retracement = candidate('r', at(12), 'sharpTurnRetracement');
    const turn = candidate('t', at(10, 10), 'sharpTurn', { reactionExitAt: at(10, 5) });
    const lateTurn = candidate('t2', at(10, 20), 'sharpTurn', { reactionExitAt: at(10, 5) });
    expect(keepFirstInteraction([retracement], [turn], windows).output).toEqual([retracement]);
    expect(keepFirstInteraction([retracement], [lateTurn], windows).output).toEqual([]);
  });
});

describe('ContextEntryEngine on seeded candles', () => {
  const input = seededContextEntryInput({ seed: 4_242, hours: 24 * 40, tickSize: 0.01 });
  const settings = new QuorIndicatorSettings({ sharpTurnEnabled: true, sharpTurnRetracementEnabled: true });
  // Computed once while the tests are collected and shared by the cases below, so they must not
  // change it.
  const frame = new ContextEntryEngine(settings).calculateFrame(input);

  it('gives ordered areas and priced, unique, ordered candidates inside those areas', () => {
    // These minimum counts keep the loops below from passing on empty lists.
    expect(frame.areas.length).toBeGreaterThan(20);
    expect(frame.candidates.length).toBeGreaterThan(0);
    expect(frame.tradingContexts).toBeUndefined();
    expect(frame.researchObservations).toEqual([]);
    const areas = new Map(frame.areas.map((area) => [area.id, area]));
    for (let i = 1; i < frame.areas.length; i++) {
      // Equal times are allowed; only a step backwards fails.
      expect(frame.areas[i]!.availableAt.isBefore(frame.areas[i - 1]!.availableAt)).toBe(false);
    }
    expect(new Set(frame.candidates.map((c) => c.id)).size).toBe(frame.candidates.length);
    for (const [i, c] of frame.candidates.entries()) {
      if (i > 0) expect(c.confirmedAt.isBefore(frame.candidates[i - 1]!.confirmedAt)).toBe(false);
      // A candidate pointing to an unknown area gives undefined here, and the next line then
      // throws.
      const area = areas.get(c.contextId)!;
      expect(area.targetPrice).toBeDefined();
      expect(c.stopPrice).toBeGreaterThan(0);
      expect(c.targetPrice).toBeGreaterThan(0);
      // Absolute distances make one formula serve both directions, and nine decimals leave room
      // for floating-point rounding.
      expect(c.riskReward).toBeCloseTo(
        Math.abs(c.targetPrice - c.entryPrice) / Math.abs(c.entryPrice - c.stopPrice),
        9,
      );
      // The comparison is strict because a stop at the entry price would make the risk zero and
      // the ratio meaningless.
      expect(c.direction === 'bullish' ? c.stopPrice < c.entryPrice : c.stopPrice > c.entryPrice).toBe(true);
    }
  });

  it('confirms an area at its earliest candidate', () => {
    const confirmed = frame.areas.filter((area) => area.status === 'entryConfirmed');
    for (const area of confirmed) {
      // Candidates are in time order, so the first match is the earliest. Retracements are passed
      // over, and an area left without a match is not judged.
      const first = frame.candidates.find(
        (c) => c.contextId === area.id && c.model !== 'sharpTurnRetracement',
      );
      if (first !== undefined) expect(area.terminalAt!.isAfter(first.confirmedAt)).toBe(false);
    }
  });

  it('is deterministic, and the research frame keeps gaps without a target', () => {
    // A fresh engine on the same input must give a deeply equal frame, so neither run order nor
    // earlier state may influence it.
    expect(new ContextEntryEngine(settings).calculateFrame(input)).toEqual(frame);
    const research = new ContextEntryEngine(settings).calculateResearchFrame(
      input,
      new FvgRefinementEngine(input, settings),
    );
    expect(research.areas.length).toBeGreaterThan(frame.areas.length);
    expect(research.areas.some((area) => area.targetPrice === undefined)).toBe(true);
  });
});
