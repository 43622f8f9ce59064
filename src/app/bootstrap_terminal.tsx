/*
 * Builds the terminal's object graph in one pass and returns it with a React element that takes
 * the parts as props. Construction order follows the dependencies: stores and the alert connection
 * come first, then the assistant, paper runtime and brokers, and then the trading controller that
 * joins them. One file store, clock and logger from the platform are shared throughout. Two
 * closures make brokers per environment on demand, while a single trading broker is built at once
 * for the environment in the build values.
 */
import type { ReactElement } from 'react';
import { UsageAnalyticsController } from '../application/analytics/usage_analytics';
import { CandleHistoryCache } from '../application/candles/candle_history_cache';
import { BackgroundTradingCalculationWorker } from '../application/trading_calculation_worker';
import { ChartTimelapseHostExporter } from '../chart/timelapse/chart_timelapse_exporter';
import { createChartTimelapseStore } from '../chart/timelapse/chart_timelapse_store';
import { TradingConfiguration } from '../domain/account/trading_configuration';
import type { TradingEnvironment } from '../domain/account/trading_environment';
import { createUsageAnalyticsStore } from '../infrastructure/analytics/usage_analytics_store_native';
import { HttpUsageAnalyticsTransport } from '../infrastructure/analytics/usage_analytics_transport';
import { createPlatformCredentialStore } from '../infrastructure/credentials/browser_keystore_credential_store';
import {
  createHyperliquidReadOnlyBroker,
  type HyperliquidReadOnlyBroker,
} from '../infrastructure/hyperliquid/brokers/hyperliquid_read_only_broker';
import type { HyperliquidTradingBroker } from '../infrastructure/hyperliquid/brokers/hyperliquid_trading_broker';
import { createHyperliquidTradingBroker } from '../infrastructure/hyperliquid/brokers/hyperliquid_trading_broker_setup';
import { createPlatformHyperliquidMarketDataStore } from '../infrastructure/hyperliquid/info/hyperliquid_market_data_store';
import { createPlatformHyperliquidBuilderFeeApprover } from '../infrastructure/hyperliquid/signing/walletconnect_sign_client';
import { BrowserAlertConnection } from '../infrastructure/notifications/browser_alert_connection';
import { createPlatformAnalysisGatewayServer } from '../infrastructure/notifications/native_analysis_gateway_server';
import { createOnboardingVisitStore } from '../infrastructure/onboarding/native_onboarding_visit_store';
import type { BrowserHttpPaperTransport } from '../infrastructure/paper/browser_http_paper_transport';
import { createBrowserAlertUserStateStore } from '../infrastructure/persistence/browser_alert_user_state_store';
import { FileLimitWatchDeviceClaims } from '../infrastructure/persistence/file_limit_watch_device_claims';
import { createPlatformDeviceLayoutStore } from '../infrastructure/persistence/local_device_layout_store';
import {
  LocalSetupExitStore,
  setupExitJournalFileName,
  standardPaperLimitWatchJournalFileName,
} from '../infrastructure/persistence/local_setup_exit_store';
import { createPlatformAnalysisSetupInboxStore } from '../infrastructure/persistence/native_analysis_setup_inbox_store';
import { createPlatformCandleHistoryStore } from '../infrastructure/persistence/native_candle_history_store';
import { downloadBlob } from '../presentation/widgets/common/page_download';
import { chartTimelapseSlot } from '../presentation/widgets/timelapse/chart_timelapse_slot';
import { StateError } from '../support/errors';
import { exchangeEndpoints, type TerminalBuildValues } from './build_values';
import type { ChartRuntime } from './chart_runtime_port';
import type { ProductFeatures } from './product_features';
import { TerminalApp, type TerminalUserDocument } from './terminal_app';
import type { TerminalAppVersion } from './terminal_app_version';
import type { TerminalInstanceLock } from './terminal_instance_lock';
import type {
  TerminalAiAssistant,
  TerminalModules,
  TerminalPaperRuntime,
  TerminalScreenTradingController,
} from './terminal_modules';
import type { TerminalPlatform } from './terminal_platform';

