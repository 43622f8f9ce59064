/*
 * Mounts the real terminal screen in a browser page, with fakes around it, and checks what it
 * shows, what it hands to its slots and what it stores. `setup` builds the fakes without mounting
 * anything, so a test can first put the controller into the state it needs, then mount the element
 * and let the stored layout arrive through `load`. From there the probes that stand in for slots
 * publish the props they were last rendered with, and tests call the screen's callbacks through
 * those props. Controller states mostly go through `emitState`, because the screen renders them a
 * frame later and not inside the emit. `ticketProps` is shared by the whole module and is not
 * reset between tests.
 */
import { act, type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { typeInto } from '../../../../test/dialog_harness';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeAppLifecycle } from '../../../../test/fakes/fake_push_host';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import {
  animationFrames,
  type MountedView,
  mountView,
  rgb,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { quietAiChat } from '../../../../test/fakes/quiet_ai_chat';
import { entryCandidate, researchObservation } from '../../../../test/fakes/research_fixtures';
import {
  AccountWorkspacePreferences,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../../../application/ports/device_layout_store';
import type { TradingState } from '../../../application/trading_state';
import type { NativeChartViewOptions } from '../../../chart/native/native_chart_view';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import { OrderRequest } from '../../../domain/orders/order_request';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { silentLogger } from '../../../platform/logger';
import type { TerminalAiChat } from '../ai/ai_chat_sheet';
import type { TerminalOrderEntry } from '../order_entry/terminal_order_entry';
import { TerminalScreen } from './terminal_screen';
import type {
  ChartScopesSlotProps,
  SidePanelOrderTicketSlotProps,
  TerminalScreenSlots,
  TopBarSlotProps,
} from './terminal_screen_slot_props';

// Runs for tests that unmount their view themselves too. A screen left mounted could go on writing
// to the shared `ticketProps` during the next test.
afterEach(unmountViews);

/**
 * Two targets built here differ by account alone, so a switch between them tests an account change
 * and nothing else.
 */
function realTarget(accountId: string): ExecutionTarget {
  return new ExecutionTarget({ mode: 'real', providerId: 'hyperliquid', accountId, environment: 'mainnet' });
}

/**
 * Records four of the controller's calls as text in one list, so a test can check arguments,
 * number and order together. The overrides do not call the base class, so its own handling of
 * these calls does not run.
 */
class FakeScreenController extends FakeTerminalScreenController {
  readonly calls: string[] = [];

  override setTerminalVisible(visible: boolean): void {
    this.calls.push(`visible ${visible}`);
  }

  override setOrderflowChartVisible(visible: boolean): void {
    this.calls.push(`orderflow ${visible}`);
  }

  /**
   * Resolves at once: the call is recorded before the promise is returned, so a test can read
   * `calls` without waiting.
   */
  override async setChartLiquidityVisible(visible: boolean): Promise<void> {
    this.calls.push(`liquidity ${visible}`);
  }

  override async setIndicatorEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`indicator ${enabled}`);
  }
}

/** A ticket stand-in with a typed value of its own, to see whether it was kept or built afresh. */
const ticketProps: { current?: SidePanelOrderTicketSlotProps; renders: number } = { renders: 0 };

function TicketProbe(props: SidePanelOrderTicketSlotProps): ReactNode {
  // Written during render, so a test sees the callbacks of the latest render. A function taken
  // from here earlier stays bound to the render it came from, which the order ticket tests rely
  // on.
  ticketProps.current = props;
  // The count runs on from test to test, so compare it with a value read beforehand, not with a
  // fixed number.
  ticketProps.renders++;
  // Lives as long as React keeps this instance. An empty value after typing therefore means that
  // the ticket was built afresh.
  const [typed, setTyped] = useState('');
  return (
    <div>
      <input data-testid="ticket-size" value={typed} onChange={(event) => setTyped(event.target.value)} />
      <span data-testid="ticket-draft">{props.chartLimitDraft?.price ?? 'none'}</span>
      <span data-testid="ticket-width">{props.width}</span>
    </div>
  );
}

function ChatProbe(): ReactNode {
  return <div data-testid="chat-probe" />;
}

/**
 * Turns the presence of `onLanguageSelected` into a "true" or "false" attribute, since a missing
 * callback is how the screen says that no language can be chosen yet.
 */
function TopBarProbe(props: TopBarSlotProps): ReactNode {
  return (
    <>
      <button
        type="button"
        data-testid="top-bar-probe"
        data-language-enabled={String(props.onLanguageSelected !== undefined)}
        onClick={props.onToggleIndicatorToolbar}
      />
      <button type="button" data-testid="ai-chat-probe" onClick={props.onOpenAiChat} />
    </>
  );
}

/**
 * The fixed height gives the slot around it content of a known size.
 */
function ToolbarProbe(): ReactNode {
  return <div data-testid="toolbar-probe" style={{ height: 40 }} />;
}

