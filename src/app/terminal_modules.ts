// The collaborators the composition builds through factories: their own packages provide them, and this file
// holds only the shapes the composition and the root view rely on.
import type { ReactNode } from 'react';
import type { UsageAnalyticsController } from '../application/analytics/usage_analytics';
import type { CandleHistoryCache } from '../application/candles/candle_history_cache';
import type { AppLanguagePreference } from '../application/device_layout_preferences';
import type { WebPaperRuntime } from '../application/paper/web_paper_runtime';
import type { AiAnalysisClient } from '../application/ports/ai_analysis_client';
import type { AnalysisSetupInboxStore } from '../application/ports/analysis_setup_inbox_store';
import type { DeviceLayoutStore } from '../application/ports/device_layout_store';
import type { LimitWatchDeviceClaims } from '../application/ports/limit_watch_device_claims';
import type { SecureCredentialStore } from '../application/ports/secure_credential_store';
import type { SetupExitStore } from '../application/ports/setup_exit_store';
import type { UserStateStore } from '../application/ports/user_state_store';
import type { TradingCalculationWorker } from '../application/trading_calculation_worker';
import type { PaperAccountRemoval } from '../application/trading_controller/paper/paper_account_removal';
import type { ControllerIndicatorEngine } from '../application/trading_controller/trading_controller_options';
import type { TradingState } from '../application/trading_state';
import type { TradingConfiguration } from '../domain/account/trading_configuration';
import type { TradingEnvironment } from '../domain/account/trading_environment';
import type { HyperliquidReadOnlyBroker } from '../infrastructure/hyperliquid/brokers/hyperliquid_read_only_broker';
import type { HyperliquidTradingBroker } from '../infrastructure/hyperliquid/brokers/hyperliquid_trading_broker';
import type { BrowserAlertConnection } from '../infrastructure/notifications/browser_alert_connection';
import type { NativeAnalysisGatewayServer } from '../infrastructure/notifications/native_analysis_gateway_server';
import type { BrowserHttpPaperTransport } from '../infrastructure/paper/browser_http_paper_transport';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { HttpClient } from '../platform/http_client';
import type { Logger } from '../platform/logger';
import type { AiChatAssistant } from '../presentation/widgets/ai/ai_chat_panel';
import type { AiChatSheetController } from '../presentation/widgets/ai/ai_chat_sheet';
import type { UsageConsentControls } from '../presentation/widgets/onboarding/usage_statistics_dialog';
import type { TerminalOrderOperations } from '../presentation/widgets/order_entry/terminal_order_entry';
import type { PaperAccountsAccess } from '../presentation/widgets/paper/paper_accounts_dialog';
import type { TerminalScreenProps as ScreenProps } from '../presentation/widgets/shell/terminal_screen';
import type { TerminalScreenController } from '../presentation/widgets/shell/terminal_screen_controller';
import type { TerminalScreenSlots } from '../presentation/widgets/shell/terminal_screen_slot_props';
import type { Clock } from '../support/clock';
import type { EventStream } from '../support/streams';
import type { ChartInteractionController, ChartRuntime, ChartSurfaceBuilder } from './chart_runtime_port';
import type { ProductFeatures } from './product_features';
import type { TerminalAppVersion } from './terminal_app_version';

