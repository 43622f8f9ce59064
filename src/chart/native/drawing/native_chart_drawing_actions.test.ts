/*
 * Runs the actions on a selected drawing, and the lookup of its price alert target, against a
 * chart view built by a test harness. Each test seeds drawings or indicator zones for BTC through
 * the adapter during setup, selects one object by kind and id, and then calls the function under
 * test. Results are read from the view state straight away. Published changes are read from the
 * harness's recorded intents, after the microtasks have been flushed.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { chartViewHarness } from '../../../../test/fakes/chart_view_harness';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { contextArea, zone } from '../../../../test/fakes/indicator_layer_fixtures';
import { UserPriceAlertRule } from '../../../application/user_state/price_alert_rule';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { Instant } from '../../../support/instant';
import { selectedPriceAlert, selectedPriceAlertTarget } from '../interaction/native_chart_price_alerts';
import type { NativeChartAdapter } from '../native_chart_adapter';
import { NativeDrawingDocument } from './native_chart_drawing';
import {
  applyDrawingProperties,
  cloneSelectedDrawing,
  deleteSelectedDrawing,
  toggleSelectedDrawingResistance,
} from './native_chart_drawing_actions';
import { NativeDrawing, type NativeDrawingTool, nativeDrawingToolDefaultStyle } from './native_drawing';
import { NativeDrawingPoint } from './native_drawing_point';

/**
 * All points share one price, so even a trend line made here is flat; its two points lie 900 s
 * apart.
 */
function drawing(id: string, type: NativeDrawingTool = 'horizontalRay', price = 25_000): NativeDrawing {
  // Has to agree with the tool's own point count, since a drawing holds exactly that many points.
  // Another one-point tool would need its name added here.
  const count = type === 'horizontalRay' || type === 'horizontalLine' ? 1 : 2;
  return new NativeDrawing({
    id,
    type,
    points: Array.from(
      { length: count },
      (_, i) => new NativeDrawingPoint({ time: 1_741_046_400 + i * 900, price }),
    ),
    style: nativeDrawingToolDefaultStyle(type),
    analysisRole: 'visual',
  });
}

/**
 * Returns a setup function because the adapter exists only once the harness builds it. The
 * drawings go in as an encoded document and keep their argument order, which the clone test relies
 * on.
 */
function withDrawings(...drawings: NativeDrawing[]) {
  return (adapter: NativeChartAdapter) =>
    adapter.restoreUserDrawings(NativeDrawingDocument.empty.replaceSymbol('BTC', drawings).encode());
}

/**
 * The cast names the payload fields the tests read. The compiler does not check them against the
 * real intent, so a renamed field shows up only as a failing test.
 */
function published(h: { intents: readonly { kind: string }[] }) {
  return h.intents.filter((intent) => intent.kind === 'ChartUserDrawingsChanged') as {
    kind: 'ChartUserDrawingsChanged';
    documentJson: string;
    deletedIds: ReadonlyMap<string, ReadonlySet<string>>;
  }[];
}

describe('drawing actions', () => {
  // Candles 15 minutes apart give a shift of 900 s. A single candle has no neighbour to measure
  // against, so the fallback of 3600 s applies.
  it.each([
    ['a 15-minute chart', chartSeries(50, 15), 900],
    ['a single candle', chartSeries(1, 15), 3600],
  ])('a clone on %s shifts by %d s, is selected and stands last', async (_name, candles, shift) => {
    // The source stands first and has two points. That way the test can tell appending from
    // inserting next to the source, and sees that both points move.
    const h = await chartViewHarness({
      candles,
      setup: withDrawings(drawing('a', 'trendLine'), drawing('b')),
    });
    h.state.select('drawing', 'a');
    cloneSelectedDrawing(h.state);
    const list = h.state.drawings;
    expect(list.map((item) => item.id).slice(0, 2)).toEqual(['a', 'b']);
    const copy = list[2]!;
    expect(list).toHaveLength(3);
    expect(copy.id).toMatch(/^native-\d+$/);
    expect(copy.points.map((point) => point.time)).toEqual(
      list[0]!.points.map((point) => point.time + shift),
    );
    expect(h.state.selectedDrawingId).toBe(copy.id);
    // The intent is looked up only after the microtasks have run, while the state above is already
    // up to date right after the call.
    await flushMicrotasks();
    // With no intent at all this would compare undefined with 0 and fail, so it also proves that
    // the clone was published.
    expect(published(h)[0]?.deletedIds.size).toBe(0);
  });

  it('delete publishes the deleted id under the symbol and clears the selection', async () => {
    const h = await chartViewHarness({ setup: withDrawings(drawing('a'), drawing('b')) });
    h.state.select('drawing', 'b');
    deleteSelectedDrawing(h.state);
    await flushMicrotasks();
    const change = published(h)[0];
    // The ids are grouped by symbol, and only the removed drawing is named, not the one that
    // stays.
    expect(change?.deletedIds).toEqual(new Map([['BTC', new Set(['b'])]]));
    expect(
      NativeDrawingDocument.decode(change?.documentJson)
        .drawings.get('BTC')
        ?.map((item) => item.id),
    ).toEqual(['a']);
    expect(h.state.hasSelection).toBe(false);
  });

  it('toggles resistance only on horizontal levels and keeps the selection', async () => {
    const h = await chartViewHarness({ setup: withDrawings(drawing('ray'), drawing('trend', 'trendLine')) });
    // A trend line is neither a horizontal line nor a ray, so the toggle returns early and the
    // role stays as it was.
    h.state.select('drawing', 'trend');
    toggleSelectedDrawingResistance(h.state);
    expect(h.state.selectedDrawing?.analysisRole).toBe('visual');
    h.state.select('drawing', 'ray');
    toggleSelectedDrawingResistance(h.state);
    expect(h.state.selectedDrawing?.analysisRole).toBe('resistance');
    // Nothing is selected again before this second toggle, so it works only if the first one left
    // the ray selected.
    toggleSelectedDrawingResistance(h.state);
    expect(h.state.selectedDrawing?.analysisRole).toBe('visual');
  });

  it('applying unchanged properties still publishes the document', async () => {
    const h = await chartViewHarness({ setup: withDrawings(drawing('a')) });
    h.state.select('drawing', 'a');
    const current = h.state.selectedDrawing!;
    // The same style and role go back in, yet the drawing is still replaced by a new copy and
    // committed.
    applyDrawingProperties(h.state, 'a', current.style, current.analysisRole);
    await flushMicrotasks();
    // Exactly one intent also means that restoring the drawing during setup added none of this
    // kind.
    expect(published(h)).toHaveLength(1);
    expect(h.state.selectedDrawingId).toBe('a');
  });
});

