/*
 * Checks which zones and lines pass the display filter under different switch settings, and what
 * the filter changes on the controller core besides returning a copy. The zone cases and the line
 * cases that filter go through filterWith, which lays a case's changes over a base set of switches
 * in a fresh harness. The copy cases call the filter directly, because they set fields of the core
 * first and read them afterwards. Zones are compared by id and in order, so a reordered result
 * fails as well as a missing zone.
 */
import { describe, expect, it } from 'vitest';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import {
  IndicatorLine,
  IndicatorZone,
  type IndicatorZoneFields,
  type IndicatorZoneKind,
  type IndicatorZoneState,
} from '../../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { Instant } from '../../../support/instant';
import type { TradingState } from '../../trading_state';
import { filterIndicatorSnapshot, isEqualHighLowLine } from './indicator_snapshot_filter';

/**
 * The filter reads neither times nor prices, so one instant serves all zones and lines here.
 */
const t0 = Instant.parse('2024-05-01T00:00:00Z');

/**
 * The filter decides by kind and state, and the assertions read the id; the remaining values are
 * fillers.
 */
function zone(
  id: string,
  kind: IndicatorZoneKind,
  state: IndicatorZoneState,
  fields: Partial<IndicatorZoneFields> = {},
) {
  return new IndicatorZone({
    id,
    kind,
    direction: 'bullish',
    state,
    startTime: t0,
    top: 2,
    bottom: 1,
    label: '',
    color: '#000000',
    ...fields,
  });
}

/**
 * The label doubles as the id and is all that differs between the lines, so any difference in how
 * the filter treats them follows from it.
 */
function line(label: string): IndicatorLine {
  return new IndicatorLine({ id: label, startTime: t0, endTime: t0, price: 1, label, color: '#000000' });
}

/**
 * Restated in full so that no case depends on the initial state of the harness; a case names only
 * the switches it changes.
 */
const switches = {
  showMitigatedOrderBlocks: false,
  showFairValueGaps: true,
  keepFairValueGapHistory: false,
  keepFilledFairValueGaps: false,
  showEqualHighLowLiquidity: true,
};

/**
 * A new harness for each call keeps the switches and core fields of one case out of the next.
 */
function filterWith(snapshot: IndicatorSnapshot, changes: Partial<typeof switches> = {}) {
  const h = new TradingControllerHarness();
  h.emitWith((s) => s.copyWith({ ...switches, ...changes } as Partial<TradingState>));
  return { h, filtered: filterIndicatorSnapshot(h.core, snapshot) };
}

const zoneIds = (snapshot: IndicatorSnapshot) => snapshot.zones.map((z) => z.id);

describe('filterIndicatorSnapshot zones', () => {
  // The order matters: filtering keeps it, so the expected ids below are listed in the same
  // sequence.
  const zones = [
    zone('fvg-fresh', 'fairValueGap', 'fresh'),
    zone('fvg-mitigated', 'fairValueGap', 'mitigated'),
    zone('fvg-filled', 'fairValueGap', 'filled'),
    zone('htf-fresh', 'higherTimeframeFairValueGap', 'fresh'),
    zone('htf-filled', 'higherTimeframeFairValueGap', 'filled'),
    zone('ob-fresh', 'orderBlock', 'fresh'),
    zone('ob-mitigated', 'higherTimeframeOrderBlock', 'mitigated'),
  ];

  // With no display list, order blocks are judged by their own state. A filled gap needs both
  // history switches, so keepFilledFairValueGaps alone gives false && true and adds nothing, while
  // both together let fvg-filled and htf-filled through.
  it.each([
    ['the defaults', {}, ['fvg-fresh', 'htf-fresh', 'ob-fresh']],
    ['gaps hidden: higher-timeframe gaps stay', { showFairValueGaps: false }, ['htf-fresh', 'ob-fresh']],
    [
      'history kept',
      { keepFairValueGapHistory: true },
      ['fvg-fresh', 'fvg-mitigated', 'htf-fresh', 'ob-fresh'],
    ],
    [
      'filled kept without history: nothing more',
      { keepFilledFairValueGaps: true },
      ['fvg-fresh', 'htf-fresh', 'ob-fresh'],
    ],
    [
      'history and filled kept',
      { keepFairValueGapHistory: true, keepFilledFairValueGaps: true },
      ['fvg-fresh', 'fvg-mitigated', 'fvg-filled', 'htf-fresh', 'htf-filled', 'ob-fresh'],
    ],
    [
      'mitigated order blocks shown',
      { showMitigatedOrderBlocks: true },
      ['fvg-fresh', 'htf-fresh', 'ob-fresh', 'ob-mitigated'],
    ],
  ])('without display lists, %s', (_name, changes, kept) => {
    expect(zoneIds(filterWith(new IndicatorSnapshot({ zones }), changes).filtered)).toEqual(kept);
  });

  // A display list replaces the order blocks among the zones and is appended after the rest. With
  // the switch off, ob-fresh and ob-mitigated both go and segment-cut comes last; it stays
  // although it is mitigated, because segments from a list are not judged by state.
  it.each([
    [false, ['fvg-fresh', 'htf-fresh', 'segment-cut']],
    [true, ['fvg-fresh', 'htf-fresh', 'segment-wick']],
  ])(
    'takes order blocks from the display list (mitigated shown: %s), whatever their state',
    (mitigated, kept) => {
      // Both lists are filled, with different ids, so the result shows which one was read.
      const snapshot = new IndicatorSnapshot({
        zones,
        orderBlockDisplayZones: [zone('segment-cut', 'orderBlock', 'mitigated')],
        wickMitigatedDisplayZones: [zone('segment-wick', 'orderBlock', 'mitigated')],
      });
      const { filtered } = filterWith(snapshot, { showMitigatedOrderBlocks: mitigated });
      expect(zoneIds(filtered)).toEqual(kept);
      // The chosen segments are already among the zones, so the copy carries neither list.
      expect(filtered.orderBlockDisplayZones).toBeUndefined();
      expect(filtered.wickMitigatedDisplayZones).toBeUndefined();
    },
  );
});

