/*
 * Lays out the trading terminal and decides which parts show from three inputs: the controller's
 * latest state, the stored device layout and the measured size of the workspace. State arrives
 * through useTradingState and goes to the slot components, whose callbacks lead back to the
 * controller, the device layout or a dialog loaded on demand. Long-lived listeners and dialog
 * flows read the props through the `latest` ref, because they outlast the render that started
 * them. The chart is rendered through a portal into one element that ElementHost moves between the
 * fullscreen, wide and narrow arrangements. A limit order prepared on the chart is held with its
 * target, symbol and trade plan, and is dropped or refused once one of them has changed.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import type {
  AppLanguagePreference,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../../../application/ports/device_layout_store';
import type { OnboardingVisitStore } from '../../../application/ports/onboarding_visit_store';
import type { TradingState } from '../../../application/trading_state';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderPlacementReport } from '../../../domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { TradingOrderType } from '../../../domain/orders/trading_enums';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import { type Logger, LogLevel } from '../../../platform/logger';
import { type Clock, systemClock } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { ResearchSnapshotMemory } from '../account/research_snapshots';
import type { TerminalAiChat } from '../ai/ai_chat_sheet';
import { setupExitChartControls } from '../automation/setup_exit_chart_controls';
import { createSetupExitOverlay, type SetupExitOverlay } from '../automation/setup_exit_overlay';
import { TerminalChartArea, type TerminalChartSurfaceBuilder } from '../chart/terminal_chart_area';
import { DialogPresenterScope, useDialogPresenter } from '../common/dialog_presenter';
import { useElementSize } from '../common/element_size';
import { frameCoalesced } from '../common/frame_coalesced';
import { HiddenViewGate } from '../common/hidden_view_gate';
import { keyboardInset, useKeyboardInset } from '../common/keyboard_inset';
import { loadShowingProgress, onDemand, openOnDemand } from '../common/on_demand';
import { OutsideText } from '../common/outside_text';
import { useShown } from '../common/shown_flag';
import { useWindowShortSide } from '../common/window_short_side';
import { type OnboardingFlowOptions, scheduleOnboarding } from '../onboarding/onboarding_flow';
import type { UsageConsentControls } from '../onboarding/usage_statistics_dialog';
import { OrderTicketSheet } from '../order_entry/order_ticket_sheet';
import {
  type TerminalOrderEntry,
  type TerminalOrderOperations,
  terminalOrderEntry,
} from '../order_entry/terminal_order_entry';
import type { PaperAccountsAccess } from '../paper/paper_accounts_dialog';
import { ResizableChartWorkspace } from './resizable_chart_workspace';
import { ResizeHandle } from './resize_handle';
import { whenStartUpSettles } from './start_up_settled';
import { applyAppLifecycle } from './terminal_app_lifecycle';
import { TerminalDeviceLayout } from './terminal_device_layout';
import type { TerminalScreenController, TerminalScreenPaperRuntime } from './terminal_screen_controller';
import type { TerminalScreenSlots, TerminalScreenVersion } from './terminal_screen_slot_props';
import { terminalScreenSlots } from './terminal_screen_slots';
import {
  draggedOrderTicketWidth,
  effectiveLiquidityLayers,
  isPhoneWindow,
  isWideWorkspace,
  narrowAccountPanelHeight,
  sidePanelWidth,
} from './terminal_workspace_layout';
import { type SidePanelTab, TradingSidePanel } from './trading_side_panel';
import { useRequestDialogs } from './use_request_dialogs';

const LOG_CHANNEL = 'terminal.screen';
const PAPER_BANNER_BACKGROUND = '#153844';
const PAPER_BANNER_TEXT = '#84E4F0';
/** The indicator toolbar slot opens and closes over this long, easing out. */
const TOOLBAR_ANIMATION = 'height 180ms cubic-bezier(0.215, 0.61, 0.355, 1)';

// The screen's dialogs load with their first opening.
const loadWelcomeDialog = onDemand(() => import('../onboarding/welcome_dialog'));
const loadUsageStatisticsDialog = onDemand(() => import('../onboarding/usage_statistics_dialog'));
const loadPaperAccountsDialog = onDemand(() => import('../paper/paper_accounts_dialog'));
const loadAccountSetupDialog = onDemand(() => import('../trading_access/account_setup_dialog'));
const loadTradingAccessDialog = onDemand(() => import('../trading_access/trading_access_dialog'));
const loadAiChatSheet = onDemand(() => import('../ai/ai_chat_sheet'));

/**
 * The device layout object is built once from the store and clock of the first render, so those
 * two are fixed for the screen's life. Callbacks and effects mostly go through `latest` and so
 * follow later values of the other props.
 */