describe('price alert target', () => {
  it('a horizontal ray at 25 000 alerts with equal top and bottom and no direction', async () => {
    const h = await chartViewHarness({ setup: withDrawings(drawing('ray')) });
    h.state.select('drawing', 'ray');
    // `toEqual` treats an undefined property like an absent one, so the direction may be missing
    // but must not have a value.
    expect(selectedPriceAlertTarget(h.state)).toEqual({
      targetType: 'horizontalRay',
      targetId: 'ray',
      direction: undefined,
      top: 25_000,
      bottom: 25_000,
      resolution: '15m',
    });
  });

  // Each row changes one thing about a rule that would otherwise match the ray; the last column is
  // the id expected back, undefined for no match.
  it.each([
    ['an enabled rule on the ray', { enabled: true }, 'r'],
    ['a disabled rule, which counts as none', { enabled: false }, undefined],
    ['a rule on another symbol', { enabled: true, symbol: 'ETH' }, undefined],
    [
      'a rule on a line with the same id',
      { enabled: true, targetType: 'horizontalLine' as const },
      undefined,
    ],
  ])("the ray's existing alert with %s", async (_name, overrides, found) => {
    // Matches the ray in symbol, target type and target id. The overrides are spread last so that
    // a row can replace any of these, and each row supplies `enabled` itself.
    const rule = new UserPriceAlertRule({
      id: 'r',
      environment: 'testnet',
      symbol: 'BTC',
      resolution: '15m',
      targetType: 'horizontalRay',
      targetId: 'ray',
      top: 25_000,
      bottom: 25_000,
      repeating: true,
      timeSensitive: false,
      touching: false,
      createdAt: Instant.epoch,
      updatedAt: Instant.epoch,
      ...overrides,
    });
    const h = await chartViewHarness({
      // Setup is written out here because both the drawing and the rule have to be in the adapter
      // before the ray is selected.
      setup: async (adapter) => {
        await withDrawings(drawing('ray'))(adapter);
        await adapter.publishPriceAlertSnapshot([rule]);
      },
    });
    h.state.select('drawing', 'ray');
    expect(selectedPriceAlert(h.state)?.id).toBe(found);
  });

  // Counterpart of the ray test: a drawing that is not a horizontal level yields undefined instead
  // of a target.
  it('a trend line has no alert target', async () => {
    const h = await chartViewHarness({ setup: withDrawings(drawing('t', 'trendLine')) });
    h.state.select('drawing', 't');
    expect(selectedPriceAlertTarget(h.state)).toBeUndefined();
  });

  // The chart runs on 15m in each row, so 1h, 1D and 4h must come from the selected object itself.
  it.each([
    ['a waiting context area', 'fvg', 'area', '1h'],
    ['a fresh gap', 'fvg', 'gap', '15m'],
    ['a daily order block', 'orderBlock', 'daily', '1D'],
    ['another higher-timeframe block', 'orderBlock', 'weekly', '4h'],
    ['a block of the chart timeframe', 'orderBlock', 'own', '15m'],
  ] as const)('%s alerts on %s', async (_name, kind, id, resolution) => {
    const h = await chartViewHarness({
      setup: async (adapter) => {
        await adapter.setContextAreasVisible(true);
        // The two higher-timeframe blocks are built alike except for id and label, "Daily OB"
        // against "4h OB", and are expected to give 1D and 4h.
        await adapter.publishIndicatorSnapshot(
          new IndicatorSnapshot({
            symbol: 'BTC',
            resolution: '15m',
            zones: [
              zone({ id: 'gap' }),
              zone({ id: 'daily', kind: 'higherTimeframeOrderBlock', label: 'Daily OB' }),
              zone({ id: 'weekly', kind: 'higherTimeframeOrderBlock', label: '4h OB' }),
              zone({ id: 'own', kind: 'orderBlock', label: 'OB' }),
            ],
            contextAreas: [contextArea({ id: 'area' })],
          }),
        );
      },
    });
    h.state.select(kind, id);
    expect(selectedPriceAlertTarget(h.state)?.resolution).toBe(resolution);
  });
});