/** The application controller as the root view drives it. */
export interface TerminalTradingController {
  /** The last emitted state. */
  readonly state: TradingState;
  /** Every new state. */
  readonly states: EventStream<TradingState>;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

/** The application controller as the root view and its home screen use it. */
export type TerminalScreenTradingController = TerminalTradingController & TerminalScreenController;

/**
 * The application controller as the composition builds it: also the order entry, paper account removal and
 * what the AI chat acts through.
 */
type TerminalCompositionController = TerminalScreenTradingController &
  CurrentTradingEnvironment &
  TerminalOrderOperations &
  PaperAccountRemoval &
  AiChatSheetController;

/** The environment the controller trades in now; it changes with an environment switch. */
interface CurrentTradingEnvironment {
  readonly environment: TradingEnvironment;
}

/** What the trading controller is constructed with. */
export interface TradingControllerCollaborators {
  readonly analysisGatewayServer: NativeAnalysisGatewayServer;
  readonly inboxStore: AnalysisSetupInboxStore;
  readonly tradingBroker: HyperliquidTradingBroker;
  readonly createBroker: (environment: TradingEnvironment) => HyperliquidTradingBroker;
  readonly candleHistoryCache: CandleHistoryCache;
  readonly chartAdapter: ChartRuntime['adapter'];
  readonly tradingConfiguration: TradingConfiguration;
  readonly alertConnection: BrowserAlertConnection;
  /** Test features of the protective automation on standard paper accounts; off in this build. */
  readonly enableStandardPaperComparison: boolean;
  readonly enableStandardPaperMigration: boolean;
  readonly indicatorEngine: TerminalIndicatorEngine;
  readonly standardPaperLimitWatchStore: SetupExitStore;
  readonly paperRuntime: WebPaperRuntime;
  readonly setupExitStore: SetupExitStore;
  readonly usageAnalytics: UsageAnalyticsController;
  readonly userStateStore: UserStateStore;
  /** Which limit-order watches this device armed or accepted, kept across reloads. */
  readonly limitWatchDeviceClaims: LimitWatchDeviceClaims;
  /** Makes the long-lived background worker of the indicator calculations; it starts with its first request. */
  readonly createCalculationWorker: () => TradingCalculationWorker;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** The indicator engine, constructed with the default settings and revision 0; the controller runs it. */
type TerminalIndicatorEngine = ControllerIndicatorEngine;

/** The paper runtime over the shared paper transport. */
export interface TerminalPaperRuntime {
  /** Fires without payload when the paper records change. */
  readonly changes: EventStream<void>;
  /** The paper records; the screen only asks whether there are any. */
  readonly records: ReadonlyMap<string, unknown>;
  /** Fetches the paper service's snapshot; a failure is recorded in the runtime's status, not thrown. */
  pump(): Promise<void>;
}

/** The AI assistant as the root view drives it. */
export interface TerminalAiAssistant {
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the root view hands its home screen. */
export interface TerminalScreenProps {
  readonly tradingController: TerminalScreenController;
  /** The controller's paper runtime. */
  readonly paperRuntime: TerminalPaperRuntime;
  readonly deviceLayoutStore: DeviceLayoutStore;
  readonly version: TerminalAppVersion;
  readonly features: ProductFeatures;
  readonly aiAssistant: TerminalAiAssistant;
  readonly chartSurfaceBuilder: ChartSurfaceBuilder;
  readonly chartInteractionController: ChartInteractionController;
  /** The screen reports the stored language preference, and every change of it. */
  readonly onLanguageChanged: (preference: AppLanguagePreference) => void;
  readonly usageAnalytics: UsageAnalyticsController;
  /** The page's foreground and background changes. */
  readonly lifecycle: AppLifecycle;
  readonly logger: Logger;
  /** The views the composition puts around the chart. */
  readonly slots?: Partial<TerminalScreenSlots>;
  /** The controller's order operations for the order ticket. */
  readonly orderOperations?: TerminalOrderOperations;
  /** The paper runtime's panel and the controller's paper account removal. */
  readonly paperAccounts?: PaperAccountsAccess;
  /** The usage-statistics consent and the address of the privacy page. */
  readonly usageConsent?: { readonly controls: UsageConsentControls; readonly privacyBaseAddress: string };
  /** The first-run prompts' analytics and visit marker. */
  readonly onboarding?: ScreenProps['onboarding'];
  /** The AI assistant and the controller the chat acts through. */
  readonly aiChat?: ScreenProps['aiChat'];
}

/** Factories of the collaborators whose packages the composition does not own. */
export interface TerminalModules {
  createChartRuntime(): ChartRuntime;
  /** OpenAI, Gemini and Anthropic, in this order, sharing one HTTP client. */
  createAiClients(
    httpClient: HttpClient,
    requestTimeoutMs: number,
  ): readonly [AiAnalysisClient, AiAnalysisClient, AiAnalysisClient];
  createAiAssistant(fields: {
    readonly clients: readonly AiAnalysisClient[];
    readonly credentialStore: SecureCredentialStore;
    readonly usageAnalytics: UsageAnalyticsController;
    readonly userStateStore: UserStateStore;
  }): TerminalAiAssistant & AiChatAssistant;
  createPaperSession(fields: {
    readonly transport: BrowserHttpPaperTransport;
    readonly createReadBroker: (environment: TradingEnvironment) => HyperliquidReadOnlyBroker;
  }): WebPaperRuntime;
  createIndicatorEngine(): TerminalIndicatorEngine;
  createTradingController(collaborators: TradingControllerCollaborators): TerminalCompositionController;
  readonly TerminalScreen: (props: TerminalScreenProps) => ReactNode;
}