/** The controller emits `state`; the screen shows it right after the next frame. */
async function emitState(
  h: { controller: FakeTerminalScreenController },
  state: TradingState,
): Promise<void> {
  // Needed even when nothing but a plain controller field has changed: tests set the field first
  // and then emit a state, so that the screen finds the new value when it renders.
  await userAction(() => h.controller.emit(state));
  // Waits one frame more than the render needs, so the page is up to date when the caller reads
  // it.
  await animationFrames(2);
}

/**
 * Each call gives a test its own controller, store and recording lists. Without options the screen
 * gets an empty-handed default layout, no order entry, no AI chat and no local experiments.
 */
function setup(
  options: {
    layout?: DeviceLayoutPreferences;
    orderEntry?: TerminalOrderEntry;
    aiChat?: TerminalAiChat;
    research?: boolean;
  } = {},
) {
  const controller = new FakeScreenController();
  const lifecycle = new FakeAppLifecycle('resumed');
  // The store's load stays pending until the test calls `load`, which makes the time before the
  // layout arrives observable.
  const loading = deferred<DeviceLayoutPreferences>();
  const saves: DeviceLayoutPreferences[] = [];
  const store: DeviceLayoutStore = {
    load: () => loading.promise,
    // Adds one entry per write, so the length of `saves` shows how many writes happened as well as
    // what they held.
    save: async (layout) => {
      saves.push(layout);
    },
  };
  // Grows with each call of the chart builder. Tests read the last entry, because earlier ones
  // hold the values and callbacks of older renders.
  const chartOptions: NativeChartViewOptions[] = [];
  const scopes: { current?: ChartScopesSlotProps } = {};
  const languages: string[] = [];
  const foreground: boolean[] = [];
  const pumps: string[] = [];
  // Only these slots are replaced. The account panel and the order ticket sheet that tests look
  // into are the screen's own, which is why the sheet has real buttons and inputs.
  const slots: Partial<TerminalScreenSlots> = {
    OrderTicket: TicketProbe,
    AiChatPanel: ChatProbe,
    ChartScopes: (props) => {
      // Publishes the props and returns the children unchanged, so the chart inside is still
      // rendered.
      scopes.current = props;
      return props.children;
    },
    TopBar: TopBarProbe,
    IndicatorToolbar: ToolbarProbe,
  };
  // A function, so a test can finish changing the controller before it makes and mounts the
  // element.
  const element = () => (
    <TerminalScreen
      tradingController={controller}
      paperRuntime={{ records: new Map(), pump: async () => void pumps.push('pump') }}
      deviceLayoutStore={store}
      version={{ label: 'v1.4.0 (57)' }}
      features={{ localExperimentsEnabled: options.research === true }}
      chartSurfaceBuilder={(options) => {
        // These `options` are the chart's and hide the parameter of `setup` with the same name.
        // The canvas returned below has no state, so tests compare its DOM node to see whether the
        // chart was kept.
        chartOptions.push(options);
        return <canvas data-testid="chart-probe" />;
      }}
      chartInteractionController={{ beginModalOverlay: () => {}, endModalOverlay: () => {} }}
      onLanguageChanged={(preference) => languages.push(preference)}
      usageAnalytics={{ setForeground: (flag) => foreground.push(flag) }}
      lifecycle={lifecycle}
      logger={silentLogger}
      slots={slots}
      orderEntry={options.orderEntry}
      aiChat={options.aiChat}
    />
  );
  // A promise settles once, so the first call in a test decides the layout and a second one with
  // another layout would change nothing.
  const load = async (layout = options.layout ?? new DeviceLayoutPreferences()) => {
    await userAction(() => loading.resolve(layout));
  };
  return {
    controller,
    lifecycle,
    store,
    saves,
    chartOptions,
    scopes,
    languages,
    foreground,
    pumps,
    element,
    load,
  };
}

/**
 * Resizes the container and not the browser window. Two nested frames are needed because animation
 * frame callbacks run before resize observers within a frame: the first callback still comes too
 * early, the second runs after the observers have reported.
 */
