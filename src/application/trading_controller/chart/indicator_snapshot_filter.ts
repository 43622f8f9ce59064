import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import type { IndicatorLine, IndicatorZone } from '../../../indicator/run/indicator_elements';
import {
  IndicatorSnapshot,
  type IndicatorSnapshotFields,
  indicatorSnapshotFieldNames,
} from '../../../indicator/run/indicator_snapshot';
import type { TradingState } from '../../trading_state';
import type { TradingControllerCore } from '../trading_controller_core';

// The display copy of a snapshot that the state and the chart receive, driven by the user's display
// switches; the cache keeps the unfiltered snapshot.

/**
 * The copy with the zones and lines the switches let through, the chosen context area alone (or none), the
 * order-block display segments folded into the zones and the inspected observation focused. A selected
 * trading context the copy no longer shows is forgotten.
 */
export function filterIndicatorSnapshot(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
  chooseArea: (snapshot: IndicatorSnapshot) => ContextEntryArea | undefined = () => undefined,
): IndicatorSnapshot {
  const state = core.state;
  const display = state.showMitigatedOrderBlocks
    ? snapshot.wickMitigatedDisplayZones
    : snapshot.orderBlockDisplayZones;
  const source =
    display === undefined
      ? snapshot.zones
      : [...snapshot.zones.filter((zone) => !isOrderBlock(zone)), ...display];
  const zones = Object.freeze(source.filter((zone) => keepsZone(zone, state, display !== undefined)));
  const lines = state.showEqualHighLowLiquidity
    ? snapshot.lines
    : Object.freeze(snapshot.lines.filter((line) => !isEqualHighLowLine(line)));

  const area = chooseArea(snapshot);
  const preferred = core.preferredTradingContextId;
  if (preferred !== undefined && (area === undefined || area.id !== preferred)) {
    core.preferredTradingContextId = undefined;
  }

  const fields: Record<string, unknown> = {};
  for (const name of indicatorSnapshotFieldNames) fields[name] = snapshot[name];
  return new IndicatorSnapshot({
    ...(fields as unknown as IndicatorSnapshotFields),
    zones,
    lines,
    contextAreas: Object.freeze(area === undefined ? [] : [area]),
    orderBlockDisplayZones: undefined,
    wickMitigatedDisplayZones: undefined,
    selectedFvgResearchObservationId: core.inspectedFvgObservationId,
  });
}

function isOrderBlock(zone: IndicatorZone): boolean {
  return zone.kind === 'orderBlock' || zone.kind === 'higherTimeframeOrderBlock';
}

function keepsZone(zone: IndicatorZone, state: TradingState, fromDisplayList: boolean): boolean {
  if (isOrderBlock(zone)) return fromDisplayList || zone.state === 'fresh' || state.showMitigatedOrderBlocks;
  // The switch hides the chart's own gaps only; higher-timeframe gaps follow the history switches alone.
  if (zone.kind === 'fairValueGap' && !state.showFairValueGaps) return false;
  switch (zone.state) {
    case 'fresh':
      return true;
    case 'mitigated':
      return state.keepFairValueGapHistory;
    case 'filled':
      return state.keepFairValueGapHistory && state.keepFilledFairValueGaps;
  }
}

/**
 * An equal-highs or equal-lows line: a pool line whose label lists an "EQH n×" or "EQL n×" part, or a line
 * labelled just "EQH" or "EQL".
 */
export function isEqualHighLowLine(line: IndicatorLine): boolean {
  const label = line.label;
  if (label === 'EQH' || label === 'EQL') return true;
  if (!line.isStructuralLiquidity) return false;
  for (const section of label.split(' \u00b7 ')) {
    for (const part of section.split(' + ')) {
      if (part === 'EQH' || part === 'EQL' || part.startsWith('EQH ') || part.startsWith('EQL ')) return true;
    }
  }
  return false;
}