export interface TerminalScreenProps {
  readonly tradingController: TerminalScreenController;
  /** The controller's paper runtime. */
  readonly paperRuntime: TerminalScreenPaperRuntime;
  readonly deviceLayoutStore: DeviceLayoutStore;
  readonly version: TerminalScreenVersion;
  /**
   * Switches the orderflow panel, the controller's orderflow chart and the account panel's
   * research on together, and is also handed to the lifecycle handling.
   */
  readonly features: { readonly localExperimentsEnabled: boolean };
  readonly chartSurfaceBuilder: TerminalChartSurfaceBuilder;
  /**
   * Bracketed around modal dialogs by withModalOverlay, or handed to dialogs and slots that do
   * their own bracketing.
   */
  readonly chartInteractionController: ModalOverlayBracket;
  /** Told the stored language once the layout is loaded, and every language the user picks. */
  readonly onLanguageChanged: (preference: AppLanguagePreference) => void;
  readonly usageAnalytics: { setForeground(foreground: boolean): void };
  /** The consent the usage-statistics dialog shows and changes, and the address its privacy link is under. */
  readonly usageConsent?:
    | { readonly controls: UsageConsentControls; readonly privacyBaseAddress: string }
    | undefined;
  readonly lifecycle: AppLifecycle;
  readonly logger: Logger;
  readonly clock?: Clock | undefined;
  /**
   * The paper runtime's panel view and the controller's paper account removal; without them the top bar's
   * "Paper accounts & results" does nothing.
   */
  readonly paperAccounts?: PaperAccountsAccess | undefined;
  /** The first-run prompts' usage analytics and visit marker; without them no first-run prompt is shown. */
  readonly onboarding?:
    | {
        readonly analytics: OnboardingFlowOptions['analytics'];
        readonly visits: () => OnboardingVisitStore;
      }
    | undefined;
  /** The AI assistant and the controller the chat acts through; without them "AI Chat" opens nothing. */
  readonly aiChat?: TerminalAiChat | undefined;
  /** The views around the chart; placeholders where a view is not given. */
  readonly slots?: Partial<TerminalScreenSlots> | undefined;
  /** The operations the order ticket is handed; without them no ticket is offered. */
  readonly orderEntry?: TerminalOrderEntry | undefined;
  /** The controller's order operations, to which the screen adds its account dialogs when no `orderEntry` is given. */
  readonly orderOperations?: TerminalOrderOperations | undefined;
}

/** A limit order taken from the chart for the side panel's ticket, with what was current when it was taken. */
interface ChartLimitDraft {
  readonly draft: LimitOrderDraft;
  /**
   * Undefined when no trade plan was active at the time; such a draft stays current just as long
   * as there is still no active plan.
   */
  readonly tradePlanId: string | undefined;
  /**
   * The key is kept rather than the target object, so a target rebuilt with the same key still
   * matches.
   */
  readonly targetKey: string;
}

/**
 * All three must still match. For example, a draft taken with no active plan stops being current
 * as soon as a plan becomes active, even though account and symbol are the same.
 */
function draftIsCurrent(held: ChartLimitDraft, target: ExecutionTarget, state: TradingState): boolean {
  return (
    held.targetKey === target.key &&
    held.draft.symbol === state.selectedSymbol &&
    held.tradePlanId === state.activeTradePlan?.id
  );
}

/**
 * The terminal's one screen: top bar, market summary, status strips, indicator toolbar, the workspace of
 * chart, account panel and, on wide workspaces, the side panel, and the account bar. It rebuilds from every
 * state the controller emits and owns the device layout.
 */
export function TerminalScreen(props: TerminalScreenProps): ReactNode {
  // The screen's dialogs and messages show inside it.
  return (
    <DialogPresenterScope>
      <TerminalScreenBody {...props} />
    </DialogPresenterScope>
  );
}

/**
 * Split from TerminalScreen because useDialogPresenter has to run below the DialogPresenterScope
 * that the outer component renders.
 */
