import { CandleHistoryCache } from '../../src/application/candles/candle_history_cache';
import { PaperPositionValuation } from '../../src/application/paper/paper_position_valuation';
import {
  TradingControllerCore,
  type TradingControllerCoreFields,
  type TradingControllerSteps,
} from '../../src/application/trading_controller/trading_controller_core';
import type { ControllerIndicatorEngine } from '../../src/application/trading_controller/trading_controller_options';
import type { TradingState } from '../../src/application/trading_state';
import { TradingConfiguration } from '../../src/domain/account/trading_configuration';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import { Candle } from '../../src/domain/market/candle';
import { Quote, type QuoteFields } from '../../src/domain/market/quote';
import { TradingInstrument } from '../../src/domain/market/trading_instrument';
import type { MarketType } from '../../src/domain/orders/trading_enums';
import { QuorIndicatorSettings } from '../../src/indicator/run/indicator_settings';
import { OrderflowConfig } from '../../src/orderflow/orderflow_model';
import { OrderflowSession } from '../../src/orderflow/orderflow_session';
import { CapturingLogger } from '../../src/platform/logger';
import { Instant } from '../../src/support/instant';
import { FakeAlertConnection } from './fake_alert_connection';
import { FakeCalculationWorker } from './fake_calculation_worker';
import { FakeCandleHistoryStore } from './fake_candle_history_store';
import { FakeChartAdapter } from './fake_chart_adapter';
import { FakeClock } from './fake_clock';
import { FakeInboxStore } from './fake_inbox_store';
import { FakePaperRuntime } from './fake_paper_runtime';
import {
  FakeEntryProtection,
  FakeLimitOrderMomentumMonitor,
  FakeSetupExitMonitor,
} from './fake_protective_monitors';
import { FakeSetupEntryDestination, FakeSetupEntryReviews } from './fake_setup_entry';
import { FakeSetupExitStore } from './fake_setup_exit_store';
import { FakeTradingBroker, FakeTradingBrokerFactory } from './fake_trading_broker';
import {
  FakeLiveLiquidityDecisionEngine,
  RecordingMomentumCountermoves,
  RecordingPositionRevaluation,
  ScriptedMarketTrend,
} from './fake_trading_calculators';
import { FakeUsageAnalytics } from './fake_usage_analytics';
import { FakeUserStateStore } from './fake_user_state_store';

/** One call of a step of another concern, as the core made it. */
export interface StepCall {
  readonly step: keyof TradingControllerSteps;
  readonly args: readonly unknown[];
}

/**
 * A controller core over in-memory fakes on a fake clock, the real candle cache over an in-memory store.
 * The steps of the other concerns are recorded; `broadcasts` holds every state the channel carried.
 */
export class TradingControllerHarness {
  readonly clock: FakeClock;
  readonly broker = new FakeTradingBroker();
  readonly chart = new FakeChartAdapter();
  readonly candleStore = new FakeCandleHistoryStore();
  readonly candleCache: CandleHistoryCache;
  readonly paperRuntime = new FakePaperRuntime();
  readonly usage = new FakeUsageAnalytics();
  readonly entryProtection = new FakeEntryProtection();
  readonly limitMomentum = new FakeLimitOrderMomentumMonitor();
  readonly setupExits = new FakeSetupExitMonitor();
  readonly alertConnection = new FakeAlertConnection();
  readonly revaluation = new RecordingPositionRevaluation();
  readonly worker = new FakeCalculationWorker();
  readonly userStateStore = new FakeUserStateStore();
  readonly liveLiquidity = new FakeLiveLiquidityDecisionEngine();
  readonly momentumCountermoves = new RecordingMomentumCountermoves();
  readonly marketTrend = new ScriptedMarketTrend();
  readonly inboxStore = new FakeInboxStore();
  readonly setupExitStore = new FakeSetupExitStore();
  readonly paperLimitWatchStore = new FakeSetupExitStore();
  readonly indicatorEngine: ControllerIndicatorEngine = { settings: QuorIndicatorSettings.defaults };
  readonly analysisGateway = { disposals: 0, dispose: () => void this.analysisGateway.disposals++ };
  /** Builds the brokers of environment switches. */
  readonly brokerFactory = new FakeTradingBrokerFactory();
  readonly logger = new CapturingLogger();
  // Setup entry.
  readonly setupEntryReviews = new FakeSetupEntryReviews();
  /** Every destination made, in order. */
  readonly setupEntryDestinations: FakeSetupEntryDestination[] = [];
  /** Scripts each new destination before the controller gets it. */
  prepareSetupEntryDestination: (destination: FakeSetupEntryDestination) => void = () => {};
  /** What the core was built with; a facade over the same fakes can be built from it. */
  readonly fields: TradingControllerCoreFields;
  readonly core: TradingControllerCore;
  readonly broadcasts: TradingState[] = [];
  readonly stepCalls: StepCall[] = [];
  readonly backgroundFailures: unknown[] = [];