async function resize(view: { container: HTMLElement }, width: number, height = 700): Promise<void> {
  await userAction(() => {
    view.container.style.width = `${width}px`;
    view.container.style.height = `${height}px`;
  });
  // the size observers report after the next frame
  await userAction(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describe('TerminalScreen', () => {
  // The two widths sit on either side of the limit: 1120 already counts as wide, 1119 does not.
  it.each([
    [1119, false],
    [1120, true],
  ])('at %i wide shows the side panel: %s', async (width, shown) => {
    const h = setup();
    const view = await mountView(h.element(), { width, height: 700 });
    await h.load();
    // The view was mounted at this width already; the call is here for its wait, so the screen has
    // measured itself before the checks.
    await resize(view, width);
    expect(view.maybeByKey('trading-side-panel') !== null).toBe(shown);
    expect(view.maybeByKey('order-ticket-resize-handle') !== null).toBe(shown);
    expect(view.maybeByKey('account-workspace-resize-handle') !== null).toBe(shown);
    if (shown) {
      expect(view.byKey('trading-side-panel').getBoundingClientRect().width).toBe(330);
      expect(view.byKey('order-panel-tab').textContent).toBe('Order');
      expect(view.byKey('ai-chat-tab').textContent).toBe('AI Chat');
    }
  });

  // Typed text is the witness here. It survives if the ticket is merely hidden, and is lost if the
  // ticket is mounted again.
  it('keeps the ticket and its typed value across tab switches; a new execution target builds a fresh one', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    const input = view.byKey('ticket-size') as HTMLInputElement;
    await typeInto(input, '0.25');
    expect(view.byKey('order-panel-tab').style.color).toBe(rgb('#55D0C5'));
    await userAction(() => view.byKey('ai-chat-tab').click());
    // Hidden, not removed: the ticket stays in the page behind the chat, which is what preserves
    // its input.
    expect(view.byKey('side-panel-order').hidden).toBe(true);
    expect(view.byKey('side-panel-aiChat').hidden).toBe(false);
    expect(view.byKey('ai-chat-tab').style.color).toBe(rgb('#55D0C5'));
    expect(view.byKey('order-panel-tab').style.color).toBe(rgb('#9DA8BA'));
    await userAction(() => view.byKey('order-panel-tab').click());
    // Compares the DOM node itself. An equal value alone could also come from a new input that was
    // filled in again.
    expect(view.byKey('ticket-size')).toBe(input);
    expect(input.value).toBe('0.25');

    // Set before the emit so that the screen finds the new account when it renders the next state.
    // A size typed for one account must not carry over to another.
    h.controller.executionTarget = realTarget('0x00000000000000000000000000000000000000a1');
    await emitState(h, h.controller.state.copyWith({ isLoading: false }));
    expect((view.byKey('ticket-size') as HTMLInputElement).value).toBe('');
  });

  it('renders a burst of controller states once, after the next frame, with the last of them', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    expect(view.maybeByKey('chart-loading-indicator')).toBeNull();
    const before = ticketProps.renders;
    // Plain `act` instead of `emitState`, which would wait for the frame. There is no await before
    // the next two checks, so no frame can run in between and they see the page as it was.
    act(() => {
      h.controller.emit(h.controller.state.copyWith({ isLoading: true }));
      h.controller.emit(h.controller.state.copyWith({ isLoading: false }));
      // The last state differs from the one before it, so the loading ring below proves that the
      // final state was rendered and not the middle one.
      h.controller.emit(h.controller.state.copyWith({ isLoading: true }));
    });
    expect(ticketProps.renders).toBe(before);
    expect(view.maybeByKey('chart-loading-indicator')).toBeNull();
    await animationFrames(2);
    // Three emits, one render: the states are gathered until the frame.
    expect(ticketProps.renders).toBe(before + 1);
    expect(view.maybeByKey('chart-loading-indicator')).not.toBeNull();
  });

  it('hands a chart limit draft to the ticket and drops it once the market changes', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    // Moves away from the order tab first, so that its return below is the effect of the draft.
    await userAction(() => view.byKey('ai-chat-tab').click());
    await userAction(() =>
      h.scopes.current?.onPrepareLimitOrder(
        new LimitOrderDraft({ symbol: 'BTC', side: 'buy', price: '63000' }),
      ),
    );
    expect(view.byKey('side-panel-order').hidden).toBe(false);
    expect(view.byKey('ticket-draft').textContent).toBe('63000');
    // The draft was for BTC at 63000. Kept after the switch, that price would stand in a ticket
    // for ETH.
    await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'ETH' }));
    expect(view.byKey('ticket-draft').textContent).toBe('none');
  });

  // BTC is the market on screen in both cases. The first draft names ETH; the second names BTC,
  // but the account has changed since the chart received its callback.
  it.each([
    ['another market', { symbol: 'ETH' }],
    ['a changed account', { target: '0x00000000000000000000000000000000000000b2' }],
  ])('ignores a chart limit draft for %s', async (_, change: { symbol?: string; target?: string }) => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    // No state is emitted after this, so the callback called next is still the one rendered for
    // the previous account.
    if (change.target !== undefined) h.controller.executionTarget = realTarget(change.target);
    await userAction(() =>
      h.scopes.current?.onPrepareLimitOrder(
        new LimitOrderDraft({ symbol: change.symbol ?? 'BTC', side: 'sell', price: '65000' }),
      ),
    );
    expect(view.byKey('ticket-draft').textContent).toBe('none');
  });

  it('drops a draft when the active trade plan changes', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    await userAction(() =>
      h.scopes.current?.onPrepareLimitOrder(
        new LimitOrderDraft({ symbol: 'BTC', side: 'buy', price: '63000' }),
      ),
    );
    // Symbol, side and entry price equal those of the draft, so the draft is dropped because the
    // plan changed and not because the two disagree.
    const plan = new TradePlan({
      id: 'plan-1',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '63000',
      takeProfitPrice: '66000',
      stopLossPrice: '62000',
      quantity: '0.1',
      orderType: 'limit',
    });
    await emitState(h, h.controller.state.copyWith({ activeTradePlan: plan }));
    expect(view.byKey('ticket-draft').textContent).toBe('none');
  });

  // The layout is left unloaded on purpose: neither the banner nor the ring depends on it.
  it('shows the paper banner in paper mode while paper trading is unavailable, and the loading ring', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    expect(view.maybeByKey('paper-mode-banner')).toBeNull();
    expect(view.maybeByKey('chart-loading-indicator')).toBeNull();
    // Label and reason are both set before the emit, since the banner joins them with a dot into a
    // single text.
    h.controller.executionLabel = 'PAPER · Main';
    h.controller.paperTradingUnavailableReason = 'Loading Paper broker';
    await emitState(h, h.controller.state.copyWith({ executionMode: 'paper', isLoading: true }));
    const banner = view.byKey('paper-mode-banner');
    expect(banner.textContent).toBe('PAPER · Main · Loading Paper broker');
    expect(banner.style.background).toBe(rgb('#153844'));
    expect(banner.style.color).toBe(rgb('#84E4F0'));
    // offsetWidth: the ring turns, which widens its bounding box
    expect(view.byKey('chart-loading-indicator').offsetWidth).toBe(18);
  });

  it('goes fullscreen from the chart view: only the chart, the top bar and the paper banner remain', async () => {
    const h = setup();
    h.controller.paperTradingUnavailableReason = 'Loading Paper broker';
    // Assigned before mounting, so the first render already reads it and no emit is needed.
    h.controller.state = h.controller.state.copyWith({
      executionMode: 'paper',
      errorMessage: 'Order not sent: x',
    });
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    const chart = view.byKey('chart-probe');
    // Makes sure that the error banner was there, otherwise its absence in fullscreen would prove
    // nothing.
    expect(view.maybeByKey('error-banner')).not.toBeNull();
    await userAction(() => h.chartOptions.at(-1)?.onFullscreenChanged(true));
    // The chart asks for fullscreen through its callback and gets the answer back as an option:
    // the screen owns the flag.
    expect(h.chartOptions.at(-1)?.fullscreen).toBe(true);
    for (const gone of ['trading-side-panel', 'account-bar', 'error-banner']) {
      expect(view.maybeByKey(gone)).toBeNull();
    }
    expect(view.maybeByKey('account-workspace-panel')).toBeNull();
    expect(view.maybeByKey('paper-mode-banner')).not.toBeNull();
    // The same node as before: the chart is moved to fullscreen without being built again, which
    // would lose whatever it holds.
    expect(view.byKey('chart-probe')).toBe(chart);
  });

  it('keeps the one chart view when the layout changes from wide to narrow and back', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    const chart = view.byKey('chart-probe');
    // 900 is below the limit of 1120, so the side panel goes while the chart has to stay where
    // React finds it again.
    await resize(view, 900);
    expect(view.maybeByKey('trading-side-panel')).toBeNull();
    expect(view.byKey('chart-probe')).toBe(chart);
    await resize(view, 1200);
    expect(view.maybeByKey('trading-side-panel')).not.toBeNull();
    expect(view.byKey('chart-probe')).toBe(chart);
  });

  it('passes the layout to the chart view and stores the pane fraction it reports', async () => {
    const h = setup({
      layout: new DeviceLayoutPreferences({
        nativeIndicatorPaneFraction: 0.2,
        lowerIndicator: 'macd',
        showExtendedHourlyZones: false,
        liquidityLayersVisible: false,
        visibleMovingAverageIds: new Set(['ema-21']),
      }),
    });
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    // Taken after the load; the chart may have been built before that with a layout that was not
    // yet the stored one.
    const options = h.chartOptions.at(-1)!;
    expect({
      pane: options.indicatorPaneFraction,
      lower: options.lowerIndicatorMode,
      hourly: options.showExtendedHourlyZones,
      liquidity: options.liquidityLayersVisible,
      averages: [...options.visibleMovingAverageIds],
      fullscreen: options.fullscreen,
    }).toEqual({
      pane: 0.2,
      lower: 'macd',
      hourly: false,
      liquidity: false,
      averages: ['ema-21'],
      fullscreen: false,
    });
    // The reported fraction returns to the chart in its next options, so the value travels from
    // chart to screen and back.
    await userAction(() => options.onIndicatorPaneFractionChanged(0.3));
    expect(h.chartOptions.at(-1)?.indicatorPaneFraction).toBe(0.3);
    view.unmount();
    // Unmounting writes a change that is still waiting. The single entry 0.3 also shows that the
    // loaded 0.2 was not written back.
    expect(h.saves.map((layout) => layout.nativeIndicatorPaneFraction)).toEqual([0.3]);
  });

  it('the top bar button folds the indicator toolbar away and back, animating the slot', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    const slot = view.byKey('indicator-toolbar-slot');
    expect(slot.style.transition).toBe('height 180ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(view.maybeByKey('toolbar-probe')).not.toBeNull();
    await userAction(() => view.byKey('top-bar-probe').click());
    expect(view.maybeByKey('toolbar-probe')).toBeNull();
    await userAction(() => view.byKey('top-bar-probe').click());
    expect(view.maybeByKey('toolbar-probe')).not.toBeNull();
    view.unmount();
    // Two clicks took the value from true to false and back to true, yet one write with the final
    // value remains, because changes are gathered before they are stored.
    expect(h.saves.map((layout) => layout.indicatorToolbarExpanded)).toEqual([true]);
  });

  it('enables the language selector once the layout is loaded and reports the stored language', async () => {
    const h = setup({ layout: new DeviceLayoutPreferences({ language: 'german' }) });
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    // Until the layout is loaded, no language can be chosen and the controller is not told about
    // liquidity, as the stored choices are still unknown.
    expect(view.byKey('top-bar-probe').dataset.languageEnabled).toBe('false');
    expect(h.controller.calls.filter((call) => call.startsWith('liquidity'))).toEqual([]);
    await h.load();
    expect(view.byKey('top-bar-probe').dataset.languageEnabled).toBe('true');
    expect(h.languages).toEqual(['german']);
    expect(h.controller.calls.filter((call) => call.startsWith('liquidity'))).toHaveLength(1);
  });

  it('passes the lifecycle on and writes a pending layout change when the page is hidden or goes away', async () => {
    const h = setup();
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    await userAction(() => h.chartOptions.at(-1)?.onIndicatorPaneFractionChanged(0.25));
    // Nothing is written right after the change. The write stays pending, which is what the next
    // steps put to use.
    expect(h.saves).toEqual([]);
    await userAction(() => h.lifecycle.move('hidden'));
    expect(h.saves.map((layout) => layout.nativeIndicatorPaneFraction)).toEqual([0.25]);
    expect(h.foreground).toEqual([false]);
    expect(h.controller.calls).toContain('visible false');
    await userAction(() => window.dispatchEvent(new Event('pagehide')));
    // The page goes away with nothing pending, so no second write follows: an event by itself does
    // not cause a save.
    expect(h.saves).toHaveLength(1);
    await userAction(() => h.chartOptions.at(-1)?.onIndicatorPaneFractionChanged(0.3));
    // The screen is already hidden here, so this write can come from the page event alone.
    await userAction(() => window.dispatchEvent(new Event('pagehide')));
    expect(h.saves.map((layout) => layout.nativeIndicatorPaneFraction)).toEqual([0.25, 0.3]);
    await userAction(() => h.lifecycle.move('resumed'));
    expect(h.foreground).toEqual([false, true]);
    expect(h.pumps).toEqual([]);
    view.unmount();
    // Unmounting ends with the orderflow chart reported as not visible, so the controller is not
    // left believing that a chart is on screen.
    expect(h.controller.calls.at(-1)).toBe('orderflow false');
  });
});