function TerminalScreenBody(props: TerminalScreenProps): ReactNode {
  const t = useTerminalText();
  const controller = props.tradingController;
  // A view given in the props replaces the default of the same name; the others keep theirs.
  const slots: TerminalScreenSlots = { ...terminalScreenSlots, ...props.slots };
  const state = useTradingState(controller);
  const phone = isPhoneWindow(useWindowShortSide());
  // Lets the device layout, which is built once, ask for the present phone rule instead of the one
  // that held at its creation.
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  // Reassigned on each render. Callbacks with stable identities read props from here, so they need
  // not be recreated when a prop changes and still act on the current controller and options.
  const latest = useRef(props);
  latest.current = props;
  // The overlay bracket of the current props, for flows that outlive the render that started them.
  const latestOverlay = useRef<ModalOverlayBracket>({
    beginModalOverlay: () => latest.current.chartInteractionController.beginModalOverlay(),
    endModalOverlay: () => latest.current.chartInteractionController.endModalOverlay(),
  }).current;

  // The lazy initialiser makes one instance for the life of the component. Its callbacks must
  // therefore go through refs; capturing `phone` or `props` directly would freeze them at their
  // first values.
  const [deviceLayout] = useState(
    () =>
      new TerminalDeviceLayout({
        store: props.deviceLayoutStore,
        clock: props.clock ?? systemClock,
        logger: props.logger,
        isPhone: () => phoneRef.current,
        setChartLiquidityVisible: (visible) =>
          latest.current.tradingController.setChartLiquidityVisible(visible),
        // Reports the stored language once loading is done; later choices are reported by
        // selectLanguage.
        onLoaded: (layout) => latest.current.onLanguageChanged(layout.language),
      }),
  );
  // `loaded` holds back what must not act on an unloaded layout: the language choice in the top
  // bar and the size preset hint.
  const { layout, loaded } = useSyncExternalStore(deviceLayout.subscribe, () => deviceLayout.view);
  const [fullscreen, setFullscreen] = useState(false);
  const [sideTab, setSideTab] = useState<SidePanelTab>('order');
  const [limitDraft, setLimitDraft] = useState<ChartLimitDraft | undefined>(undefined);
  // Mirrors the held draft so that the state listener and order placement can see the newest one
  // without waiting for a render.
  const limitDraftRef = useRef(limitDraft);
  limitDraftRef.current = limitDraft;
  // Set when the AI chat closes while the keyboard still covers part of the window; it keeps the
  // page from shrinking for a keyboard that is on its way out.
  const [keyboardInsetPending, setKeyboardInsetPending] = useState(false);
  const [aiChatOpen, setAiChatOpen] = useState(false);
  const keyboard = useKeyboardInset();
  const shown = useShown();
  // Views mounted hidden load their code once the first chart is up; one the user shows loads at once.
  const [startUp] = useState(() => {
    // The promise executor runs synchronously, so `settle` is already the real resolver when the
    // object is returned. The empty function is just a starting value.
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { settled, settle };
  });
  // What whenStartUpSettles returns becomes the effect's cleanup, and the scheduler passed to it
  // returns a function that clears its own timer.
  useEffect(
    () =>
      whenStartUpSettles(
        latest.current.tradingController,
        (ms, action) => {
          const timer = setTimeout(action, ms);
          return () => clearTimeout(timer);
        },
        startUp.settle,
      ),
    [startUp],
  );

  // Connects the screen to the outside world for as long as it is mounted. `current` is captured
  // so that the cleanup undoes its work on the same objects the setup used, whatever the props
  // have become since.
  useEffect(() => {
    const current = latest.current;
    const lifecycle = current.lifecycle.observe((next) =>
      applyAppLifecycle(next, {
        usageAnalytics: latest.current.usageAnalytics,
        controller: latest.current.tradingController,
        paperRuntime: latest.current.paperRuntime,
        localExperimentsEnabled: latest.current.features.localExperimentsEnabled,
        // A failed paper refresh is logged as a warning and goes no further; it does not disturb
        // the screen.
        onPumpFailed: (error) =>
          latest.current.logger.log(
            LOG_CHANNEL,
            `Paper refresh failed: ${errorText(error)}`,
            LogLevel.warning,
          ),
      }),
    );
    current.tradingController.setOrderflowChartVisible(current.features.localExperimentsEnabled);
    // Checks the held draft against each emitted state directly, not once a frame as rendering
    // does, so a draft goes stale even when the change is undone before the next render.
    const states = current.tradingController.states.listen((next) => {
      const held = limitDraftRef.current;
      if (
        held !== undefined &&
        !draftIsCurrent(held, latest.current.tradingController.executionTarget, next)
      ) {
        // The ref is cleared at once because the state update takes effect at a later render; an
        // order placed in between must already find the draft gone.
        limitDraftRef.current = undefined;
        setLimitDraft(undefined);
      }
    });
    // Not awaited: the screen renders with the layout as it stands and updates through the
    // subscription when the stored one arrives.
    void deviceLayout.load();
    // A closing tab runs no disposal: pending layout changes are written when the page goes away or is hidden.
    const flush = () => deviceLayout.flush();
    const hidden = current.lifecycle.observe((next) => {
      // Every lifecycle value other than these two writes pending changes, since the page may not
      // get another chance to run code.
      if (next !== 'resumed' && next !== 'inactive') flush();
    });
    window.addEventListener('pagehide', flush);
    // The orderflow chart is switched off while the controller is still being listened to, and the
    // device layout is disposed last, after nothing here can ask it to flush any more.
    return () => {
      lifecycle.cancel();
      hidden.cancel();
      window.removeEventListener('pagehide', flush);
      current.tradingController.setOrderflowChartVisible(false);
      states.cancel();
      deviceLayout.dispose();
    };
  }, [deviceLayout]);

  // A new window size can turn the phone rule over, and a new controller has not heard the setting yet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sync reads both through refs
  useEffect(() => {
    deviceLayout.syncChartLiquidity();
  }, [deviceLayout, phone, controller]);

  useEffect(() => {
    // Ends the wait once the keyboard has fully gone, so the next time it opens the page makes
    // room for it again.
    if (keyboardInsetPending && keyboard === 0) setKeyboardInsetPending(false);
  }, [keyboardInsetPending, keyboard]);

  const updateLayout = useCallback(
    (next: DeviceLayoutPreferences) => deviceLayout.update(next),
    [deviceLayout],
  );
  const selectLanguage = useCallback(
    (preference: AppLanguagePreference) => {
      // Starts from the layout held at the moment of the choice, not the one last rendered, so
      // changes made since that render are kept. The other layout callbacks do the same.
      deviceLayout.update(deviceLayout.layout.copyWith({ language: preference }));
      latest.current.onLanguageChanged(preference);
    },
    [deviceLayout],
  );
  const toggleIndicatorToolbar = useCallback(() => {
    const current = deviceLayout.layout;
    deviceLayout.update(current.copyWith({ indicatorToolbarExpanded: !current.indicatorToolbarExpanded }));
  }, [deviceLayout]);

  // Keeps one identity for the life of the screen and yields an empty list when the runtime offers
  // no `accounts` method.
  const paperAccounts = useCallback(() => latest.current.paperRuntime.accounts?.() ?? [], []);
  const presenter = useDialogPresenter();
  // The overlay bracket is handed to the dialog here instead of being opened around it, unlike the
  // usage statistics and AI chat below.
  const openPaperAccounts = useCallback(() => {
    const current = latest.current;
    if (current.paperAccounts === undefined) return;
    const access = current.paperAccounts;
    void openOnDemand(presenter, loadPaperAccountsDialog, (module) =>
      module.showPaperAccounts({
        controller: current.tradingController,
        presenter,
        overlay: current.chartInteractionController,
        access,
      }),
    );
  }, [presenter]);
  // Does nothing without consent controls. The bracket encloses the loading as well as the dialog,
  // so the chart is already under an overlay while the dialog's code is being fetched.
  const openUsageStatistics = useCallback(() => {
    const current = latest.current;
    const consent = current.usageConsent;
    if (consent === undefined) return;
    void withModalOverlay(current.chartInteractionController, () =>
      openOnDemand(presenter, loadUsageStatisticsDialog, (module) =>
        module.showUsageStatisticsDialog(presenter, {
          analytics: consent.controls,
          askConsent: false,
          privacyBaseAddress: consent.privacyBaseAddress,
        }),
      ),
    );
  }, [presenter]);
  // Runs once per mount in practice, as both dependencies are meant to be stable. The options are
  // read a single time, while the controller and consent inside the callbacks are looked up when
  // they are needed.
  useEffect(() => {
    const onboarding = latest.current.onboarding;
    if (onboarding === undefined) return;
    // Goes false on cleanup, so a flow that is waiting on a dialog or timer can learn through
    // `isShown` that the screen is gone.
    let active = true;
    const cancel = scheduleOnboarding({
      ...onboarding,
      controller: {
        // Getters rather than copied values: the flow may wait a long time, and copying would
        // leave it with the initialisation flag and state of the moment it was scheduled.
        get initialized() {
          return latest.current.tradingController.initialized;
        },
        get state() {
          return latest.current.tradingController.state;
        },
        selectExecutionMode: (mode, accountId) =>
          latest.current.tradingController.selectExecutionMode(mode, accountId),
      },
      overlay: latestOverlay,
      isShown: () => active,
      // Returns a canceller instead of the timer id, the same shape as the scheduler given to
      // whenStartUpSettles.
      schedule: (ms, action) => {
        const timer = setTimeout(action, ms);
        return () => clearTimeout(timer);
      },
      // Without its dialog the welcome fails, so that nothing is recorded as answered or seen.
      welcome: async (consent, askConsent) =>
        (await loadShowingProgress(presenter, loadWelcomeDialog)).showWelcomeDialog(presenter, {
          consent,
          askConsent,
          privacyBaseAddress: latest.current.usageConsent?.privacyBaseAddress ?? '',
        }),
      accountSetup: async () => {
        await openOnDemand(presenter, loadAccountSetupDialog, (module) =>
          module.showAccountSetup({
            controller: latest.current.tradingController,
            presenter,
            overlay: latest.current.chartInteractionController,
          }),
        );
      },
      // Without usage consent there is nothing to ask, so the prompt resolves at once. Otherwise
      // the dialog is awaited in full, and a failure to load or show it reaches the onboarding
      // flow as a rejection.
      consentPrompt: async () => {
        const consent = latest.current.usageConsent;
        if (consent === undefined) return;
        await (await loadShowingProgress(presenter, loadUsageStatisticsDialog)).showUsageStatisticsDialog(
          presenter,
          { analytics: consent.controls, askConsent: true, privacyBaseAddress: consent.privacyBaseAddress },
        );
      },
    });
    // The flag is lowered before cancelling, so code run by the cancellation already sees the
    // screen as not shown.
    return () => {
      active = false;
      cancel();
    };
  }, [presenter, latestOverlay]);
  const requestDialogs = useRequestDialogs({
    controller,
    paperAccounts,
    clock: props.clock ?? systemClock,
    overlay: props.chartInteractionController,
    presenter,
    state,
  });
  // Opens the chat for the symbol selected at this moment; a later change of symbol does not alter
  // what was passed to it.
  const openAiChat = useCallback(() => {
    const current = latest.current;
    const chat = current.aiChat;
    if (chat === undefined) return;
    // Set before loading starts, so the page has stopped resizing for the keyboard by the time the
    // sheet appears.
    setAiChatOpen(true);
    void withModalOverlay(current.chartInteractionController, () =>
      openOnDemand(presenter, loadAiChatSheet, (module) =>
        module.showAiChatSheet(presenter, {
          ...chat,
          symbol: current.tradingController.state.selectedSymbol,
        }),
      ),
    ).finally(() => {
      // The promise may settle after the screen has been unmounted, whether the sheet closed
      // normally or failed to load, and then there is no state left to update.
      if (!shown.current) return;
      setAiChatOpen(false);
      // The keyboard may still be going away: the page shrinks for it again only once it has.
      setKeyboardInsetPending(keyboardInset(window.innerHeight, window.visualViewport) > 0);
    });
  }, [presenter, shown]);

  const target = controller.executionTarget;
  const liquidityLayersVisible = effectiveLiquidityLayers(layout, phone);
  const overlay = props.chartInteractionController;
  const setupExitGuard = useRef<SetupExitOverlay | undefined>(undefined);
  // Created on the first render and kept. It wraps latestOverlay, so it follows a changed bracket
  // prop without changing identity, and the chart and the account panel share this one guard.
  setupExitGuard.current ??= createSetupExitOverlay(latestOverlay);
  const withSetupExitOverlay = setupExitGuard.current;
  // The account panel is built afresh for fullscreen and for each layout; its research copies are kept here.
  const [researchMemory] = useState(() => new ResearchSnapshotMemory());
  // Taken out as separate values so that the effect below restarts on a change of symbol or
  // environment and not on each new state object.
  const researchSymbol = state.selectedSymbol;
  const researchEnvironment = target.environment;
  useEffect(
    () => researchMemory.follow(researchSymbol, researchEnvironment),
    [researchMemory, researchSymbol, researchEnvironment],
  );
  // Memoised because it is passed into the chart's scopes; it changes with the controller alone,
  // as the guard is stable.
  const chartSetupExit = useMemo(
    () => setupExitChartControls(controller, withSetupExitOverlay),
    [controller, withSetupExitOverlay],
  );
  // Asked for in paper mode alone. Undefined means that no paper banner is drawn.
  const paperReason = state.executionMode === 'paper' ? controller.paperTradingUnavailableReason : undefined;

  const workspaceRef = useRef<HTMLDivElement>(null);
  const workspace = useElementSize(workspaceRef);
  // False until the workspace has been measured, so an order ticket requested before then opens as
  // a sheet.
  const wide = workspace !== undefined && isWideWorkspace(workspace.width);
  // Lets the ticket callbacks choose between sheet and side panel by the present width while
  // keeping their identity.
  const wideRef = useRef(wide);
  wideRef.current = wide;

  // Undefined means closed, whereas an object whose draft is undefined means open with an empty
  // ticket. The two must not be merged.
  const [sheet, setSheet] = useState<{ readonly draft: LimitOrderDraft | undefined } | undefined>(undefined);
  // The next sheet keeps the type of an order accepted from the last one and starts without its size.
  const [carriedOrder, setCarriedOrder] = useState<{ readonly orderType: TradingOrderType } | undefined>();
  // On a narrow workspace the ticket opens as a sheet, which also works over a fullscreen chart.
  // On a wide one it lives in the side panel, so fullscreen has to end and the order tab be
  // selected; any draft from the chart is dropped to give a plain ticket.
  const openOrderTicket = useCallback(() => {
    if (!wideRef.current) {
      setSheet({ draft: undefined });
      return;
    }
    setLimitDraft(undefined);
    setFullscreen(false);
    setSideTab('order');
  }, []);
  // A draft prepared under the target of this build is never carried to another account, mode or market.
  const buildTargetKey = target.key;
  const prepareLimitOrder = useCallback(
    (draft: LimitOrderDraft) => {
      // Compares the target of the render that made this callback with the controller's live one.
      // If the chart was drawn for key A and the controller has moved on to key B, the request is
      // ignored without a message, and so is a draft for a symbol no longer selected.
      const current = latest.current.tradingController;
      if (current.executionTarget.key !== buildTargetKey) return;
      if (draft.symbol !== current.state.selectedSymbol) return;
      if (!wideRef.current) {
        setSheet({ draft });
        return;
      }
      // Records the plan and target along with the draft, which is what draftIsCurrent later
      // checks. The sheet above is given the bare draft instead.
      setLimitDraft({ draft, tradePlanId: current.state.activeTradePlan?.id, targetKey: buildTargetKey });
      setFullscreen(false);
      setSideTab('order');
    },
    [buildTargetKey],
  );

  // One chart stack for the screen's whole life: moved between layouts, never built afresh, so the chart's
  // view state and a running timelapse recording survive a change of layout.
  const [chartHost] = useState(() => {
    // Made outside React so that its parent can change without React unmounting what is rendered
    // inside it. Its flex styles let it fill whichever ElementHost holds it.
    const element = document.createElement('div');
    element.style.cssText = 'display:flex;flex-direction:column;flex:1 1 0;min-height:0;min-width:0';
    return element;
  });
  // Rendered through the portal at the end of the tree, not at the place where it is seen. The
  // portal keeps its position in the tree in every layout, and that is what preserves the chart's
  // component state.
  const chartStack = (
    <slots.ChartTimelapsePanel
      state={state}
      controlsVisible={layout.timelapseControlsVisible}
      onControlsVisibleChanged={(visible) =>
        updateLayout(deviceLayout.layout.copyWith({ timelapseControlsVisible: visible }))
      }
    >
      <TerminalChartArea
        chartSurfaceBuilder={props.chartSurfaceBuilder}
        options={{
          indicatorPaneFraction: layout.nativeIndicatorPaneFraction,
          // Chart callbacks also rebuild from the live layout, since dragging can fire several
          // times between renders.
          onIndicatorPaneFractionChanged: (fraction) =>
            updateLayout(deviceLayout.layout.copyWith({ nativeIndicatorPaneFraction: fraction })),
          liquidityLayersVisible,
          showExtendedHourlyZones: layout.showExtendedHourlyZones,
          lowerIndicatorMode: layout.lowerIndicator,
          visibleMovingAverageIds: layout.visibleMovingAverageIds,
          fullscreen,
          onFullscreenChanged: setFullscreen,
        }}
        scopes={(chartView) => (
          <slots.ChartScopes
            controller={controller}
            targetKey={target.key}
            onOpenOrderTicket={openOrderTicket}
            onPrepareLimitOrder={prepareLimitOrder}
            setupExit={chartSetupExit}
          >
            {chartView}
          </slots.ChartScopes>
        )}
        setupExitStatus={<slots.SetupExitStatusPanel controller={controller} symbol={state.selectedSymbol} />}
        loading={state.isLoading}
      />
    </slots.ChartTimelapsePanel>
  );
  // Just a mounting point: each layout places it somewhere else, and mounting it there pulls the
  // chart element over.
  const chartSlot = <ElementHost element={chartHost} />;

  // The hint on size presets is given once per market and device, and only once the layout is known.
  const sizePresetHint = (symbol: string): (() => void) | undefined => {
    // Undefined tells the ticket that no hint is due for this symbol.
    if (!loaded || layout.orderSizePresetHintSymbols.has(symbol)) return undefined;
    return () => {
      const current = deviceLayout.layout;
      // Checked again because the returned function may be called more than once, or after another
      // ticket has recorded the symbol. With A stored, a first call for B stores A and B in a new
      // set, and a second call changes nothing.
      if (current.orderSizePresetHintSymbols.has(symbol)) return;
      deviceLayout.update(
        current.copyWith({
          orderSizePresetHintSymbols: new Set([...current.orderSizePresetHintSymbols, symbol]),
        }),
      );
    };
  };
  // This build's side-panel placement: bound to its target and to the very draft it hands the ticket.
  const buildDraft =
    limitDraft !== undefined && draftIsCurrent(limitDraft, target, state) ? limitDraft : undefined;
  const orderOperations = props.orderOperations;
  // Memoised so that the ticket gets the same entry across renders. The dialogs look up controller
  // and overlay through `latest` when opened, which is why neither is a dependency.
  const builtEntry = useMemo(
    () =>
      orderOperations === undefined
        ? undefined
        : terminalOrderEntry(orderOperations, {
            openAccountSetup: () =>
              void openOnDemand(presenter, loadAccountSetupDialog, (module) =>
                module.showAccountSetup({
                  controller: latest.current.tradingController,
                  presenter,
                  overlay: latest.current.chartInteractionController,
                }),
              ),
            openTradingAccess: () =>
              void withModalOverlay(latest.current.chartInteractionController, () =>
                openOnDemand(presenter, loadTradingAccessDialog, (module) =>
                  module.handleTradingAccess({
                    controller: latest.current.tradingController,
                    presenter,
                    isShown: () => shown.current,
                  }),
                ),
              ),
          }),
    [orderOperations, presenter, shown],
  );
  // An entry given in the props wins over the one built here. When both are undefined, the sheet
  // is not rendered and side-panel orders come back as not placed.
  const orderEntry = props.orderEntry ?? builtEntry;
  // Places an order for exactly what the ticket showed. It closes over this render's target and
  // draft, and compares that draft with the live one before handing anything on.
  const placeFromSidePanel = (
    request: OrderRequest,
    policy?: SetupExitPolicy,
  ): Promise<OrderPlacementReport> => {
    if (orderEntry === undefined) return Promise.resolve({ outcome: 'notPlaced' });
    // A ticket without a chart draft skips this check; it still places under the target it was
    // rendered with.
    if (buildDraft !== undefined) {
      const held = limitDraftRef.current;
      const current = latest.current.tradingController;
      // Compared by identity as well as by content: if the ticket was drawn with one draft and the
      // chart has since prepared another, the first is refused even when both have the same
      // symbol, plan and target.
      if (held !== buildDraft || !draftIsCurrent(held, current.executionTarget, current.state)) {
        return Promise.resolve({ outcome: 'notPlaced' });
      }
    }
    // Passes the target of this render and not the controller's present one, so the order names
    // the account the user was looking at.
    return orderEntry.placeOrder(request, policy, target);
  };

  // Takes the height as an argument because the layouts find it differently: the wide workspace is
  // handed this function and calls for a height itself, while the narrow one works the height out
  // first.
  const accountPanel = (height: number) => (
    <slots.AccountWorkspacePanel
      height={height}
      state={state}
      controller={controller}
      layout={layout}
      onLayoutChanged={updateLayout}
      phone={phone}
      overlay={overlay}
      withSetupExitOverlay={withSetupExitOverlay}
      researchEnabled={props.features.localExperimentsEnabled}
      researchMemory={researchMemory}
      onShowSentAlert={(alert) => void requestDialogs.showSentAlertDetails(alert)}
    />
  );

  let body: ReactNode = null;
  // Nothing is laid out before the first measurement. The chart stack is rendered into its own
  // element regardless, so it is already running when a place for it appears.
  if (workspace !== undefined) {
    if (fullscreen) {
      body = chartSlot;
    } else if (wide) {
      // The shown width is derived from the stored one and the room there is. The stored value
      // stays untouched, so it still applies when the window changes size.
      const width = sidePanelWidth(layout.orderTicketWidth, workspace.width);
      // The ticket is keyed by target, so switching account or mode mounts a fresh one instead of
      // carrying typed values across. The AI chat is gated on start-up while its tab is hidden;
      // selecting the tab lifts the gate.
      body = (
        <div style={{ display: 'flex', flexDirection: 'row', width: '100%', height: '100%' }}>
          <ResizableChartWorkspace
            chart={chartSlot}
            accountPanelHeight={layout.accountPanelHeight}
            onAccountPanelHeightChanged={(height) =>
              updateLayout(deviceLayout.layout.copyWith({ accountPanelHeight: height }))
            }
            accountPanel={accountPanel}
          />
          <ResizeHandle
            testId="order-ticket-resize-handle"
            axis="horizontal"
            onDrag={(dx) => {
              // Each drag step builds on the stored width as the previous step left it. Using the
              // rendered layout would lose steps that arrive within one frame.
              const current = deviceLayout.layout;
              // Read from the element for the width of this moment, falling back to the last
              // measured one if the element is not there.
              const widthNow = workspaceRef.current?.clientWidth ?? workspace.width;
              updateLayout(
                current.copyWith({
                  orderTicketWidth: draggedOrderTicketWidth(current.orderTicketWidth, dx, widthNow),
                }),
              );
            }}
          />
          <TradingSidePanel
            tab={sideTab}
            onTabSelected={setSideTab}
            width={width}
            orderTicket={
              <slots.OrderTicket
                key={target.key}
                state={state}
                controller={controller}
                width={width}
                target={target}
                chartLimitDraft={buildDraft?.draft}
                overlay={overlay}
                layout={layout}
                onLayoutChanged={updateLayout}
                orderEntry={orderEntry}
                onPlaceOrder={placeFromSidePanel}
                sizePresetHint={sizePresetHint(state.selectedSymbol)}
              />
            }
            aiChat={
              <HiddenViewGate.Provider value={sideTab === 'aiChat' ? undefined : startUp.settled}>
                <slots.AiChatPanel
                  state={state}
                  controller={controller}
                  symbol={state.selectedSymbol}
                  overlay={overlay}
                  chat={props.aiChat}
                />
              </HiddenViewGate.Provider>
            }
          />
        </div>
      );
    } else {
      // There is no side panel here, so order tickets come up as a sheet. The account panel gets a
      // computed height and the chart takes what remains above it.
      body = (
        <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
          {chartSlot}
          {accountPanel(
            narrowAccountPanelHeight({
              workspaceHeight: workspace.height,
              accountPanelHeight: layout.accountPanelHeight,
              section: layout.accountWorkspace.section,
              phone,
            }),
          )}
        </div>
      );
    }
  }

  // Fullscreen hides the market summary, indicator toolbar, error banner and account bar, but
  // keeps the top bar, the paper banner and the orderflow panel. The bottom padding takes the
  // larger of keyboard and safe area, not their sum: a 300px keyboard over a 34px safe area gives
  // 300px. With the AI chat open, or its keyboard still closing, just the 34px apply.
  return (
    <main
      data-testid="terminal-screen"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        // The page shrinks for the on-screen keyboard unless a sheet moves its own content above it.
        paddingBottom:
          aiChatOpen || keyboardInsetPending || keyboard === 0
            ? 'env(safe-area-inset-bottom)'
            : `max(${keyboard}px, env(safe-area-inset-bottom))`,
      }}
    >
      <slots.TopBar
        state={state}
        controller={controller}
        fullscreen={fullscreen}
        phone={phone}
        version={props.version}
        language={layout.language}
        onLanguageSelected={loaded ? selectLanguage : undefined}
        overlay={overlay}
        indicatorToolbarExpanded={layout.indicatorToolbarExpanded}
        onToggleIndicatorToolbar={toggleIndicatorToolbar}
        paperAccounts={paperAccounts}
        onOpenPaperAccounts={openPaperAccounts}
        onOpenUsageStatistics={openUsageStatistics}
        onOpenOrderTicket={openOrderTicket}
        onOpenAiChat={openAiChat}
      />
      {fullscreen ? null : <slots.MarketSummary state={state} states={controller.states} />}
      {paperReason === undefined ? null : (
        <div
          data-testid="paper-mode-banner"
          style={{
            flex: 'none',
            width: '100%',
            boxSizing: 'border-box',
            padding: '4px 12px',
            background: PAPER_BANNER_BACKGROUND,
            color: PAPER_BANNER_TEXT,
            fontSize: 11,
          }}
        >
          <OutsideText text={t(controller.executionLabel)} />
          {` · ${t(paperReason)}`}
        </div>
      )}
      {fullscreen ? null : (
        <AnimatedHeight>
          {layout.indicatorToolbarExpanded ? (
            <slots.IndicatorToolbar
              state={state}
              controller={controller}
              overlay={overlay}
              layout={layout}
              liquidityLayersVisible={liquidityLayersVisible}
              onLayoutChanged={updateLayout}
            />
          ) : null}
        </AnimatedHeight>
      )}
      {props.features.localExperimentsEnabled ? (
        <slots.OrderflowPanel state={state} controller={controller} />
      ) : null}
      {fullscreen || state.errorMessage === undefined ? null : (
        <slots.ErrorBanner message={state.errorMessage} />
      )}
      <div
        ref={workspaceRef}
        data-testid="terminal-workspace"
        style={{ flex: '1 1 0', minHeight: 0, width: '100%', display: 'flex', position: 'relative' }}
      >
        {body}
      </div>
      {fullscreen ? null : (
        <slots.AccountBar
          state={state}
          controller={controller}
          version={props.version}
          phone={phone}
          overlay={overlay}
        />
      )}
      {createPortal(chartStack, chartHost)}
      {sheet === undefined || orderEntry === undefined ? null : (
        <OrderTicketSheet
          state={state}
          controller={controller}
          entry={orderEntry}
          overlay={overlay}
          draft={sheet.draft}
          sizePresetHint={sizePresetHint}
          carriedOrder={carriedOrder}
          onOrderAccepted={(orderType) => setCarriedOrder({ orderType })}
          onClosed={() => setSheet(undefined)}
        />
      )}
    </main>
  );
}