  constructor(
    options: {
      readonly clock?: FakeClock;
      readonly environment?: TradingEnvironment;
      /** The core's waits between loads; timers of the fake clock when not given. */
      readonly delay?: (milliseconds: number) => Promise<void>;
    } = {},
  ) {
    this.clock = options.clock ?? new FakeClock();
    this.candleCache = new CandleHistoryCache(this.candleStore, this.clock);
    this.fields = {
      analysisGatewayServer: this.analysisGateway,
      analysisSetupInboxStore: this.inboxStore,
      broker: this.broker,
      brokerFactory: this.brokerFactory.create,
      candleHistoryCache: this.candleCache,
      chartAdapter: this.chart,
      configuration: new TradingConfiguration({ environment: options.environment ?? 'mainnet' }),
      alertConnection: this.alertConnection,
      enableStandardPaperComparison: false,
      enableStandardPaperMigration: false,
      indicatorEngine: this.indicatorEngine,
      paperLimitWatchStore: this.paperLimitWatchStore,
      paperRuntime: this.paperRuntime,
      setupExitStore: this.setupExitStore,
      usageAnalytics: this.usage,
      userStateStore: this.userStateStore,
      createCalculationWorker: () => this.worker,
      clock: this.clock,
      delay: options.delay,
      secureRandom: (bytes) => bytes.fill(7),
      createSetupExits: () => this.setupExits,
      createEntryProtection: () => this.entryProtection,
      createLimitMomentum: () => this.limitMomentum,
      paperPositionValuation: new PaperPositionValuation(this.revaluation),
      liveLiquidityDecisionEngine: this.liveLiquidity,
      developingMomentumCountermoves: this.momentumCountermoves.apply,
      marketTrend: this.marketTrend.calculate,
      createPaperBroker: this.paperRuntime.createClient,
      logger: this.logger,
      setupEntryReviews: this.setupEntryReviews,
      createSetupEntryDestination: (target, broker) => {
        const destination = new FakeSetupEntryDestination(target, broker, this.clock);
        this.prepareSetupEntryDestination(destination);
        this.setupEntryDestinations.push(destination);
        return destination;
      },
    };
    this.core = new TradingControllerCore(this.fields);
    this.core.states.listen((state) => this.broadcasts.push(state));
    this.core.installSteps({
      publishLimitOrderMomentumControls: () => this.recordStep('publishLimitOrderMomentumControls'),
      revalidateStoredContexts: async (...args) => {
        this.recordStep('revalidateStoredContexts', ...args);
        return false;
      },
      restoreCachedIndicatorSnapshot: async (...args) => {
        this.recordStep('restoreCachedIndicatorSnapshot', ...args);
        return false;
      },
      loadIndicatorContextAndPublish: async (...args) =>
        this.recordStep('loadIndicatorContextAndPublish', ...args),
      loadStandaloneLiquidity: async () => this.recordStep('loadStandaloneLiquidity'),
      backgroundFailed: (error) => {
        this.backgroundFailures.push(error);
      },
    });
  }

  /** Emits the current state changed as given, as a controller operation would. */
  emitWith(change: (state: TradingState) => TradingState): void {
    this.core.emit(change(this.core.state));
  }

  /**
   * Puts a session of the symbol that monitors from now into the core's map, under the environment's key;
   * its context refresh is not due unless the test says so.
   */
  monitorOrderflow(
    symbol: string,
    options: { readonly resolution?: string; readonly environment?: TradingEnvironment } = {},
  ): OrderflowSession {
    const environment = options.environment ?? this.core.configuration.environment;
    const session = new OrderflowSession(
      symbol,
      environment,
      options.resolution ?? '15m',
      OrderflowConfig.defaults,
      16_777_216,
      600_000,
    );
    session.beginMonitoring(this.clock.now().millis);
    session.nextContextRefreshAt = Number.MAX_SAFE_INTEGER;
    this.core.orderflowSessions.set(`${environment}:${symbol}`, session);
    return session;
  }

  /**
   * Runs work to its end, moving the fake clock on `stepMs` at a time for the timed waits on its way (the
   * spaced context loads); gives up after `rounds` steps and returns the work as it stands.
   */
  async settle<T>(work: Promise<T>, stepMs = 250, rounds = 100): Promise<T> {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < rounds && !done; i++) await this.clock.advance(stepMs);
    return work;
  }

  stepsNamed(step: keyof TradingControllerSteps): StepCall[] {
    return this.stepCalls.filter((call) => call.step === step);
  }

  private recordStep(step: keyof TradingControllerSteps, ...args: unknown[]): void {
    this.stepCalls.push({ step, args });
  }
}

/** A quote of the mark-price source at the fake clock's start unless told otherwise. */
export function quoteOf(symbol: string, mark: string, fields: Partial<QuoteFields> = {}): Quote {
  return new Quote({
    symbol,
    mark,
    source: 'markPrice',
    time: Instant.parse('2024-05-01T09:30:00Z'),
    ...fields,
  });
}

/** A market with the given quantity decimals. */
export function instrumentOf(symbol: string, quantityDecimals: number, marketType: MarketType = 'perpetual') {
  return new TradingInstrument({
    symbol,
    displayName: marketType === 'perpetual' ? `${symbol}-PERP` : symbol,
    assetId: 0,
    marketType,
    quantityDecimals,
    maximumLeverage: 20,
    minimumOrderValue: '10',
  });
}

/** One candle opening at `openTime` and closing one millisecond before the next period. */
export function candleOf(
  symbol: string,
  resolution: string,
  openTime: Instant,
  periodMicros: number,
  close = '100',
): Candle {
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(periodMicros - 1_000),
    symbol,
    resolution,
    open: '100',
    high: '121',
    low: '99',
    close,
    volume: '10',
    tradeCount: 1,
  });
}

/** Candles of one series opening at every bucket from the first at or after `from` up to `to`. */
export function candleSeries(
  symbol: string,
  resolution: string,
  periodMicros: number,
  from: Instant,
  to: Instant,
): Candle[] {
  const candles: Candle[] = [];
  let open = Math.ceil(from.micros / periodMicros) * periodMicros;
  for (let i = 0; open <= to.micros; i++, open += periodMicros) {
    const close = (100 + (i % 40) * 0.5).toString();
    candles.push(candleOf(symbol, resolution, Instant.fromMicros(open), periodMicros, close));
  }
  return candles;
}