/** The platform "web" that every usage event names. */
const usagePlatform = 'web';
/** Each AI provider request may run this long. */
const aiRequestTimeoutMs = 600_000;

const productDescription = 'Independent trading terminal for Hyperliquid';
/**
 * Serves twice: as the product address given to the builder fee approver and as the base address
 * for privacy pages in the root view.
 */
const productUrl = 'https://tarnvale.app';

/** What the composition builds on besides the version and the features. */
export interface TerminalCompositionInputs {
  readonly values: TerminalBuildValues;
  /**
   * Supplies the host services. Several of its functions are passed on unbound, such as
   * `createHttpClient` and `gzip`, so an implementation must not rely on `this` inside them.
   */
  readonly platform: TerminalPlatform;
  /** The one paper-service transport, prepared by `preparePlatformClient`. */
  readonly paperTransport: BrowserHttpPaperTransport;
  /**
   * Factories for the larger collaborators and the screen component, so that another set can be
   * substituted without touching the wiring below.
   */
  readonly modules: TerminalModules;
  /**
   * Only handed through to the root view; the composition neither takes nor releases it.
   */
  readonly instanceLock: TerminalInstanceLock;
  /** The platform's preferred languages, for the language preference `system`. */
  readonly preferredLanguages: () => readonly string[];
}

/** Everything the composition constructed, with the root view over it. */
export interface TerminalComposition {
  readonly root: ReactElement;
  readonly usageAnalytics: UsageAnalyticsController;
  readonly tradingConfiguration: TradingConfiguration;
  readonly chartRuntime: ChartRuntime;
  /**
   * The broker for the environment the build starts in, the same instance the controller receives.
   */
  readonly tradingBroker: HyperliquidTradingBroker;
  readonly paperRuntime: TerminalPaperRuntime;
  readonly tradingController: TerminalScreenTradingController;
  readonly aiAssistant: TerminalAiAssistant;
  /**
   * Gives a new broker on every call; nothing is cached here, so the caller owns what it gets.
   */
  readonly createReadBroker: (environment: TradingEnvironment) => HyperliquidReadOnlyBroker;
  readonly createBroker: (environment: TradingEnvironment) => HyperliquidTradingBroker;
}

/**
 * The composition root: constructs every store, client, broker, engine and controller and wires them. It only
 * constructs; nothing loads or connects until the root view starts.
 */