/** The controller's states: the current one first, then the latest emitted one in each frame. */
function useTradingState(controller: TerminalScreenController): TradingState {
  // Stores the controller next to its state so that a state from a previous controller can be
  // recognised.
  const latest = useRef<{ controller: TerminalScreenController; state: TradingState } | undefined>(undefined);
  // Done during render, so the very first render with a new controller already shows that
  // controller's state and not the old one's.
  if (latest.current?.controller !== controller) latest.current = { controller, state: controller.state };
  // Changes identity with the controller alone; a new function on each render would make React
  // resubscribe each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The controller emits many states in a row at start-up and under a busy feed: one render a frame.
      const render = frameCoalesced(onChange);
      // The state is stored at once and just the notification waits for the frame. If A, B and C
      // arrive within one frame, one render follows and shows C, and a render caused by something
      // else in between sees the newest state too.
      const subscription = controller.states.listen((state) => {
        latest.current = { controller, state };
        render.schedule();
      });
      // Listening stops first, so no new render can be scheduled after the pending one is
      // cancelled.
      return () => {
        subscription.cancel();
        render.cancel();
      };
    },
    [controller],
  );
  // Returns the stored object itself. The snapshot has to be the same reference until a new state
  // arrives, or React would keep rendering.
  return useSyncExternalStore(subscribe, () => latest.current!.state);
}

