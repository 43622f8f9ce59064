/*
 * Exercises the selection bar and the quick menu in a real browser layout, from a click on a
 * button to the intent the chart sends out. Each test prepares an adapter, mounts the chart view
 * on it, acts through the elements' test ids and then checks the DOM, the recorded intents and the
 * number of open overlays. Positions are selected by way of the quick menu, drawings directly
 * through the adapter. Rendering follows a state change with a delay, so the helpers wait some
 * animation frames before anything is checked.
 */
import '@fontsource/roboto/400.css';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed } from '../../../../test/dialog_harness';
import { chartQuote } from '../../../../test/fakes/chart_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  animationFrames,
  type MountedView,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { swingingCandles as candles, mountNativeChartView } from '../../../../test/fakes/native_chart_mount';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import type { ChartIntent } from '../../../application/ports/chart_intent';
import { NativeDrawingDocument } from '../../../chart/native/drawing/native_chart_drawing';
import { NativeDrawing, nativeDrawingToolDefaultStyle } from '../../../chart/native/drawing/native_drawing';
import { NativeDrawingPoint } from '../../../chart/native/drawing/native_drawing_point';
import type { NativeChartAdapter } from '../../../chart/native/native_chart_adapter';
import type { ChartInteractionController } from '../../../chart/runtime/chart_interaction_controller';
import { createPlatformChartRuntime } from '../../../chart/runtime/chart_runtime_factory';

// Dialogs are searched for in the whole document, so a view left over from one test could answer
// the queries of the next.
afterEach(unmountViews);

/**
 * The tests need a position with neither take profit nor stop loss, because the bar offers the two
 * add buttons just for a missing one.
 */
const position = positionWith({ quantity: '0.5', entryPrice: '104', markPrice: '105', revision: 2 });

const frames = (count = 3) => animationFrames(count);

/**
 * What a test needs to act on a mounted chart and to observe it.
 */
interface Chart {
  readonly view: MountedView;
  readonly adapter: NativeChartAdapter;
  readonly interaction: ChartInteractionController;
  /**
   * The live array the listener pushes to, in order of arrival, so a test can read it again after
   * each action.
   */
  readonly intents: ChartIntent[];
}

/**
 * Mounts a chart of 1000 by 640 whose adapter already holds candles and a tick size. The optional
 * setup runs after those and before mounting, so the first render already sees the positions,
 * quotes or drawings it publishes.
 */
async function mountChart(
  setup: (adapter: NativeChartAdapter) => Promise<void> = async () => {},
): Promise<Chart> {
  const runtime = createPlatformChartRuntime();
  // Listening begins before any data is published, so an intent sent during setup is recorded too
  // and would break the tests that compare the whole list.
  const intents: ChartIntent[] = [];
  runtime.adapter.intents.listen((intent) => intents.push(intent));
  await runtime.adapter.publishCandleSnapshot(candles);
  await runtime.adapter.setPriceTickSize('0.5');
  await setup(runtime.adapter);
  const view = await mountNativeChartView(
    {
      adapter: runtime.adapter,
      interactionController: runtime.interactionController,
      clock: new FakeClock(),
    },
    { width: 1000, height: 640 },
  );
  await frames();
  return { view, adapter: runtime.adapter, interaction: runtime.interactionController, intents };
}

/**
 * Clicks an element by its test id and lets the view settle. A scripted click sends no pointerdown
 * and does nothing on a disabled button.
 */
async function press(chart: Chart, key: string): Promise<void> {
  await userAction(() => chart.view.byKey(key).click());
  await frames();
}

/** Hovers the chart low in the plot and opens the quick menu there. */
async function openQuickMenu(chart: Chart, y = 380): Promise<void> {
  // No button is held in this move, so it counts as hovering and not as a drag. The trigger needs
  // an anchor before it renders, hence the wait for frames before the press.
  chart.view.byKey('native-chart-gesture-layer').dispatchEvent(
    new PointerEvent('pointermove', {
      pointerType: 'mouse',
      clientX: 500,
      clientY: y,
      buttons: 0,
      bubbles: true,
    }),
  );
  await frames();
  await press(chart, 'native-quick-trade-plan-trigger');
}

/** Selects the position through the quick menu's protection preview, then drops the preview. */
async function selectPosition(chart: Chart): Promise<void> {
  // The hovered price lies below the mark of 105, so a long position is offered a stop loss there.
  // Starting the preview selects the position, and discarding it leaves that selection in place
  // with no edit pending. Callers publish the position and a quote and enable editing beforehand.
  await openQuickMenu(chart);
  await press(chart, 'native-quick-position-long-sl');
  await press(chart, 'native-position-bracket-discard');
}