describe("the account panel's research copies", () => {
  // A desktop window, so that the wide tab bar shows both research tabs.
  beforeEach(() => page.viewport(1280, 800));
  // The viewport belongs to the page and outlasts a test, so it goes back to Vitest's default size
  // for whatever runs next.
  afterEach(() => page.viewport(414, 896));

  /** A screen whose state holds one entry and one observation, each copied once queried. */
  async function queried() {
    const h = setup({
      research: true,
      layout: new DeviceLayoutPreferences({
        accountWorkspace: new AccountWorkspacePreferences({ section: 'entries' }),
      }),
    });
    h.controller.state = h.controller.state.copyWith({
      indicatorSnapshot: IndicatorSnapshot.empty.copyWith({
        contextEntryCandidates: [entryCandidate({ id: 'first' })],
        fvgResearchObservations: [researchObservation({ id: 'touch' })],
      }),
    });
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    // Each research view's code loads when the view is first shown.
    const query = async (key: string) => {
      // The long timeout leaves room for loading that code; the default of one second could be too
      // short on a slow machine.
      await vi.waitFor(() => expect(view.maybeByKey(key)).not.toBeNull(), { timeout: 10_000 });
      await userAction(() => view.byKey(key).click());
    };
    // The stored layout opens the entries tab, so this button can be used without a tab click. The
    // research tab has to be opened first.
    await query('query-context-entries');
    await userAction(() => view.byKey('account-tab-fvgResearch').click());
    await query('query-fvg-research');
    // Back to entries, because `shownCopies` looks for a row that is in the page while this tab is
    // open.
    await userAction(() => view.byKey('account-tab-entries').click());
    // Later snapshots hold nothing: what the panel shows from now on is the copies.
    await emitState(h, h.controller.state.copyWith({ indicatorSnapshot: IndicatorSnapshot.empty }));
    expect(shownCopies(view)).toEqual(kept);
    return { h, view };
  }

  // Reads both counts from the tab labels, which are visible whichever tab is open, and the row
  // from the entries list.
  function shownCopies(view: MountedView) {
    return {
      entries: view.byKey('account-tab-entries').textContent,
      research: view.byKey('account-tab-fvgResearch').textContent,
      row: view.maybeByKey('context-entry-first') !== null,
    };
  }
  // Declared below `queried`, which uses it, but that function runs inside tests, after this block
  // has been evaluated.
  const kept = { entries: 'Entries (1)', research: 'FVG Research (1)', row: true };
  const dropped = { entries: 'Entries (0)', research: 'FVG Research (0)', row: false };

  it('keeps them, counts and rows, when the chart goes fullscreen and back and the workspace turns narrow and wide', async () => {
    const { h, view } = await queried();
    await userAction(() => h.chartOptions.at(-1)?.onFullscreenChanged(true));
    // The whole panel leaves the page in fullscreen, so copies held in its own state would be lost
    // here. They have to be kept further up.
    expect(view.maybeByKey('account-workspace-panel')).toBeNull();
    await userAction(() => h.chartOptions.at(-1)?.onFullscreenChanged(false));
    expect(shownCopies(view)).toEqual(kept);
    await resize(view, 900);
    expect(view.maybeByKey('trading-side-panel')).toBeNull();
    expect(shownCopies(view)).toEqual(kept);
    await resize(view, 1200);
    expect(view.maybeByKey('trading-side-panel')).not.toBeNull();
    expect(shownCopies(view)).toEqual(kept);
    await userAction(() => view.byKey('account-tab-fvgResearch').click());
    expect(view.maybeByKey('fvg-research-touch')).not.toBeNull();
  });

  it.each([
    [
      'the market changes and comes back',
      async (h: ReturnType<typeof setup>) => {
        // Two separate emits, each waiting for its frame. Sent together they would be rendered
        // once, with BTC, and the screen would not notice that the market had been ETH in between.
        await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'ETH' }));
        await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'BTC' }));
      },
    ],
    [
      'the environment changes',
      async (h: ReturnType<typeof setup>) => {
        // Mode, provider and account stay the same, so the environment alone has to be enough to
        // drop the copies.
        h.controller.executionTarget = new ExecutionTarget({
          ...h.controller.executionTarget,
          environment: 'testnet',
        });
        await emitState(h, h.controller.state.copyWith({ isLoading: false }));
      },
    ],
  ])('drops them when %s while the chart is fullscreen', async (_, change) => {
    const { h, view } = await queried();
    await userAction(() => h.chartOptions.at(-1)?.onFullscreenChanged(true));
    await change(h);
    await userAction(() => h.chartOptions.at(-1)?.onFullscreenChanged(false));
    // The change happened while the panel was out of the page, so the panel could not have seen it
    // itself. Coming back to the first market does not bring the copies back either.
    expect(shownCopies(view)).toEqual(dropped);
    expect(view.container.textContent).toContain('Entry research is loaded only when requested.');
  });
});