/** Puts `element`, which lives for the screen's whole life, into this place of the layout. */
function ElementHost(props: { readonly element: HTMLElement }): ReactNode {
  const place = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the chart does not vanish for a frame when
  // the layout changes.
  useLayoutEffect(() => {
    // Appending an element that already has a parent moves it, so the chart leaves its former
    // place without being copied or rebuilt. React knows of no children in this div and leaves the
    // element alone.
    place.current?.append(props.element);
  }, [props.element]);
  return (
    <div
      ref={place}
      style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0, minWidth: 0 }}
    />
  );
}

/** Animates its height to that of its content, so the indicator toolbar slides in and out. */
function AnimatedHeight(props: { readonly children: ReactNode }): ReactNode {
  // The inner box is measured and the outer one given its height. Measuring the outer box would
  // return the height being animated instead of the one to reach.
  const inner = useRef<HTMLDivElement>(null);
  // Until there is a measurement the height is `auto`, from which CSS does not animate, so the
  // toolbar is at full size at once on first display. Later changes run between pixel values: when
  // the content is removed the inner box measures 0 and the slot slides shut, already empty.
  // `flow-root` keeps the children's margins inside the measured height.
  const size = useElementSize(inner);
  return (
    <div
      data-testid="indicator-toolbar-slot"
      style={{
        flex: 'none',
        overflow: 'hidden',
        height: size?.height ?? 'auto',
        transition: TOOLBAR_ANIMATION,
      }}
    >
      <div ref={inner} style={{ display: 'flow-root' }}>
        {props.children}
      </div>
    </div>
  );
}
