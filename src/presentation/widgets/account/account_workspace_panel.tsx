/*
 * Renders a collapsible panel, a tab bar above the view of one section, and decides which section,
 * resolution and research copies are current. The screen passes its data as props; the panel keeps
 * a small view state together with the inputs it last saw and folds changed inputs into it while
 * rendering. User actions run the other way: a handler writes the view state first and then calls
 * the screen's callback, so the panel does not wait for the answer. The resulting view feeds the
 * tab counts, one of two tab bars and the section's view. Research lists are shown as copies taken
 * at a query, and a memory owned by the caller carries them over to the next panel.
 */
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type {
  TradingContextScanDiagnostics,
  TradingContextScanFailure,
  TradingContextScanResult,
} from '../../../application/contexts/trading_context_scanner';
import type {
  AccountWorkspacePreferences,
  AccountWorkspaceSectionPreference,
} from '../../../application/device_layout_preferences';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../../application/user_state/context_alert_rule';
import type { FvgResearchManualLabel } from '../../../application/user_state/fvg_research_labels';
import type {
  UserAlertViewMode,
  UserNotificationSound,
} from '../../../application/user_state/global_ui_preferences';
import type { UserPriceAlertRule } from '../../../application/user_state/price_alert_rule';
import type { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import type { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import type { AccountSnapshot } from '../../../domain/account/account_snapshot';
import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { SetupExitControlState } from '../../../domain/automation/setup_exit_policy';
import type { Position } from '../../../domain/orders/position';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { ContextEntryCandidate } from '../../../indicator/context_entry/context_entry_types';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';
import { useTerminalText } from '../../localization/terminal_text_context';
import { AiChatMenu } from '../ai/ai_chat_menu';
import { useElementSize } from '../common/element_size';
import { OnDemandView, onDemandSource } from '../common/on_demand';
import { PHONE_SHORT_SIDE, useWindowShortSide } from '../common/window_short_side';
import { type IconProps, SetIcon, WorkspaceIcon } from '../common/workspace_icon';
import { AnalysisSetupsView } from './account_ai_setups_view';
import { AlertsView } from './account_alerts_view';
import { BalancesView } from './account_balances_view';
import { OpenOrdersView } from './account_open_orders_view';
import { PositionsView } from './account_positions_view';
import { TradingContextView } from './account_trading_context_view';
import { WorkspaceColors } from './account_workspace_colors';
import { WORKSPACE_ICON_BUTTON } from './account_workspace_controls';
import {
  noResearchSnapshots,
  type ResearchSnapshotMemory,
  type ResearchSnapshots,
} from './research_snapshots';
import { TradeHistoryPanel } from './trade_history_panel';

/** The sections of the account workspace: the same members as the stored preference. */
type AccountWorkspaceSection = AccountWorkspaceSectionPreference;

/** The panel's height while collapsed: the tab bar alone. */
const COLLAPSED_PANEL_HEIGHT = 48;
/** Below this width of the tab area the compact tab bar is used. */
const COMPACT_TAB_AREA_WIDTH = 600;
/**
 * Keep this in step with the collapsed height: a taller bar would be cut off by the panel's hidden
 * overflow, and a lower one would leave an empty strip beneath it.
 */
const TAB_BAR_HEIGHT = 48;
/**
 * The limit in pixels for the section's name on the compact menu button. Longer text ends in an
 * ellipsis, and the button's title holds it in full.
 */
const MENU_FACE_MAX_WIDTH = 104;

/**
 * Six of these inputs shape the view state and are compared between renders: contextResolution,
 * collapsed, the section in preferences, researchEnabled, selectedSymbol and environment. The
 * others are read from the current props at each render, so a change in them shows without any
 * rule.
 */
export interface AccountWorkspacePanelProps {
  // Account and permissions.
  readonly account: AccountSnapshot;
  readonly positions: readonly Position[];
  /**
   * The account's positions and perpetuals figures have not been answered yet: an empty list says nothing
   * of them. The same holds for each list below with its own flag.
   */
  readonly awaitingPositions: boolean;
  /** The perpetuals figures or the spot balances have not been answered yet. */
  readonly awaitingBalances: boolean;
  /**
   * The tab counts this list as it is passed in, whatever the view below does with it.
   */
  readonly orders: readonly TradingOrder[];
  readonly awaitingOrders: boolean;
  readonly fills: readonly TradeFill[];
  readonly awaitingFills: boolean;
  /** Paper mode, or an account address is set. */
  readonly hasAccount: boolean;
  readonly canCancelOrders: boolean;
  readonly canClosePositions: boolean;
  readonly paperUnavailableReason?: string | undefined;
  /** The active asset states' leverage, overwritten by each position's own. */
  readonly leverageBySymbol: ReadonlyMap<string, number>;
  /**
   * Changing it drops both research copies. A query also stamps its copy with this symbol, and the
   * alerts view receives it as the chart's symbol.
   */
  readonly selectedSymbol: string;
  /** The execution target's environment, whose market data the research copies come from. */
  readonly environment: string;

  // Order and position actions.
  readonly onCancelOrder: (order: TradingOrder) => void;
  readonly onOpenMomentumDialog: (order: TradingOrder) => void;
  readonly onShowMomentumHistory: (watches: readonly LimitOrderMomentumWatch[]) => void;
  readonly onOpenSetupExits: (order: TradingOrder) => void;
  /**
   * A lookup by order, handed to the open orders view as a function. Undefined is an allowed
   * answer and has to be handled there.
   */
  readonly setupExitState: (order: TradingOrder) => SetupExitControlState | undefined;
  /** The watches of the current execution target. */
  readonly momentumWatches: readonly LimitOrderMomentumWatch[];
  /** True for a watch hosted by this terminal that this device has not taken on. */
  readonly watchAwaitsClaim?: ((watch: LimitOrderMomentumWatch) => boolean) | undefined;
  readonly onClosePosition: (position: Position) => void;
  /** Given only when isolated margin can be added. */
  readonly onAddMargin?: ((position: Position) => void) | undefined;
  readonly onSelectSymbol: (symbol: string) => void;

  // Trade history.
  readonly aggregateTradeHistory: boolean;
  /**
   * Separate from awaitingFills: this one reaches the trade history view as its aggregating flag
   * and does not affect the count in the tab.
   */
  readonly tradeHistoryLoading: boolean;
  readonly onAggregateTradeHistoryChanged: (aggregate: boolean) => void;

  // Trading contexts.
  readonly scanResults: readonly TradingContextScanResult[];
  /** The state's trading-context resolution. */
  readonly contextResolution: string;
  /**
   * Called after the view has already taken the new value. The screen may follow later; when its
   * contextResolution arrives, the rebuild rule writes the same value again.
   */
  readonly onContextResolutionChanged: (resolution: string) => void;
  /** A scan result and the rule's current touch-only flag (true without a rule). */
  readonly onEntryAlertChanged: (result: TradingContextScanResult, touchOnly: boolean) => void;
  /** A scan result and the wanted enabled flag of its touch alert. */
  readonly onTouchAlertChanged: (result: TradingContextScanResult, enabled: boolean) => void;
  readonly scanFailures: readonly TradingContextScanFailure[];
  readonly scanDiagnostics: TradingContextScanDiagnostics;
  readonly scanning: boolean;
  readonly scanCompleted: number;
  readonly scanTotal: number;
  readonly favoriteCount: number;
  readonly cloudSync: boolean;
  readonly onScan: () => void;
  readonly onOpenContext: (result: TradingContextScanResult) => void;
  readonly enabledContextAlertIds: ReadonlySet<string>;
  readonly contextAlertRules: ReadonlyMap<string, UserContextAlertRule>;

  // Alerts.
  readonly priceAlertRules: ReadonlyMap<string, UserPriceAlertRule>;
  /**
   * Used in three places: the count in the alerts tab, the alerts view and the AI setups view. A
   * rule switched off in one of them therefore shows in the others with the next props.
   */
  readonly aiMonitoringRules: ReadonlyMap<string, UserAiMonitoringRule>;
  readonly sentAlerts: readonly UserSentAlert[];
  readonly alertViewMode: UserAlertViewMode;
  readonly alertAssetFilter: string;
  readonly limitFillSound: UserNotificationSound;
  readonly regularAlertSound: UserNotificationSound;
  readonly timeSensitiveAlertSound: UserNotificationSound;
  readonly syncDiagnostics: UserStateSyncDiagnostics;
  /** Why an armed alert would not reach this device now; undefined when it would. */
  readonly alertDeliveryUnavailableReason?: string | undefined;
  readonly syncing: boolean;
  readonly onAlertViewModeChanged: (mode: UserAlertViewMode) => void;
  readonly onAlertAssetFilterChanged: (filter: string) => void;
  readonly onOpenSentAlert: (alert: UserSentAlert) => void;
  readonly onOpenContextAlert: (rule: UserContextAlertRule) => void;
  readonly onOpenPriceAlert: (rule: UserPriceAlertRule) => void;
  readonly onDisableContextAlert: (rule: UserContextAlertRule) => void;
  readonly onDisablePriceAlert: (rule: UserPriceAlertRule) => void;
  readonly onOpenAiMonitoringRule: (rule: UserAiMonitoringRule) => void;
  readonly onDisableAiMonitoringRule: (rule: UserAiMonitoringRule) => void;
  readonly onSynchronizeUserState: () => void;
  /**
   * All three sounds travel in one call. They have the same type, so the compiler does not notice
   * two swapped arguments; the order is limit fill, regular, time-sensitive.
   */
  readonly onSoundsChanged: (
    limitFill: UserNotificationSound,
    regular: UserNotificationSound,
    timeSensitive: UserNotificationSound,
  ) => void;

  // Research, from the current indicator snapshot (empty without one).
  /** The build's local-experiments flag: only then are entries and FVG research offered. */
  readonly researchEnabled: boolean;
  /**
   * Copied together with the entries at a query, so that the number and the list on screen
   * describe the same snapshot.
   */
  readonly confirmedFvgCount: number;
  /**
   * The current list, which is not displayed directly. A query copies it, and both the tab's count
   * and the view work from the copy.
   */
  readonly contextEntries: readonly ContextEntryCandidate[];
  readonly researchObservations: readonly ContextFvgResearchObservation[];
  /** The user's label of each observation of the snapshot. */
  readonly fvgLabels: ReadonlyMap<string, FvgResearchManualLabel>;
  readonly onInspectContextEntry: (candidate: ContextEntryCandidate) => void;
  readonly onInspectObservation: (observation: ContextFvgResearchObservation) => void;
  readonly onSetFvgLabel: (observation: ContextFvgResearchObservation, label: FvgResearchManualLabel) => void;
  /** Copies the snapshot's research dataset to the clipboard and confirms it. */
  readonly onExportResearch: () => void;
  /** Keeps the research copies of this panel for the next panel the screen builds. */
  readonly researchMemory: ResearchSnapshotMemory;

  // AI setups.
  readonly analysisSetups: readonly AnalysisSetupCandidate[];
  /** A setup chosen in the list: inspected. */
  readonly onInspectSetup: (setup: AnalysisSetupCandidate) => void;
  /** "Show on chart": activated. */
  readonly onActivateSetup: (setup: AnalysisSetupCandidate) => void;
  readonly onMonitorSetup: (setup: AnalysisSetupCandidate) => void;
  readonly onWatchSetupMomentum: (setup: AnalysisSetupCandidate) => void;
  /**
   * Takes the monitoring rule and not the setup, unlike the callbacks around it.
   */
  readonly onReviewSetupEntry: (rule: UserAiMonitoringRule) => void;
  readonly onDismissSetup: (setup: AnalysisSetupCandidate) => void;
  readonly onDeleteSetup: (setup: AnalysisSetupCandidate) => void;
  readonly onDeleteSetups: (setups: readonly AnalysisSetupCandidate[]) => void;

  // Layout.
  readonly preferences: AccountWorkspacePreferences;
  /**
   * Receives a complete preferences object. The panel itself changes the section alone; the
   * positions, open orders and trade history views get the same callback for their own settings.
   */
  readonly onPreferencesChanged: (preferences: AccountWorkspacePreferences) => void;
  /** The expanded height the screen layout gives the panel. */
  readonly height: number;
  /**
   * The view starts from this value and afterwards follows its changes, not its presence. A screen
   * that keeps passing the same value therefore does not undo a click.
   */
  readonly collapsed: boolean;
  /**
   * Reports changes made inside the panel. A change that came in through the collapsed input is
   * not sent back.
   */
  readonly onCollapsedChanged: (collapsed: boolean) => void;
}

/** The panel's own state; it survives rebuilds and is lost with the panel. */
export interface WorkspaceViewState {
  /**
   * Either the result of visibleSection or a choice from an offered tab, so it can differ from the
   * section stored in the preferences.
   */
  readonly section: AccountWorkspaceSection;
  readonly collapsed: boolean;
  /**
   * Selects the rows of the trading context view and the count in its tab. It can be ahead of the
   * input of the same name until the screen has followed a choice.
   */
  readonly contextResolution: string;
  /** The two research copies; a panel built afresh starts from the ones the memory kept. */
  readonly research: ResearchSnapshots;
}

/** The inputs whose changes the rebuild rules compare. */
export interface WorkspaceRebuildInputs {
  readonly contextResolution: string;
  readonly collapsed: boolean;
  /**
   * The stored section before visibleSection is applied. Keeping the raw value lets a later change
   * of the research flag bring the stored section back.
   */
  readonly section: AccountWorkspaceSectionPreference;
  readonly researchEnabled: boolean;
  readonly selectedSymbol: string;
  readonly environment: string;
}

/** zoneGrid is never shown; the research sections only with the research flag. */
function visibleSection(
  section: AccountWorkspaceSectionPreference,
  researchEnabled: boolean,
): AccountWorkspaceSection {
  // The stored type admits zoneGrid, but no tab exists for it. It is tested first because the
  // research flag makes no difference to it.
  if (section === 'zoneGrid') return 'positions';
  // Without this fallback the tab bar would mark nothing as current, since the labels leave these
  // sections out, while SectionView would still render the research view.
  if ((section === 'entries' || section === 'fvgResearch') && !researchEnabled) return 'positions';
  return section;
}

// The research sections of local experiments load when first opened.
const contextEntriesView = onDemandSource(
  async () => (await import('./account_context_entries_view')).ContextEntriesView,
);
/**
 * Created once at module level, so each render passes the same source. The import sits inside the
 * function and therefore runs when the source is asked for, not when this module loads.
 */
const fvgResearchView = onDemandSource(
  async () => (await import('./account_research_views')).FvgResearchView,
);

/** The view state a new panel starts with: the research copies kept from the panel before, if any. */
export function initialViewState(
  inputs: WorkspaceRebuildInputs,
  research: ResearchSnapshots = noResearchSnapshots(inputs.environment),
): WorkspaceViewState {
  // Starts from the visible section and not the stored one, so a stored entries opens as positions
  // while the research flag is off. With no research argument the default gives empty copies for
  // the current environment.
  return {
    section: visibleSection(inputs.section, inputs.researchEnabled),
    collapsed: inputs.collapsed,
    contextResolution: inputs.contextResolution,
    research,
  };
}

/** The rules a rebuild with new inputs runs on the surviving view state, in order. */
export function rebuildViewState(
  state: WorkspaceViewState,
  previous: WorkspaceRebuildInputs,
  next: WorkspaceRebuildInputs,
): WorkspaceViewState {
  // The rules compare old inputs with new ones and not with the state, so a choice the screen has
  // not followed yet survives unrelated changes. With 4h in the state, inputs going from 1h to 1h
  // keep 4h, and 1h to 15m gives 15m. The rules build new objects and leave the given state as it
  // was; if none applies, that same state is returned.
  let result = state;
  if (next.contextResolution !== previous.contextResolution)
    result = { ...result, contextResolution: next.contextResolution };
  // The second condition covers the echo of a click: the view is already collapsed when the input
  // turns true, so no new object is needed.
  if (next.collapsed !== previous.collapsed && next.collapsed !== result.collapsed)
    result = { ...result, collapsed: next.collapsed };
  // Works from the stored section, not the one on screen. With entries stored, switching the flag
  // off gives positions, and switching it on again gives entries.
  if (next.section !== previous.section || next.researchEnabled !== previous.researchEnabled)
    result = { ...result, section: visibleSection(next.section, next.researchEnabled) };
  // The copies came from the market data of one market in one environment.
  if (next.selectedSymbol !== previous.selectedSymbol || next.environment !== previous.environment)
    result = { ...result, research: noResearchSnapshots(next.environment) };
  return result;
}

/**
 * Compares field by field because the inputs object is built anew in each render. A field added to
 * the interface needs a line here too; without one its change alone would never start the rebuild
 * rules, and the compiler would not complain.
 */
function sameInputs(a: WorkspaceRebuildInputs, b: WorkspaceRebuildInputs): boolean {
  return (
    a.contextResolution === b.contextResolution &&
    a.collapsed === b.collapsed &&
    a.section === b.section &&
    a.researchEnabled === b.researchEnabled &&
    a.selectedSymbol === b.selectedSymbol &&
    a.environment === b.environment
  );
}

/**
 * Asks for nothing but an enabled flag, which is why the maps of price, context and AI rules can
 * all be passed. An empty map gives 0.
 */
function countEnabled(rules: ReadonlyMap<string, { readonly enabled: boolean }>): number {
  let count = 0;
  for (const rule of rules.values()) if (rule.enabled) count++;
  return count;
}

/** One tab: its section, the English template of its full label and its count. */
interface SectionLabel {
  readonly section: AccountWorkspaceSection;
  /**
   * Contains the placeholder {0}, which sectionLabelText fills in. The text stays English here and
   * is translated by the tab bars.
   */
  readonly template: string;
  /** The count as shown: its digits, or `UNKNOWN_COUNT`. */
  readonly count: string;
}

/** The count of a list not answered yet: a 0 would say that there is nothing. */
const UNKNOWN_COUNT = '…';

/** The full label in English, as `terminalText` receives it: "Open Orders (3)". */
function sectionLabelText(label: SectionLabel): string {
  // The count goes in before the translation, so the translator has to recognise the finished text
  // with any number in it, and with the ellipsis as well. A string pattern replaces the first {0}
  // and no later one.
  return label.template.replace('{0}', label.count);
}

/** The tabs in order, with their counts; the research tabs only with the research flag, zoneGrid never. */
function sectionLabels(
  props: Pick<
    AccountWorkspacePanelProps,
    | 'account'
    | 'hasAccount'
    | 'positions'
    | 'awaitingPositions'
    | 'awaitingBalances'
    | 'orders'
    | 'awaitingOrders'
    | 'fills'
    | 'awaitingFills'
    | 'scanResults'
    | 'priceAlertRules'
    | 'contextAlertRules'
    | 'aiMonitoringRules'
    | 'researchEnabled'
    | 'analysisSetups'
  >,
  state: WorkspaceViewState,
): SectionLabel[] {
  // Counts by the view's resolution and not by the input's, with the same test that SectionView
  // uses to filter the rows. The tab and the list therefore agree even before the screen has
  // followed a choice.
  let contexts = 0;
  for (const result of props.scanResults)
    if (result.contextResolution === state.contextResolution) contexts++;
  // The three kinds of rule are added into one number, and switched-off rules add nothing: three
  // enabled price rules, one disabled context rule and two enabled AI rules give 5.
  const alerts =
    countEnabled(props.priceAlertRules) +
    countEnabled(props.contextAlertRules) +
    countEnabled(props.aiMonitoringRules);
  // The awaited flag wins over the number, so a list that is still empty for lack of an answer
  // does not show 0. Counts without such a flag, like contexts and alerts, rely on the default of
  // false.
  const label = (
    section: AccountWorkspaceSection,
    template: string,
    count: number,
    awaited = false,
  ): SectionLabel => ({ section, template, count: awaited ? UNKNOWN_COUNT : String(count) });
  // The order here is the order of the wide bar and of the compact menu. Balances adds one for the
  // perpetuals row: two spot balances give 3, and a connected account without any gives 1.
  const labels: SectionLabel[] = [
    // Without an account there is no perpetuals row either: the view shows only the connect message.
    label(
      'balances',
      'Balances ({0})',
      props.hasAccount ? props.account.spotBalances.length + 1 : 0,
      props.awaitingBalances,
    ),
    label('positions', 'Positions ({0})', props.positions.length, props.awaitingPositions),
    label('openOrders', 'Open Orders ({0})', props.orders.length, props.awaitingOrders),
    label('tradeHistory', 'Trade History ({0})', props.fills.length, props.awaitingFills),
    label('tradingContext', 'Trading Context ({0})', contexts),
    label('alerts', 'Alerts ({0})', alerts),
  ];
  // These counts come from the copies in the view state, not from the lists in the props, so they
  // stay at 0 until a query has been made, however much the current snapshot holds.
  if (props.researchEnabled)
    labels.push(
      label('entries', 'Entries ({0})', state.research.entries.length),
      label('fvgResearch', 'FVG Research ({0})', state.research.researchObservations.length),
    );
  // Added after the optional research tabs, so AI setups stays the last tab with or without them.
  labels.push(label('aiSetups', 'AI Setups ({0})', props.analysisSetups.length));
  return labels;
}

/** The four short tabs of the compact bar. */
const SHORT_TABS: readonly (readonly [AccountWorkspaceSection, string])[] = [
  ['positions', 'Positions'],
  ['openOrders', 'Orders'],
  ['tradingContext', 'Context'],
  ['alerts', 'Alerts'],
];

type PanelIconName = 'moreHorizontal' | 'check';
/**
 * Keyed by the union above, so a new icon name without a drawing is a type error. The shapes use
 * currentColor and so take the text colour of the element around them, such as the accent colour
 * on the menu button.
 */
const panelPaths: Readonly<Record<PanelIconName, ReactNode>> = {
  moreHorizontal: (
    <g fill="currentColor">
      <circle cx="6" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="18" cy="12" r="2" />
    </g>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2" />,
};

function PanelIcon(props: IconProps<PanelIconName>): ReactNode {
  return <SetIcon paths={panelPaths} {...props} />;
}

/**
 * Shared by both bars, with padding and font size as the difference: 18 and 14 in the wide one, 8
 * and 12 in the compact one. A tab that is not current keeps a transparent border of the same 2px,
 * so its text does not move when it is selected.
 */
function tabStyle(current: boolean, padding: number, fontSize: number): CSSProperties {
  return {
    flex: 'none',
    height: TAB_BAR_HEIGHT,
    boxSizing: 'border-box',
    padding: `0 ${padding}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'none',
    border: 'none',
    borderBottom: `2px solid ${current ? WorkspaceColors.accent : 'transparent'}`,
    font: 'inherit',
    fontSize,
    fontWeight: current ? 600 : 500,
    color: current ? WorkspaceColors.text : WorkspaceColors.muted,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
  };
}

/**
 * The minimum width of 0 lets the row shrink below the width of its tabs. Without it the row would
 * push the collapse button aside instead of scrolling sideways.
 */
const TAB_ROW: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: TAB_BAR_HEIGHT,
  display: 'flex',
  justifyContent: 'flex-start',
  overflowX: 'auto',
  overflowY: 'hidden',
};

/**
 * Shows all labels it is given and never shortens them; when they do not fit, the row scrolls.
 */
function WideTabBar(props: {
  readonly labels: readonly SectionLabel[];
  readonly current: AccountWorkspaceSection;
  readonly onSelect: (section: AccountWorkspaceSection) => void;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div data-testid="account-tabs-scroll" style={TAB_ROW}>
      {props.labels.map((label) => {
        // The comparison sets both the look and aria-current. React leaves out an attribute that
        // is undefined, so the other tabs do not carry aria-current at all.
        const current = label.section === props.current;
        return (
          <button
            key={label.section}
            type="button"
            data-testid={`account-tab-${label.section}`}
            aria-current={current ? 'true' : undefined}
            onClick={() => props.onSelect(label.section)}
            style={tabStyle(current, 18, 14)}
          >
            {t(sectionLabelText(label))}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Offers two ways to a section: four fixed short tabs, and a menu that lists all labels including
 * those four. While the current section is outside the four, the menu button shows its label in
 * the accent colour, so the user can still see where they are.
 */
function CompactTabBar(props: {
  readonly labels: readonly SectionLabel[];
  readonly current: AccountWorkspaceSection;
  readonly onSelect: (section: AccountWorkspaceSection) => void;
}): ReactNode {
  const t = useTerminalText();
  const menuButton = useRef<HTMLButtonElement>(null);
  // The button's rectangle doubles as the open flag: undefined means closed. It is measured at the
  // click that opens the menu, and this component does not track it while the menu is open.
  const [anchor, setAnchor] = useState<DOMRect | undefined>(undefined);
  const { labels, current } = props;
  // Looks up the finished count text, so a short tab shows the same number as the full label, and
  // the same ellipsis for a list not answered yet. The four short sections are among the labels in
  // all cases, whatever the research flag.
  const countOf = (section: AccountWorkspaceSection) =>
    labels.find((label) => label.section === section)?.count;
  const currentLabel = labels.find((label) => label.section === current);
  const inShortTabs = SHORT_TABS.some(([section]) => section === current);
  // Used both as the button's visible text and as its title. It is empty when the current section
  // has no label.
  const faceText = currentLabel === undefined ? '' : t(sectionLabelText(currentLabel));
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
      <div style={TAB_ROW}>
        {SHORT_TABS.map(([section, word]) => {
          const selected = section === current;
          // The word is translated on its own and the count is appended after a space, giving
          // "Orders 3". The full labels are instead translated as a whole, with their count
          // inside.
          return (
            <button
              key={section}
              type="button"
              data-testid={`account-tab-${section}`}
              aria-current={selected ? 'true' : undefined}
              onClick={() => props.onSelect(section)}
              style={tabStyle(selected, 8, 12)}
            >
              {`${t(word)} ${countOf(section) ?? '0'}`}
            </button>
          );
        })}
      </div>
      <button
        ref={menuButton}
        type="button"
        data-testid="account-section-menu"
        title={inShortTabs ? t('More') : faceText}
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={() => setAnchor(menuButton.current?.getBoundingClientRect())}
        style={{
          flex: 'none',
          height: TAB_BAR_HEIGHT,
          padding: '0 8px',
          display: 'flex',
          alignItems: 'center',
          background: 'none',
          border: 'none',
          font: 'inherit',
          fontSize: 12,
          fontWeight: 600,
          color: inShortTabs ? WorkspaceColors.light : WorkspaceColors.accent,
          cursor: 'pointer',
        }}
      >
        {inShortTabs ? (
          <PanelIcon name="moreHorizontal" size={20} />
        ) : (
          <span
            data-testid="account-section-menu-label"
            style={{
              display: 'block',
              maxWidth: MENU_FACE_MAX_WIDTH,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {faceText}
          </span>
        )}
      </button>
      {anchor !== undefined && (
        <AiChatMenu
          anchor={anchor}
          testId="account-section-menu-items"
          minWidth={200}
          entries={labels.map((label) => ({
            kind: 'item' as const,
            value: label.section,
            height: 48,
            testId: `account-section-menu-${label.section}`,
            content: (
              <span style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%' }}>
                <span style={{ width: 18, flex: 'none' }}>
                  {label.section === current && <PanelIcon name="check" size={18} />}
                </span>
                {t(sectionLabelText(label))}
              </span>
            ),
          }))}
          onClose={() => setAnchor(undefined)}
          onChoose={(value) => {
            // Clearing the rectangle closes the menu. The chosen entry may be the section already
            // open; it is passed on all the same, since choosing it again expands a collapsed
            // panel.
            setAnchor(undefined);
            // The cast holds because the entries above take their values from the labels'
            // sections.
            props.onSelect(value as AccountWorkspaceSection);
          }}
        />
      )}
    </div>
  );
}

/**
 * Reduces the props to the six values the rebuild rules care about. Everything else can change as
 * often as it likes without touching the view state.
 */
function rebuildInputsOf(props: AccountWorkspacePanelProps): WorkspaceRebuildInputs {
  return {
    contextResolution: props.contextResolution,
    collapsed: props.collapsed,
    section: props.preferences.section,
    researchEnabled: props.researchEnabled,
    selectedSymbol: props.selectedSymbol,
    environment: props.environment,
  };
}

/**
 * The account workspace below the chart: a tab bar over one section's view. It keeps only view state; the
 * section and the collapsed flag go back through the callbacks and return as inputs.
 */
export function AccountWorkspacePanel(props: AccountWorkspacePanelProps): ReactNode {
  const t = useTerminalText();
  const inputs = rebuildInputsOf(props);
  const memory = props.researchMemory;
  // The view is stored together with the inputs it was worked out from, so the next render can
  // tell what changed. The initialiser function runs when the panel is mounted and not on updates,
  // which is why copies are recalled from the memory for a new panel only.
  const [tracked, setTracked] = useState(() => ({
    view: initialViewState(inputs, memory.recall(inputs.selectedSymbol, inputs.environment)),
    inputs,
  }));
  // Declared with let because the rebuild below can replace it, and the rest of this render must
  // use the replaced one.
  let { view } = tracked;
  // Setting state during render makes React render the component again before its children, so no
  // view built from old inputs appears on screen. It ends after one repeat, because the stored
  // inputs then equal the current ones. Comparing by identity here would loop, as the inputs
  // object is new in each render.
  if (!sameInputs(tracked.inputs, inputs)) {
    // New inputs from the screen: the rebuild rules run before this build uses the view state.
    view = rebuildViewState(view, tracked.inputs, inputs);
    setTracked({ view, inputs });
  }
  // Event handlers read the latest view state, also between a change and its rebuild.
  const latest = useRef(view);
  // Set at each render, so that changes made by the rebuild rules reach the handlers as well as
  // those made by update.
  latest.current = view;
  // Expects a complete view state, so callers spread latest.current and change their part. Only
  // the view is replaced; the stored inputs stay, and the next change of an input is still
  // noticed.
  const update = (next: WorkspaceViewState) => {
    // Written at once, because React applies the state later. Choosing a section in a collapsed
    // panel makes two updates in one click: the second spreads this value and so keeps the new
    // section, where the view from the last render would bring the old one back.
    latest.current = next;
    setTracked((previous) => ({ ...previous, view: next }));
  };
  // The screen rebuilds the panel when its layout changes: the copies outlive this panel.
  useEffect(() => memory.keep(view.research), [memory, view.research]);

  // Refers to the box around the tabs, without the collapse button. Its width follows from the
  // flex layout and not from its content, so changing from one bar to the other does not alter the
  // measurement that chose it.
  const tabArea = useRef<HTMLDivElement>(null);
  const tabAreaSize = useElementSize(tabArea);
  const shortSide = useWindowShortSide();
  // Until the first measurement the size is undefined and the window alone decides. A tab area 560
  // wide is compact by the first test; one about 1000 wide in a window of 1100 by 590 is compact
  // by the second.
  const compact =
    (tabAreaSize !== undefined && tabAreaSize.width < COMPACT_TAB_AREA_WIDTH) || shortSide < PHONE_SHORT_SIDE;

  const setCollapsed = (collapsed: boolean) => {
    // Without this return, choosing a section in an expanded panel would report false again each
    // time. The comparison uses the latest state and not the one from the last render.
    if (collapsed === latest.current.collapsed) return;
    update({ ...latest.current, collapsed });
    props.onCollapsedChanged(collapsed);
  };
  // There is deliberately no early return for the section already open: selecting it again reports
  // the preference once more and expands a collapsed panel. The section is written before the
  // expansion, so the panel opens on the new one.
  const selectSection = (section: AccountWorkspaceSection) => {
    update({ ...latest.current, section });
    // Starts from the current preferences and replaces the section, so the settings that other
    // views keep in the same object are carried along.
    props.onPreferencesChanged(props.preferences.copyWith({ section }));
    setCollapsed(false);
  };
  // Copies list, count and symbol in one step, so they belong to the same snapshot. The symbol
  // marks the query as made even if the list is empty, which lets the view tell "nothing found"
  // from "not asked yet".
  const queryEntries = () => {
    const current = latest.current;
    // The research part is spread first, so the observations copied by the other query stay. The
    // array is copied before it is frozen, which leaves the one in the props unfrozen; the freeze
    // covers the array and not the candidates in it.
    update({
      ...current,
      research: {
        ...current.research,
        entriesSymbol: props.selectedSymbol,
        entriesFvgCount: props.confirmedFvgCount,
        entries: Object.freeze([...props.contextEntries]),
      },
    });
  };
  // The counterpart for the observations, which leaves the copied entries alone. Labels are not
  // copied: the view reads them from the props, so a label set after the query shows at once.
  const queryResearch = () => {
    const current = latest.current;
    update({
      ...current,
      research: {
        ...current.research,
        researchSymbol: props.selectedSymbol,
        researchObservations: Object.freeze([...props.researchObservations]),
      },
    });
  };
  // Writes the view before reporting, so rows and count change with the click. Until the screen's
  // input follows, the unchanged input does not overwrite the choice.
  const changeResolution = (resolution: string) => {
    update({ ...latest.current, contextResolution: resolution });
    props.onContextResolutionChanged(resolution);
  };

  // Built from this render's view, after the rebuild rules have run, so the counts match the
  // section content below.
  const labels = sectionLabels(props, view);
  // While collapsed, SectionView is not rendered at all, so state kept inside a section's own view
  // is lost. The section, the resolution and the research copies survive because this component
  // holds them.
  const collapsed = view.collapsed;
  return (
    <div
      data-testid="account-workspace-panel"
      style={{
        height: collapsed ? COLLAPSED_PANEL_HEIGHT : props.height,
        transition: 'height 160ms',
        boxSizing: 'border-box',
        borderTop: '1px solid #26363C',
        background: '#101719',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div style={{ height: TAB_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <div ref={tabArea} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          {compact ? (
            <CompactTabBar labels={labels} current={view.section} onSelect={selectSection} />
          ) : (
            <WideTabBar labels={labels} current={view.section} onSelect={selectSection} />
          )}
        </div>
        <button
          type="button"
          data-testid="account-workspace-collapse"
          title={t(collapsed ? 'Expand account panel' : 'Collapse account panel')}
          onClick={() => setCollapsed(!latest.current.collapsed)}
          style={WORKSPACE_ICON_BUTTON}
        >
          <WorkspaceIcon name={collapsed ? 'expandLess' : 'expandMore'} size={20} />
        </button>
        <span style={{ width: 6, flex: 'none' }} />
      </div>
      {!collapsed && (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <SectionView
            props={props}
            view={view}
            onResolutionChanged={changeResolution}
            onQueryEntries={queryEntries}
            onQueryResearch={queryResearch}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Takes the panel's props as one object and passes on what the current section needs. The three
 * handlers come separately because they change the panel's view state; the other callbacks go
 * straight from the props to the views.
 */
function SectionView(host: {
  readonly props: AccountWorkspacePanelProps;
  readonly view: WorkspaceViewState;
  readonly onResolutionChanged: (resolution: string) => void;
  readonly onQueryEntries: () => void;
  readonly onQueryResearch: () => void;
}): ReactNode {
  // The memo below stands before the switch although one section uses it, because React needs the
  // same hooks in the same order in each render, whichever section is current.
  const { props, view } = host;
  // A stable list keeps the context rows from being rebuilt on every state.
  const contextResults = useMemo(
    () => props.scanResults.filter((result) => result.contextResolution === view.contextResolution),
    [props.scanResults, view.contextResolution],
  );
  switch (view.section) {
    case 'balances':
      return (
        <BalancesView
          account={props.account}
          hasAccount={props.hasAccount}
          awaitingBalances={props.awaitingBalances}
        />
      );
    // Gets the whole preferences object and its callback, as do open orders and trade history. A
    // view that stores a setting has to start from this object, or it would overwrite what the
    // others and the section choice have stored.
    case 'positions':
      return (
        <PositionsView
          positions={props.positions}
          awaitingPositions={props.awaitingPositions}
          hasAccount={props.hasAccount}
          canClosePositions={props.canClosePositions}
          paperUnavailableReason={props.paperUnavailableReason}
          onClosePosition={props.onClosePosition}
          onAddMargin={props.onAddMargin}
          onSelectSymbol={props.onSelectSymbol}
          preferences={props.preferences}
          onPreferencesChanged={props.onPreferencesChanged}
        />
      );
    // The order callbacks are handed on unchanged. The optional watchAwaitsClaim may be undefined,
    // and the view receives it like that.
    case 'openOrders':
      return (
        <OpenOrdersView
          orders={props.orders}
          awaitingOrders={props.awaitingOrders}
          hasAccount={props.hasAccount}
          canCancelOrders={props.canCancelOrders}
          leverageBySymbol={props.leverageBySymbol}
          onCancelOrder={props.onCancelOrder}
          onOpenMomentumDialog={props.onOpenMomentumDialog}
          onOpenSetupExits={props.onOpenSetupExits}
          setupExitState={props.setupExitState}
          momentumWatches={props.momentumWatches}
          watchAwaitsClaim={props.watchAwaitsClaim}
          onShowMomentumHistory={props.onShowMomentumHistory}
          onSelectSymbol={props.onSelectSymbol}
          preferences={props.preferences}
          onPreferencesChanged={props.onPreferencesChanged}
        />
      );
    // Two different waits arrive here: awaitingFills says the fills have not been answered, and
    // aggregating carries the loading flag of the trade history.
    case 'tradeHistory':
      return (
        <TradeHistoryPanel
          fills={props.fills}
          awaitingFills={props.awaitingFills}
          hasAccount={props.hasAccount}
          aggregate={props.aggregateTradeHistory}
          aggregating={props.tradeHistoryLoading}
          onAggregateChanged={props.onAggregateTradeHistoryChanged}
          preferences={props.preferences}
          onPreferencesChanged={props.onPreferencesChanged}
        />
      );
    // The section type still includes this member, so the switch handles it. The view state does
    // not get here through visibleSection, which turns it into positions; an empty box without
    // size is the result if it ever did.
    case 'zoneGrid':
      return <div style={{ width: 0, height: 0 }} />;
    // The list was filtered by the same resolution that is shown as the timeframe, so the selector
    // and the rows cannot disagree. The change handler is the panel's own, which updates the view
    // before it tells the screen.
    case 'tradingContext':
      return (
        <TradingContextView
          results={contextResults}
          timeframe={view.contextResolution}
          onTimeframeChanged={host.onResolutionChanged}
          onEntryAlertChanged={props.onEntryAlertChanged}
          failures={props.scanFailures}
          diagnostics={props.scanDiagnostics}
          scanning={props.scanning}
          completed={props.scanCompleted}
          total={props.scanTotal}
          favoriteCount={props.favoriteCount}
          cloudSync={props.cloudSync}
          onScan={props.onScan}
          onOpenContext={props.onOpenContext}
          enabledContextAlertIds={props.enabledContextAlertIds}
          contextAlertRules={props.contextAlertRules}
          onTouchAlertChanged={props.onTouchAlertChanged}
        />
      );
    // The rule maps are passed whole, switched-off rules included, while the tab counts the
    // enabled ones. The view can therefore hold more rules than the number in its tab.
    case 'alerts':
      return (
        <AlertsView
          chartSymbol={props.selectedSymbol}
          contextAlertRules={props.contextAlertRules}
          priceAlertRules={props.priceAlertRules}
          aiMonitoringRules={props.aiMonitoringRules}
          sentAlerts={props.sentAlerts}
          viewMode={props.alertViewMode}
          assetFilter={props.alertAssetFilter}
          syncDiagnostics={props.syncDiagnostics}
          deliveryUnavailableReason={props.alertDeliveryUnavailableReason}
          syncing={props.syncing}
          limitFillSound={props.limitFillSound}
          regularAlertSound={props.regularAlertSound}
          timeSensitiveAlertSound={props.timeSensitiveAlertSound}
          onViewModeChanged={props.onAlertViewModeChanged}
          onAssetFilterChanged={props.onAlertAssetFilterChanged}
          onOpenSentAlert={props.onOpenSentAlert}
          onOpenContextAlert={props.onOpenContextAlert}
          onOpenPriceAlert={props.onOpenPriceAlert}
          onOpenAiMonitoringRule={props.onOpenAiMonitoringRule}
          onDisableContextAlert={props.onDisableContextAlert}
          onDisablePriceAlert={props.onDisablePriceAlert}
          onDisableAiMonitoringRule={props.onDisableAiMonitoringRule}
          onSynchronize={props.onSynchronizeUserState}
          onSoundsChanged={props.onSoundsChanged}
        />
      );
    // The view's inputs are bundled in one object because its module may not be loaded yet;
    // OnDemandView takes the source and the inputs side by side. The queried flag compares the
    // symbol stamped on the copy with the current one, so an empty list after a query is not taken
    // for a missing query.
    case 'entries':
      return (
        <OnDemandView
          source={contextEntriesView}
          props={{
            queried: view.research.entriesSymbol === props.selectedSymbol,
            fvgCount: view.research.entriesFvgCount,
            entries: view.research.entries,
            onQuery: host.onQueryEntries,
            onInspect: props.onInspectContextEntry,
          }}
        />
      );
    // React finds the same OnDemandView component here as for entries, so a switch between the two
    // sections updates it with another source instead of mounting it anew. The observations are
    // the copy, while the labels come from the current props.
    case 'fvgResearch':
      return (
        <OnDemandView
          source={fvgResearchView}
          props={{
            queried: view.research.researchSymbol === props.selectedSymbol,
            observations: view.research.researchObservations,
            labels: props.fvgLabels,
            onQuery: host.onQueryResearch,
            onInspect: props.onInspectObservation,
            onSetLabel: props.onSetFvgLabel,
            onCopyJson: props.onExportResearch,
          }}
        />
      );
    // Shares its rules, sync state and refresh action with the alerts view. Stopping the
    // monitoring of a setup calls the same callback that disables an AI rule there, so both paths
    // end in the same place.
    case 'aiSetups':
      return (
        <AnalysisSetupsView
          setups={props.analysisSetups}
          rules={props.aiMonitoringRules}
          syncing={props.syncing}
          syncDiagnostics={props.syncDiagnostics}
          onRefresh={props.onSynchronizeUserState}
          onSelect={props.onInspectSetup}
          onShowOnChart={props.onActivateSetup}
          onMonitor={props.onMonitorSetup}
          onWatchMomentum={props.onWatchSetupMomentum}
          onStopMonitoring={props.onDisableAiMonitoringRule}
          onReviewEntry={props.onReviewSetupEntry}
          onDismiss={props.onDismissSetup}
          onDelete={props.onDeleteSetup}
          onDeleteAll={props.onDeleteSetups}
        />
      );
  }
}