export function bootstrapTerminal(
  version: TerminalAppVersion,
  features: ProductFeatures,
  inputs: TerminalCompositionInputs,
): TerminalComposition {
  const { values, platform, paperTransport, modules } = inputs;
  // Shared by the analytics, layout, inbox, journal, candle and onboarding stores, so their file
  // names must not collide within it.
  const files = platform.applicationSupport;
  const clock = platform.clock;
  const logger = platform.logger;

  // Built early because the assistant, the trading controller and the root view all take this same
  // instance.
  const usageAnalytics = new UsageAnalyticsController({
    store: createUsageAnalyticsStore(files),
    transport: new HttpUsageAnalyticsTransport({
      httpClient: platform.createHttpClient(),
      endpoint: HttpUsageAnalyticsTransport.endpointOn(values.serviceOrigin),
    }),
    platform: usagePlatform,
    version: version.version,
    build: version.build,
    clock,
  });
  // Parses the environment from the build values once more, into the configuration object that the
  // controller shares. Its `environment` later picks the first trading broker.
  const tradingConfiguration = TradingConfiguration.fromValues(values.tradingEnvironment);
  const chartRuntime = modules.createChartRuntime();

  // Uses the same transport as the user state store and the paper session, so all three go through
  // one client to the paper service.
  const alertConnection = new BrowserAlertConnection({
    host: platform.pushHost,
    transport: paperTransport,
    lifecycle: platform.lifecycle,
  });
  // Needs the alert connection, so it must follow it. The assistant, the controller and the
  // document notice below all work on this one store.
  const userStateStore = createBrowserAlertUserStateStore({
    files,
    connection: alertConnection,
    transport: paperTransport,
    clock,
    logger,
  });
  const deviceLayoutStore = createPlatformDeviceLayoutStore(files);
  const inboxStore = createPlatformAnalysisSetupInboxStore(files);

  // Takes the function that opens a storage rather than an opened one. The assistant and each
  // trading broker share the resulting store, so credentials are kept in one place.
  const credentialStore = createPlatformCredentialStore(platform.openSecureStorage);
  // The limit passed is 600,000 ms, which is ten minutes. The browser modules ignore this second
  // argument because their clients carry the same limit themselves, so changing the constant alone
  // does not change the browser build.
  const aiClients = modules.createAiClients(platform.createHttpClient(), aiRequestTimeoutMs);
  const aiAssistant = modules.createAiAssistant({
    clients: aiClients,
    credentialStore,
    usageAnalytics,
    userStateStore,
  });

  // Endpoints and market data store both follow the environment argument, so a testnet broker is
  // given neither mainnet addresses nor the store created for mainnet. The HTTP client factory is
  // passed uncalled, which leaves the broker to create its clients.
  const createReadBroker = (environment: TradingEnvironment): HyperliquidReadOnlyBroker =>
    createHyperliquidReadOnlyBroker({
      endpoints: exchangeEndpoints(values, environment),
      createHttpClient: platform.createHttpClient,
      connector: platform.webSocketConnector,
      marketDataStore: createPlatformHyperliquidMarketDataStore(environment, files, logger),
      clock,
      logger,
    });
  // Receives the factory instead of a broker, so the session can ask for a read-only broker of
  // whichever environment it needs.
  const paperRuntime = modules.createPaperSession({ transport: paperTransport, createReadBroker });

  // This store and the next share a class and a lock and differ only in file name. Swapping the
  // names would make each read the other's journal.
  const setupExitStore = new LocalSetupExitStore({
    files,
    lock: platform.exclusiveLock,
    fileName: setupExitJournalFileName,
  });
  const standardPaperLimitWatchStore = new LocalSetupExitStore({
    files,
    lock: platform.exclusiveLock,
    fileName: standardPaperLimitWatchJournalFileName,
  });

  // The trading broker of one environment, over a read-only broker and REST clients of its own; the builder
  // fee applies on mainnet only.
  const createBroker = (environment: TradingEnvironment): HyperliquidTradingBroker =>
    createHyperliquidTradingBroker({
      environment,
      endpoints: exchangeEndpoints(values, environment),
      builderAddress: values.builderAddress,
      feeApprover: createPlatformHyperliquidBuilderFeeApprover({
        walletConnectProjectId: values.walletConnectProjectId,
        builderAddress: values.builderAddress,
        productDescription,
        productUrl,
        mainnetEndpoints: exchangeEndpoints(values, 'mainnet'),
      }),
      createHttpClient: platform.createHttpClient,
      connector: platform.webSocketConnector,
      marketDataStore: createPlatformHyperliquidMarketDataStore(environment, files, logger),
      credentialStore,
      clock,
      logger,
    });
  // Built through the same closure the controller receives, so a broker made later for another
  // environment is wired exactly like this one.
  const tradingBroker = createBroker(tradingConfiguration.environment);

  const indicatorEngine = modules.createIndicatorEngine();
  // Compression comes from the platform as a function; the cache itself works only with the store
  // and the clock.
  const candleHistoryCache = new CandleHistoryCache(
    createPlatformCandleHistoryStore(files, clock, platform.gzip),
    clock,
  );
  const analysisGatewayServer = createPlatformAnalysisGatewayServer();

  // Comes after everything it is given, since the constants above cannot be read before they are
  // initialised. It receives the ready broker and also `createBroker`, and both paper comparison
  // and paper migration are switched off here.
  const tradingController = modules.createTradingController({
    analysisGatewayServer,
    inboxStore,
    tradingBroker,
    createBroker,
    candleHistoryCache,
    chartAdapter: chartRuntime.adapter,
    tradingConfiguration,
    alertConnection,
    enableStandardPaperComparison: false,
    enableStandardPaperMigration: false,
    indicatorEngine,
    standardPaperLimitWatchStore,
    paperRuntime,
    setupExitStore,
    usageAnalytics,
    userStateStore,
    limitWatchDeviceClaims: new FileLimitWatchDeviceClaims(files),
    // Passed as a function, so no worker is started until the controller calls it, and each call
    // makes a separate one.
    createCalculationWorker: () => new BackgroundTradingCalculationWorker(platform.workerHost),
    clock,
    logger,
  });

  // Recordings go to the platform's documents store, apart from the application files. The spread
  // adds the shared logger to the platform's host and archive builder.
  const timelapseStore = createChartTimelapseStore(
    platform.documents,
    new ChartTimelapseHostExporter({ ...platform.timelapseExport, logger }),
  );
  const screenSlots = {
    ChartTimelapsePanel: chartTimelapseSlot({
      store: timelapseStore,
      lifecycle: platform.lifecycle,
      // Read through a function so that the panel sees the controller's environment at the time of
      // the call; a plain value would stay at the one present during construction.
      environment: () => tradingController.environment,
    }),
  };

  const onboardingVisits = createOnboardingVisitStore(files);
  // A narrow view of the user state store for the root view, exposing the notice and its file
  // export but none of the store's other operations.
  const userDocument: TerminalUserDocument = {
    // A getter, so each access reads the store's current notice instead of a copy taken at
    // start-up.
    get documentNotice() {
      return userStateStore.documentNotice;
    },
    async exportNoticeFile() {
      const file = await userStateStore.readNoticeFile();
      // The file can be gone by the time the user asks for it. Throwing rejects the promise before
      // any download begins, so the caller has to handle the rejection.
      if (file === undefined) throw new StateError('The stored file is no longer there.');
      // The cast only satisfies the type of `Blob`, which wants bytes over a plain `ArrayBuffer`;
      // it converts nothing at run time.
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/json' });
      downloadBlob({ document, url: URL }, file.name, blob);
    },
  };

  // The controller is passed under several props, as trading controller, order operations, account
  // removal and chat controller. All of them must stay the same instance, or the parts of the
  // screen would act on different state.
  const root = (
    <TerminalApp
      tradingController={tradingController}
      paperRuntime={paperRuntime}
      features={features}
      version={version}
      deviceLayoutStore={deviceLayoutStore}
      chartSurfaceBuilder={chartRuntime.chartSurfaceBuilder}
      chartInteractionController={chartRuntime.interactionController}
      aiAssistant={aiAssistant}
      usageAnalytics={usageAnalytics}
      TerminalScreen={modules.TerminalScreen}
      instanceLock={inputs.instanceLock}
      preferredLanguages={inputs.preferredLanguages}
      logger={logger}
      lifecycle={platform.lifecycle}
      screenSlots={screenSlots}
      orderOperations={tradingController}
      paperAccounts={{ runtime: paperRuntime, removal: tradingController }}
      privacyBaseAddress={productUrl}
      onboarding={{ analytics: usageAnalytics, visits: () => onboardingVisits }}
      aiChat={{ assistant: aiAssistant, controller: tradingController }}
      userDocument={userDocument}
    />
  );
  // Hands back the instances the root view already holds, so a caller can reach them without going
  // through React.
  return {
    root,
    usageAnalytics,
    tradingConfiguration,
    chartRuntime,
    tradingBroker,
    paperRuntime,
    tradingController,
    aiAssistant,
    createReadBroker,
    createBroker,
  };
}