describe('selection bar of a position', () => {
  it('disables the position actions while position editing is off and names the unavailable state', async () => {
    const chart = await mountChart(async (adapter) => {
      await adapter.publishPositionSnapshot([position]);
      await adapter.setPositionEditingEnabled(true);
      await adapter.publishQuote(chartQuote({ mark: '105' }));
    });
    await selectPosition(chart);
    // Editing goes off only after the selection, since the way to the selection leads through a
    // protection preview.
    await userAction(() => chart.adapter.setPositionEditingEnabled(false));
    await frames();
    const bar = chart.view.byKey('native-selection-actions');
    // The buttons stay in the bar and are disabled, not removed; with the preview dropped and no
    // bracket set, all three are present.
    for (const key of ['native-position-add-tp', 'native-position-add-sl', 'native-position-close']) {
      expect((chart.view.byKey(key) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(chart.view.byKey('native-position-close').title).toBe(
      'Position actions are unavailable. Check Paper server status or trading authorization.',
    );
    // The reason goes into the tooltip, while the visible label keeps its wording.
    expect(bar.textContent).toContain('Close position');
  });

  it('asks before closing: "Keep" sends nothing, "Confirm" closes, and the bracket ends both times', async () => {
    const chart = await mountChart(async (adapter) => {
      await adapter.publishPositionSnapshot([position]);
      await adapter.setPositionEditingEnabled(true);
      await adapter.publishQuote(chartQuote({ mark: '105' }));
    });
    await selectPosition(chart);
    await press(chart, 'native-position-close');
    const dialog = document.querySelector('[data-testid="native-chart-confirm-dialog"]');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Close position');
    expect(dialog?.textContent).toContain('Close the complete BTC position at market?');
    // An open dialog counts as one overlay for the interaction controller. The count has to return
    // to 0 whichever button ends the dialog, or the chart would go on treating it as open.
    expect(chart.interaction.openOverlayCount).toBe(1);
    await userAction(() => buttonNamed('Keep').click());
    await frames();
    expect(chart.interaction.openOverlayCount).toBe(0);
    // Filtering by kind keeps the check independent of other intents that selecting the position
    // may have sent.
    expect(chart.intents.filter((intent) => intent.kind === 'ChartPositionCloseRequested')).toEqual([]);
    await press(chart, 'native-position-close');
    await userAction(() => buttonNamed('Confirm').click());
    await frames();
    expect(chart.interaction.openOverlayCount).toBe(0);
    expect(chart.intents.filter((intent) => intent.kind === 'ChartPositionCloseRequested')).toHaveLength(1);
    // No snapshot without the position has been published at this point, so the bar goes on
    // confirmation and does not wait for the position to vanish.
    expect(chart.view.maybeByKey('native-selection-actions')).toBeNull();
  });

  it('hides the bar once the selected position has gone', async () => {
    const chart = await mountChart(async (adapter) => {
      await adapter.publishPositionSnapshot([position]);
      await adapter.setPositionEditingEnabled(true);
      await adapter.publishQuote(chartQuote({ mark: '105' }));
    });
    await selectPosition(chart);
    expect(chart.view.maybeByKey('native-selection-actions')).not.toBeNull();
    // An empty snapshot leaves the selection with nothing to resolve to, which gives the bar an
    // empty button list.
    await userAction(() => chart.adapter.publishPositionSnapshot([]));
    await frames();
    expect(chart.view.maybeByKey('native-selection-actions')).toBeNull();
  });
});

describe('drawing actions', () => {
  // Drawing times are whole seconds and candle times milliseconds, so 90500 would become 90. The
  // candle at index 250 must exist, which the non-null assertion takes for granted.
  const ray = new NativeDrawing({
    id: 'ray',
    type: 'horizontalRay',
    points: [new NativeDrawingPoint({ time: Math.floor(candles[250]!.openTime.millis / 1000), price: 105 })],
    style: nativeDrawingToolDefaultStyle('horizontalRay'),
    analysisRole: 'visual',
  });

  async function withSelectedRay(): Promise<Chart> {
    const chart = await mountChart(async (adapter) => {
      // The drawing is restored first because the selection refers to it by symbol, id and type.
      await adapter.restoreUserDrawings(NativeDrawingDocument.empty.replaceSymbol('BTC', [ray]).encode());
      await adapter.selectAlertTarget('15m', 'BTC', 'ray', 'horizontalRay');
    });
    await frames();
    // The alert button appears just for a selected drawing that supports alerts, so a failed
    // selection shows up here and not as a puzzling error later in a test.
    expect(chart.view.maybeByKey('native-drawing-alert')).not.toBeNull();
    return chart;
  }

  it('draws its icons as SVG, so that they show on a system without an emoji or symbol font', async () => {
    const chart = await withSelectedRay();
    const keys = [
      'native-drawing-resistance',
      'native-drawing-alert',
      'native-drawing-properties',
      'native-drawing-clone',
      'native-drawing-delete',
    ];
    // Empty text shows that no character stands in for the icon, and the 20 by 20 box matches the
    // size the bar passes to it. The key is the assertion's message, so a failure names its
    // button.
    for (const key of keys) {
      const button = chart.view.byKey(key);
      expect(button.textContent, key).toBe('');
      const icon = button.querySelector('svg')!.getBoundingClientRect();
      expect([icon.width, icon.height], key).toEqual([20, 20]);
    }
    // Only letters, digits, punctuation and the arithmetic signs remain as text anywhere in the bar.
    expect(chart.view.byKey('native-selection-actions').textContent).toMatch(/^[\p{L}\p{N}\p{P}\s+−×]*$/u);
  });

  it('"Cancel" in the properties dialog publishes nothing and ends the bracket', async () => {
    const chart = await withSelectedRay();
    await press(chart, 'native-drawing-properties');
    // For a ray the dialog offers the resistance role but no background opacity.
    expect(document.querySelector('[data-testid="native-drawing-resistance-role"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="native-drawing-background-opacity"]')).toBeNull();
    await userAction(() => buttonNamed('Cancel').click());
    await frames();
    expect(chart.intents.filter((intent) => intent.kind === 'ChartUserDrawingsChanged')).toEqual([]);
    expect(chart.interaction.openOverlayCount).toBe(0);
  });

  it("the ray's alert dialog sends its level with no direction", async () => {
    const chart = await withSelectedRay();
    await press(chart, 'native-drawing-alert');
    // The element is kept and read again after the alert is switched on, so the test relies on the
    // dialog updating the same input in place.
    const repeating = document.querySelector<HTMLInputElement>(
      '[data-testid="native-price-alert-repeating"]',
    );
    expect(repeating?.disabled).toBe(true);
    await userAction(() =>
      document.querySelector<HTMLElement>('[data-testid="native-price-alert-enabled"]')?.click(),
    );
    expect(repeating?.disabled).toBe(false);
    await userAction(() =>
      document.querySelector<HTMLElement>('[data-testid="native-price-alert-apply"]')?.click(),
    );
    await frames();
    // Matching against an array also compares its length, so this allows exactly one intent. A ray
    // has a single price, which is why top and bottom are both 105.
    expect(chart.intents).toMatchObject([
      {
        kind: 'ChartPriceAlertChanged',
        targetType: 'horizontalRay',
        targetId: 'ray',
        top: 105,
        bottom: 105,
        enabled: true,
      },
    ]);
    const sent = chart.intents[0];
    // A wrong kind makes the expression false, which is not undefined, so the check passes only
    // for an alert intent without a direction.
    expect(sent?.kind === 'ChartPriceAlertChanged' && sent.direction).toBeUndefined();
    expect(chart.interaction.openOverlayCount).toBe(0);
  });
});

describe('quick menu', () => {
  it('lists the quick sizes on the side the anchor implies', async () => {
    const chart = await mountChart(async (adapter) => {
      await adapter.setQuickTradePlanSizes(['0.01', '0.1']);
      // A mark of 150 puts the hovered price below the market, which is the side of a long limit
      // order.
      await adapter.publishQuote(chartQuote({ mark: '150' }));
    });
    await openQuickMenu(chart);
    expect(chart.view.byKey('native-quick-trade-plan-side').textContent).toBe('Limit Long');
    expect(chart.view.byKey('native-quick-trade-plan-long-0.01').textContent).toBe('0.01 BTC');
    expect(chart.view.maybeByKey('native-quick-trade-plan-long-0.1')).not.toBeNull();
    // The menu stays open and keeps its anchor; the new mark of 50 now lies below it, so the same
    // menu turns short.
    await userAction(() => chart.adapter.publishQuote(chartQuote({ mark: '50' })));
    await frames();
    expect(chart.view.byKey('native-quick-trade-plan-side').textContent).toBe('Limit Short');
    await press(chart, 'native-quick-trade-plan-short-0.1');
    // The comparison covers the whole list, so opening the menu and the change of side must not
    // have sent any intent of their own.
    expect(chart.intents.map((intent) => intent.kind)).toEqual(['ChartQuickTradePlanRequested']);
    expect(chart.view.maybeByKey('native-quick-trade-plan-menu')).toBeNull();
  });
});
