import type { ReactNode } from 'react';
import type {
  AppLanguagePreference,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import type { PaperAccount } from '../../../application/paper/paper_account';
import type { TradingState } from '../../../application/trading_state';
import type { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { EventStream } from '../../../support/streams';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import type { ResearchSnapshotMemory } from '../account/research_snapshots';
import type { TerminalAiChat } from '../ai/ai_chat_sheet';
import type { SetupExitOverlay } from '../automation/setup_exit_overlay';
import type { ChartSetupExit } from '../chart/chart_setup_exit_scope';
import type { TerminalOrderEntry, TicketPlaceOrder } from '../order_entry/terminal_order_entry';
import type { TerminalScreenController } from './terminal_screen_controller';

// What the screen hands each view it places; the views import these, never the slots that place them.

/** The app version as the bars show it. */
export interface TerminalScreenVersion {
  /** "v" + version + " (" + build + ")". */
  readonly label: string;
}

/** Applies a changed device layout: at once, saved 300 ms after the last change. */
type DeviceLayoutUpdate = (layout: DeviceLayoutPreferences) => void;

export interface TopBarSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly fullscreen: boolean;
  readonly phone: boolean;
  readonly version: TerminalScreenVersion;
  readonly language: AppLanguagePreference;
  /** Absent until the device layout is loaded, which keeps the language selector disabled. */
  readonly onLanguageSelected: ((preference: AppLanguagePreference) => void) | undefined;
  readonly overlay: ModalOverlayBracket;
  /** Whether the indicator toolbar is shown. */
  readonly indicatorToolbarExpanded: boolean;
  /** Shows or hides the indicator toolbar. */
  readonly onToggleIndicatorToolbar: () => void;
  /** The paper runtime's accounts that are not archived, read when the execution-mode menu opens. */
  readonly paperAccounts: () => readonly PaperAccount[];
  readonly onOpenPaperAccounts: () => void;
  readonly onOpenUsageStatistics: () => void;
  /** The order ticket and the AI chat as sheets (phone actions menu only). */
  readonly onOpenOrderTicket: () => void;
  readonly onOpenAiChat: () => void;
}

export interface ErrorBannerSlotProps {
  readonly message: string;
}

interface MarketSummarySlotProps {
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
}

interface OrderflowPanelSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
}

export interface IndicatorToolbarSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly overlay: ModalOverlayBracket;
  readonly layout: DeviceLayoutPreferences;
  /** The effective liquidity layers. */
  readonly liquidityLayersVisible: boolean;
  readonly onLayoutChanged: DeviceLayoutUpdate;
}

export interface AccountBarSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly version: TerminalScreenVersion;
  readonly phone: boolean;
  readonly overlay: ModalOverlayBracket;
}

export interface SetupExitStatusSlotProps {
  readonly controller: TerminalScreenController;
  readonly symbol: string;
}

/** The chart scopes around the chart view: quick setups and setup-exit controls. */
export interface ChartScopesSlotProps {
  readonly controller: TerminalScreenController;
  /** The key of the execution target of this build. */
  readonly targetKey: string;
  /** Opens the order ticket: the side panel's Order tab in the wide layout, else the ticket sheet. */
  readonly onOpenOrderTicket: () => void;
  /** Hands a limit order taken from the chart to the order ticket, unless the target or market changed. */
  readonly onPrepareLimitOrder: (draft: LimitOrderDraft) => void;
  /** The setup-exit controls of a selected order or position. */
  readonly setupExit: ChartSetupExit;
  readonly children: ReactNode;
}

export interface ChartTimelapseSlotProps {
  readonly state: TradingState;
  readonly controlsVisible: boolean;
  readonly onControlsVisibleChanged: (visible: boolean) => void;
  /** The chart stack the panel records. */
  readonly children: ReactNode;
}

export interface AccountWorkspaceSlotProps {
  readonly height: number;
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly layout: DeviceLayoutPreferences;
  readonly onLayoutChanged: DeviceLayoutUpdate;
  readonly phone: boolean;
  readonly overlay: ModalOverlayBracket;
  /** The screen's one setup-exit guard, shared with the chart's setup-exit buttons. */
  readonly withSetupExitOverlay: SetupExitOverlay;
  /** The build's local-experiments flag: only then are the research sections shown. */
  readonly researchEnabled: boolean;
  /** The screen's research copies, kept while the panel is built afresh for another layout. */
  readonly researchMemory: ResearchSnapshotMemory;
  /** Opens a sent alert's details, one at a time. */
  readonly onShowSentAlert: (alert: UserSentAlert) => void;
}

/** The order ticket in the side panel's host. */
export interface SidePanelOrderTicketSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  /** The ticket's width: the side panel's. */
  readonly width: number;
  /** The target under which this ticket was built; the ticket is keyed by its key. */
  readonly target: ExecutionTarget;
  /** A limit order taken from the chart, shown instead of the active trade plan while it is current. */
  readonly chartLimitDraft: LimitOrderDraft | undefined;
  readonly overlay: ModalOverlayBracket;
  readonly layout: DeviceLayoutPreferences;
  readonly onLayoutChanged: DeviceLayoutUpdate;
  /** The controller's order entry; without it the ticket cannot place anything and is not shown. */
  readonly orderEntry: TerminalOrderEntry | undefined;
  /** This build's placement, bound to its target and to the chart draft it handed the ticket. */
  readonly onPlaceOrder: TicketPlaceOrder;
  /** The size-preset hint for the selected market, while it has not been given on this device. */
  readonly sizePresetHint: (() => void) | undefined;
}

interface SidePanelAiChatSlotProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly symbol: string;
  readonly overlay: ModalOverlayBracket;
  /** The assistant and the controller the chat acts through; without them the panel stays empty. */
  readonly chat: TerminalAiChat | undefined;
}

/** Every view the screen places, by slot. */
export interface TerminalScreenSlots {
  readonly TopBar: (props: TopBarSlotProps) => ReactNode;
  readonly ErrorBanner: (props: ErrorBannerSlotProps) => ReactNode;
  readonly MarketSummary: (props: MarketSummarySlotProps) => ReactNode;
  readonly OrderflowPanel: (props: OrderflowPanelSlotProps) => ReactNode;
  readonly IndicatorToolbar: (props: IndicatorToolbarSlotProps) => ReactNode;
  readonly AccountBar: (props: AccountBarSlotProps) => ReactNode;
  readonly ChartScopes: (props: ChartScopesSlotProps) => ReactNode;
  readonly SetupExitStatusPanel: (props: SetupExitStatusSlotProps) => ReactNode;
  readonly ChartTimelapsePanel: (props: ChartTimelapseSlotProps) => ReactNode;
  readonly AccountWorkspacePanel: (props: AccountWorkspaceSlotProps) => ReactNode;
  readonly OrderTicket: (props: SidePanelOrderTicketSlotProps) => ReactNode;
  readonly AiChatPanel: (props: SidePanelAiChatSlotProps) => ReactNode;
}