/** Order entry that records what reaches the controller. */
function recordingEntry(placed: string[]): TerminalOrderEntry {
  return {
    canSubmitOrders: true,
    canUpdateLeverage: true,
    placeOrder: async (request, _policy, target) => {
      // Notes the market and the target's key, so a test can tell both whether an order got
      // through and which account it was for. The size policy passed in between is not recorded.
      placed.push(`${request.symbol} ${target.key}`);
      return { outcome: 'accepted' };
    },
    // The remaining members do nothing; they are here because the interface asks for them.
    previewOrder: async () => {},
    addOrderSizePreset: () => {},
    removeOrderSizePreset: () => {},
    setLastOrderSize: () => {},
    updateOrderSizeDraft: () => {},
    updateTradePlanFromTicket: () => {},
    updateActiveAssetLeverage: async () => {},
    openAccountSetup: () => {},
    openTradingAccess: () => {},
  };
}

const request = new OrderRequest({
  clientOrderId: '0x1',
  symbol: 'BTC',
  side: 'buy',
  type: 'limit',
  quantity: '0.1',
  limitPrice: '63000',
  timeInForce: 'goodTilCancelled',
  reduceOnly: false,
});

describe('order ticket flow', () => {
  it('a side-panel submission bound to a draft that has since been dropped is not placed', async () => {
    const placed: string[] = [];
    const h = setup({ orderEntry: recordingEntry(placed) });
    const view = await mountView(h.element(), { width: 1200, height: 700 });
    await h.load();
    await emitState(h, h.controller.state.copyWith({ isLoading: false }));
    // An order without a draft goes through first, so the later refusal is due to the dropped
    // draft and not to order entry in general.
    await expect(ticketProps.current!.onPlaceOrder(request)).resolves.toEqual({ outcome: 'accepted' });
    await userAction(() =>
      h.scopes.current?.onPrepareLimitOrder(
        new LimitOrderDraft({ symbol: 'BTC', side: 'buy', price: '63000' }),
      ),
    );
    expect(view.byKey('ticket-draft').textContent).toBe('63000');
    // Keeps the callback of the render that showed the draft, as a submission already under way
    // would. Reading `ticketProps.current` later would give the callback of a newer render.
    const boundToDraft = ticketProps.current!.onPlaceOrder;
    await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'ETH' }));
    await expect(boundToDraft(request)).resolves.toEqual({ outcome: 'notPlaced' });
    // One entry, from the first order: the refused one did not reach the controller. The expected
    // key belongs to the fake controller's initial target.
    expect(placed).toEqual([`BTC ${realTarget('disconnected').key}`]);
  });

  it('offers the size-preset hint only once the layout is loaded, and once per market', async () => {
    const h = setup({ orderEntry: recordingEntry([]) });
    await mountView(h.element(), { width: 1200, height: 700 });
    expect(ticketProps.current!.sizePresetHint).toBeUndefined();
    await h.load();
    const hint = ticketProps.current!.sizePresetHint;
    expect(hint).toBeDefined();
    await userAction(() => hint!());
    // The same function again, now from an older render. Repeating it must not bring the hint back
    // for BTC, while ETH below still has its own.
    await userAction(() => hint!());
    expect(ticketProps.current!.sizePresetHint).toBeUndefined();
    await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'ETH' }));
    expect(ticketProps.current!.sizePresetHint).toBeDefined();
  });

  // 800 is too narrow for the side panel, so the ticket opens as a sheet. Target and
  // `accountAddress` name the same account, and both are set before mounting.
  async function narrowScreen() {
    const placed: string[] = [];
    const overlay: string[] = [];
    const h = setup({ orderEntry: recordingEntry(placed) });
    const account = `0x${'a'.repeat(40)}`;
    h.controller.executionTarget = realTarget(account);
    h.controller.state = h.controller.state.copyWith({ accountAddress: account, isLoading: false });
    const view = await mountView(h.element(), { width: 800, height: 700 });
    await h.load();
    return { h, view, placed, overlay };
  }

  // The first case ends on the market it began with, so comparing just the start and the end would
  // find no change. The second has no draft and changes the account.
  it.each([
    ['A, then B, then A again', true, 'Order context changed · reopen the order ticket'],
    ['a target switch without a draft', false, 'Execution target changed · reopen the order ticket'],
  ])('a sheet after %s disables submission', async (_name, withDraft, notice) => {
    const { h, view } = await narrowScreen();
    await userAction(() =>
      withDraft
        ? h.scopes.current?.onPrepareLimitOrder(
            new LimitOrderDraft({ symbol: 'BTC', side: 'buy', price: '63000' }),
          )
        : h.scopes.current?.onOpenOrderTicket(),
    );
    const sheet = view.byKey('order-ticket-sheet');
    // The notice must not be there from the start, or finding it later would say nothing about the
    // switch.
    expect((sheet.querySelector('[data-testid="place-order-button"]') as HTMLButtonElement).title).not.toBe(
      notice,
    );
    if (withDraft) {
      await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'ETH' }));
      await emitState(h, h.controller.state.copyWith({ selectedSymbol: 'BTC' }));
    } else {
      h.controller.executionTarget = realTarget(`0x${'b'.repeat(40)}`);
      await emitState(h, h.controller.state.copyWith({ isLoading: false }));
    }
    // Searched again inside the sheet element held from before: the button may have been rendered
    // anew, but the sheet has to be the one that was open during the change.
    const button = sheet.querySelector('[data-testid="place-order-button"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe(notice);
  });

  it('on a 390 px phone, reopens the sheet after an order with its type kept and no size', async () => {
    const placed: string[] = [];
    const h = setup({ orderEntry: recordingEntry(placed) });
    const account = `0x${'a'.repeat(40)}`;
    h.controller.executionTarget = realTarget(account);
    h.controller.state = h.controller.state.copyWith({ accountAddress: account, isLoading: false });
    const view = await mountView(h.element(), { width: 390, height: 844 });
    await h.load();
    // Looks the field up on each call, so the same helper works for the reopened sheet, whose
    // elements are new.
    const field = (key: string) =>
      view.byKey('order-ticket-sheet').querySelector<HTMLElement>(`[data-testid="${key}"]`)!;
    const typeButton = (label: string) =>
      [...field('order-type-selector').querySelectorAll('button')].find(
        (button) => button.textContent === label,
      )!;
    await userAction(() => h.scopes.current?.onOpenOrderTicket());
    await userAction(() => typeButton('Stop').click());
    await typeInto(field('order-price-input') as HTMLInputElement, '63000');
    await typeInto(field('order-size-input') as HTMLInputElement, '2');
    await userAction(() => field('place-order-button').click());
    expect(placed).toHaveLength(1);
    // An accepted order closes the sheet without any further action.
    expect(view.maybeByKey('order-ticket-sheet')).toBeNull();
    // The controller stores the size as the market's last one, as it does after every order.
    await emitState(h, h.controller.state.copyWith({ lastOrderSizesBySymbol: new Map([['BTC', '2']]) }));
    await userAction(() => h.scopes.current?.onOpenOrderTicket());
    // Empty although the state now holds 2 as BTC's last size: it must not be offered as the next
    // order's size, where one more tap could repeat the order. The order type is kept.
    expect((field('order-size-input') as HTMLInputElement).value).toBe('');
    expect(typeButton('Stop').getAttribute('aria-pressed')).toBe('true');
    await typeInto(field('order-size-input') as HTMLInputElement, '1.5');
    expect((field('order-size-input') as HTMLInputElement).value).toBe('1.5');
  });

  it('brackets the chart for the sheet and ends the bracket when it closes', async () => {
    const counts: number[] = [];
    let open = 0;
    const placed: string[] = [];
    const h = setup({ orderEntry: recordingEntry(placed) });
    // `setup` has no option for the chart interaction, so the element is copied with that one prop
    // replaced. React freezes elements in development, so the prop cannot be assigned in place.
    const element = h.element();
    const view = await mountView(
      {
        ...element,
        props: {
          ...element.props,
          chartInteractionController: {
            // Records the depth after each call: opening the sheet gives 1 and closing it gives 0.
            beginModalOverlay: () => counts.push(++open),
            endModalOverlay: () => counts.push(--open),
          },
        },
      },
      { width: 800, height: 700 },
    );
    await h.load();
    await userAction(() => h.scopes.current?.onOpenOrderTicket());
    expect(view.maybeByKey('order-ticket-sheet')).not.toBeNull();
    // A `cancel` event is what the browser sends to a dialog when Escape is pressed.
    await userAction(() =>
      view.byKey('order-ticket-sheet').dispatchEvent(new Event('cancel', { cancelable: true })),
    );
    expect(view.maybeByKey('order-ticket-sheet')).toBeNull();
    expect(open).toBe(0);
    // The bracket has to begin before it ends. The other way round would start with -1 and still
    // finish at 0.
    expect(counts[0]).toBe(1);
  });
});