describe('filterIndicatorSnapshot lines', () => {
  // A pool label is split into sections at the middle dot and into parts at the plus sign: the
  // second label gives "SSL", "MAJOR", "EQL 3x" and "PREV D", and "EQL 3x" matches. The bare "EQH"
  // matches before the label is split at all.
  const lines = [
    line('BSL \u00b7 HIGH \u00b7 EQH 2x'),
    line('SSL \u00b7 MAJOR \u00b7 EQL 3x + PREV D'),
    line('BSL \u00b7 NORMAL \u00b7 SWING'),
    line('SSL \u00b7 HIGH \u00b7 PREV 4H'),
    line('BSL Sweep'),
    line('EQH'),
  ];

  it('drops the equal-high and equal-low pool lines when they are hidden, and keeps the rest', () => {
    const { filtered } = filterWith(new IndicatorSnapshot({ lines }), { showEqualHighLowLiquidity: false });
    expect(filtered.lines.map((l) => l.label)).toEqual([
      'BSL \u00b7 NORMAL \u00b7 SWING',
      'SSL \u00b7 HIGH \u00b7 PREV 4H',
      'BSL Sweep',
    ]);
  });

  it('keeps every line when they are shown', () => {
    expect(filterWith(new IndicatorSnapshot({ lines })).filtered.lines).toHaveLength(lines.length);
  });

  // The label has no separator, so it is a single part beginning with "BSL"; an "EQH" in the
  // middle of a part does not count.
  it('does not read a sweep line as a pool line', () => {
    expect(isEqualHighLowLine(line('BSL Sweep EQH 2x'))).toBe(false);
  });
});

describe('filterIndicatorSnapshot copy', () => {
  it('keeps the other members, shows no area, focuses the inspected observation and forgets an unshown context', () => {
    const h = new TradingControllerHarness();
    h.core.preferredTradingContextId = 'ctx-1';
    h.core.inspectedFvgObservationId = 'obs-7';
    // The snapshot lists the preferred context itself, yet the copy shows no area: only the result
    // of chooseArea counts, and its default returns undefined.
    const snapshot = new IndicatorSnapshot({
      symbol: 'BTC',
      revision: 4,
      contextEntryAreaCount: 2,
      contextAreas: [{ id: 'ctx-1' } as unknown as ContextEntryArea],
    });
    const filtered = filterIndicatorSnapshot(h.core, snapshot);
    expect(filtered).toMatchObject({
      symbol: 'BTC',
      revision: 4,
      contextEntryAreaCount: 2,
      selectedFvgResearchObservationId: 'obs-7',
    });
    expect(filtered.contextAreas).toEqual([]);
    // The filter writes to the core here: a preferred id that the copy does not show is cleared.
    expect(h.core.preferredTradingContextId).toBeUndefined();
  });

  it('keeps the selected context while the chosen area is that context', () => {
    const h = new TradingControllerHarness();
    h.core.preferredTradingContextId = 'ctx-1';
    const area = { id: 'ctx-1' } as unknown as ContextEntryArea;
    // The snapshot is empty, so the area can only come from the callback; its id equals the
    // preferred one, which is why the selection survives.
    const filtered = filterIndicatorSnapshot(h.core, new IndicatorSnapshot(), () => area);
    expect(filtered.contextAreas).toEqual([area]);
    expect(h.core.preferredTradingContextId).toBe('ctx-1');
  });
});
