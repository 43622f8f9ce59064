import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { LiveLiquidityDecisionEngine } from '../../indicator/liquidity/live_liquidity_decision_engine';
import type { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import type { Logger } from '../../platform/logger';
import type { Clock } from '../../support/clock';
import { BroadcastStream } from '../../support/streams';
import type { SetupEntryDestinationFactory } from '../automation/setup_entry/setup_entry_destination';
import type { SetupEntryReviewFactory } from '../automation/setup_entry/setup_entry_review';
import type { CandleHistoryCache } from '../candles/candle_history_cache';
import type { PaperPositionValuation } from '../paper/paper_position_valuation';
import type { SecureRandomBytes } from '../paper/paper_runtime_id';
import type { AnalysisSetupInboxStore } from '../ports/analysis_setup_inbox_store';
import type { ChartAdapter } from '../ports/chart_adapter';
import type { LimitWatchDeviceClaims } from '../ports/limit_watch_device_claims';
import type { ServerModeCoordinator } from '../ports/server_mode_coordinator';
import type { SetupExitStore } from '../ports/setup_exit_store';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import type { UserStateStore } from '../ports/user_state_store';
import { ServerModeState } from '../server_mode_state';
import type { TradingCalculationWorker } from '../trading_calculation_worker';
import type { DevelopingMomentumCountermoves, MarketTrendCalculation } from './chart/indicator_collaborators';
import type {
  ControllerPaperBroker,
  ControllerPaperRuntime,
  SentAlertConnection,
  UsageRecorder,
} from './trading_controller_collaborators';

/** The local analysis gateway; it runs nothing here and only releases its job tables. */
export interface AnalysisGatewayServerPort {
  dispose(): void;
}

/** The structure indicator engine whose settings the controller replaces as a whole. */
export interface ControllerIndicatorEngine {
  settings: QuorIndicatorSettings;
}

/** Makes the exchange trading broker of an environment. */
export type TradingBrokerFactory = (environment: TradingEnvironment) => TradingBrokerPort;

/**
 * What `TradingController` is constructed with. The sixteen collaborators come from the composition root and
 * live as long as the controller; it owns none of them and releases those its shut-down names. The platform
 * parts after them have production defaults, so that tests can pass fakes.
 */
export interface TradingControllerOptions {
  /** Disposed at shut-down. */
  readonly analysisGatewayServer: AnalysisGatewayServerPort;
  /** At most 500 stored candidates; an unreadable file loads as none. */
  readonly analysisSetupInboxStore: AnalysisSetupInboxStore;
  /** The exchange broker of the configuration's environment; replaced when the environment changes. */
  readonly broker: TradingBrokerPort;
  readonly brokerFactory: TradingBrokerFactory;
  readonly candleHistoryCache: CandleHistoryCache;
  readonly chartAdapter: ChartAdapter;
  /** Holds the current environment; replaced when the environment changes. */
  readonly configuration: TradingConfiguration;
  /** Its `selections` deliver tapped notifications from construction on. */
  readonly alertConnection: SentAlertConnection;
  /** Paper-comparison mode of the limit-order momentum monitor; off in this build. */
  readonly enableStandardPaperComparison: boolean;
  /** The same comparison mode plus the start-up migration of standard-paper limit watches; off in this build. */
  readonly enableStandardPaperMigration: boolean;
  readonly indicatorEngine: ControllerIndicatorEngine;
  /** The journal of standard-paper limit watches, read only by the migration. */
  readonly paperLimitWatchStore: SetupExitStore;
  readonly paperRuntime: ControllerPaperRuntime;
  /** The setup-exit journal. */
  readonly setupExitStore: SetupExitStore;
  readonly usageAnalytics: UsageRecorder;
  readonly userStateStore: UserStateStore;

  /** Makes the paper broker client of one paper target over the paper runtime. */
  readonly createPaperBroker: (target: ExecutionTarget) => ControllerPaperBroker;
  /** Makes the long-lived calculation worker, once, at construction; the worker starts with its first request. */
  readonly createCalculationWorker: () => TradingCalculationWorker;
  /** Where the controller's log lines go; nowhere when not given. */
  readonly logger?: Logger;
  /** The system clock when not given. */
  readonly clock?: Clock;
  /** Web Crypto when not given. */
  readonly secureRandom?: SecureRandomBytes;
  /** Waits that many milliseconds; a timer of the clock when not given. */
  readonly delay?: (milliseconds: number) => Promise<void>;
  /** Server mode does not run on this platform: the unavailable coordinator when not given. */
  readonly serverModeCoordinator?: ServerModeCoordinator;
  /** The limit watches this device took on, kept on the device; claims last only while the app runs when not given. */
  readonly limitWatchDeviceClaims?: LimitWatchDeviceClaims;
  /** An empty valuation over the profit-and-loss calculator when not given. */
  readonly paperPositionValuation?: PaperPositionValuation;
  /** The shared engines when not given. */
  readonly liveLiquidityDecisionEngine?: LiveLiquidityDecisionEngine;
  readonly developingMomentumCountermoves?: DevelopingMomentumCountermoves;
  readonly marketTrend?: MarketTrendCalculation;
  // Setup entry.
  /** Builds the reviews of setup entries; the terminal's own reviews when not given. */
  readonly setupEntryReviews?: SetupEntryReviewFactory;
  /** Makes setup-entry destinations; over the paper runtime and `createPaperBroker` when not given. */
  readonly createSetupEntryDestination?: SetupEntryDestinationFactory;
}

/** The coordinator of a platform without server mode: the unavailable state, no changes, nothing to release. */
export function unavailableServerModeCoordinator(): ServerModeCoordinator {
  const changes = new BroadcastStream<ServerModeState>();
  changes.close();
  return {
    changes,
    initialize: async () => ServerModeState.unavailable,
    dispose: () => {},
  };
}