/** A visual viewport whose height the test sets, as an on-screen keyboard changes it. */
class FakeViewport extends EventTarget {
  /**
   * Starts at the full window height, which means no keyboard.
   */
  height = window.innerHeight;
  readonly offsetTop = 0;
  readonly scale = 1;

  /**
   * The height is set before the event, because listeners read it when they are called. With 300
   * it is the window height less 300; with 0 it is the full height again.
   */
  show(keyboard: number): void {
    this.height = window.innerHeight - keyboard;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('the AI chat sheet and the keyboard', () => {
  it('keeps the page from shrinking while the sheet is open and until the keyboard has gone', async () => {
    const viewport = new FakeViewport();
    // In place before mounting, so the screen finds this viewport when it looks for one.
    // `configurable` lets the `finally` block delete the property, also when a check fails.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const h = setup({ aiChat: quietAiChat() });
      const view = await mountView(h.element(), { width: 390, height: 700 });
      await h.load();
      const bottom = () => getComputedStyle(view.byKey('terminal-screen')).paddingBottom;
      await userAction(() => viewport.show(300));
      expect(bottom()).toBe('300px');
      await userAction(() => view.byKey('ai-chat-probe').click());
      expect(view.maybeByKey('ai-chat-keyboard-inset')).not.toBeNull();
      // The keyboard is still up, but the sheet now has an inset of its own. Padding the page as
      // well would allow for the same 300 px twice.
      expect(bottom()).toBe('0px');
      await userAction(() =>
        view.byKey('ai-chat-sheet').dispatchEvent(new Event('cancel', { cancelable: true })),
      );
      expect(view.maybeByKey('ai-chat-sheet')).toBeNull();
      // The sheet is closed while the keyboard still covers 300 px. The padding stays at 0 so that
      // the page does not shrink for the moment until the keyboard has gone.
      expect(bottom()).toBe('0px');
      // Height 0 ends that exception. The next keyboard belongs to the page again, so 300 px of
      // padding return.
      await userAction(() => viewport.show(0));
      await userAction(() => viewport.show(300));
      expect(bottom()).toBe('300px');
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
