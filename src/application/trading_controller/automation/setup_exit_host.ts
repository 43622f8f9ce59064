/*
 * Connects the setup-exit monitor to the trading controller through two adapters over the same
 * core. One answers the monitor's questions about connection, account and authority and hands out
 * brokers and locks; the other feeds the default evaluation with candles, indicator results,
 * instruments and limit-order watches. `createControllerSetupExits` joins them into a monitor.
 * Neither adapter stores a copy of what it reads, so an answer obtained before an `await` can
 * differ from the one obtained after it.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { LimitMomentumCandleLoader } from '../../../domain/automation/limit_momentum_market';
import type { Candle } from '../../../domain/market/candle';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import type { Clock } from '../../../support/clock';
import type { Instant } from '../../../support/instant';
import { createSetupExitEvaluation } from '../../automation/setup_exits/setup_exit_evaluation';
import type { SetupExitEvaluationHost } from '../../automation/setup_exits/setup_exit_evaluation_host';
import { type SetupExitEvaluation, SetupExitMonitor } from '../../automation/setup_exits/setup_exit_monitor';
import type {
  SetupExitEntryProtection,
  SetupExitLease,
  SetupExitMonitorHost,
} from '../../automation/setup_exits/setup_exit_monitor_host';
import type { ExecutionName } from '../../execution_names';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import type { SetupExitStore } from '../../ports/setup_exit_store';
import { loadBrokerCandles, loadCachedCandles } from '../chart/candle_loading';
import { executionLocked } from '../execution_lock';
import { requireTarget } from '../trading_access';
import { verifySetupRealAuthority } from '../trading_authority';
import type { TradingControllerCore } from '../trading_controller_core';

/** The controller's core as the setup-exit monitor reads it; every getter reads the core now. */
export class ControllerSetupExitHost implements SetupExitMonitorHost {
  constructor(protected readonly core: TradingControllerCore) {}

  get clock(): Clock {
    return this.core.clock;
  }

  get disposed(): boolean {
    return this.core.disposed;
  }

  get terminalVisible(): boolean {
    return this.core.terminalVisible;
  }

  get environment(): TradingEnvironment {
    return this.core.configuration.environment;
  }

  get connected(): boolean {
    // Just the exact status 'connected' counts; any other value of the connection status reads as
    // not connected.
    return this.core.state.connectionStatus === 'connected';
  }

  get accountAddress(): string | undefined {
    return this.core.state.accountAddress;
  }

  get paperReady(): boolean {
    return this.core.paperRuntime.synced;
  }

  paperAccountKnown(environment: TradingEnvironment, accountId: string): boolean {
    // Environment and id are looked up together, so an account known in one environment does not
    // vouch for the same id in another.
    return this.core.paperRuntime.account(environment, accountId) !== undefined;
  }

  get tradingBroker(): SetupExitBroker {
    // The controller's shared broker, handed out without a lease: there is nothing to release, and
    // the caller must not dispose it.
    return this.core.broker;
  }

  /** A paper target gets a client of its own, disposed when the evaluation ends. */
  leaseBroker(target: ExecutionTarget): SetupExitLease {
    // Outside paper mode the lease wraps the controller's shared broker, so `release` does
    // nothing; disposing here would take the broker away from the rest of the controller. `paper`
    // stays unset, which lets the caller tell the two kinds of lease apart.
    if (target.mode !== 'paper') return { broker: this.core.broker, release: () => {} };
    const client = this.core.createPaperBroker(target);
    // `void` drops the result of `dispose`, so `release` returns at once and the caller cannot
    // wait for the client to close.
    return { broker: client, paper: client, release: () => void client.dispose() };
  }

  subscribeFastOrderflow(symbol: string): Promise<void> {
    // `fast: true` is passed here and in the unsubscribe below, so that both calls name the same
    // kind of feed; change them together.
    return this.core.broker.subscribeOrderflow(symbol, { fast: true });
  }

  unsubscribeFastOrderflow(symbol: string): Promise<void> {
    return this.core.broker.unsubscribeOrderflow(symbol, { fast: true });
  }

  /**
   * In the body the bare name means the imported function, since a method is reachable only
   * through `this`, so this delegates and does not call itself. `requireTarget` and
   * `executionLocked` below work the same way.
   */
  verifySetupRealAuthority(): Promise<void> {
    return verifySetupRealAuthority(this.core);
  }

  get tradingBrokerReady(): boolean {
    const capabilities = this.core.broker.capabilities;
    // Both capabilities are required: a broker that can submit but not cancel reads as not ready.
    return capabilities.submitOrders && capabilities.cancelOrders;
  }

  get tradingAuthorityConfirmed(): boolean {
    const authority = this.core.state.tradingAuthority;
    // A wallet that is configured but not yet verified gives false.
    return authority.agentWalletConfigured && authority.agentWalletVerified;
  }

  get mainnetTradingAuthorized(): boolean {
    return this.core.state.mainnetTradingAuthorized;
  }

  requireTarget(target: ExecutionTarget): void {
    requireTarget(this.core, target);
  }

  emitUnchanged(): void {
    // Emits the current state object itself, not a copy, because the monitor's sessions live
    // outside the controller state and no field of it has changed.
    this.core.emit(this.core.state);
  }

  executionLocked<T>(label: ExecutionName, action: () => Promise<T>, bindsSelection: boolean): Promise<T> {
    return executionLocked(this.core, label, action, bindsSelection);
  }

  get entryProtection(): SetupExitEntryProtection {
    return this.core.entryProtection;
  }

  get store(): SetupExitStore {
    return this.core.setupExitStore;
  }
}

/** The controller's candles, calculation worker, markets and limit-order watches as the exit decision reads them. */
export class ControllerSetupExitEvaluationHost implements SetupExitEvaluationHost {
  constructor(private readonly core: TradingControllerCore) {}

  loadCachedCandles(
    symbol: string,
    resolution: string,
    from: Instant,
    to: Instant,
  ): Promise<readonly Candle[]> {
    // The order of arguments differs from this method's: the range comes first, then the
    // resolution, and the symbol after the flag. `false` asks for no live subscription, and
    // 'background' ranks the load below what the chart itself requests as 'visible'.
    return loadCachedCandles(this.core, from, to, resolution, false, symbol, 'background');
  }

  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot> {
    return this.core.calculationWorker.calculateIndicatorSnapshot(settings, input);
  }

  /**
   * An arrow property, not a method, so it can be passed on as a plain function and still reach
   * `core`. It loads through `loadBrokerCandles` at 'normal' priority, unlike the cached
   * background loads above.
   */
  readonly loadMomentumCandles: LimitMomentumCandleLoader = (symbol, resolution, from, to) =>
    loadBrokerCandles(this.core, from, 'normal', resolution, symbol, to);

  limitWatchStrongSeconds(target: ExecutionTarget, orderId: string): number | undefined {
    const key = target.key;
    // Targets are compared by key, so an equal target held in another object still matches. The
    // order id must match too, and undefined means either that no such watch exists or that it has
    // no value yet.
    return this.core.limitMomentum.watches.find(
      (watch) => watch.target.key === key && watch.orderId === orderId,
    )?.strongSeconds;
  }

  instrument(symbol: string): TradingInstrument | undefined {
    // The symbol must match exactly; before the instrument list is filled the answer is undefined.
    return this.core.state.instruments.find((instrument) => instrument.symbol === symbol);
  }
}

/** The controller's monitor when it is the full one; a stand-in of tests or shut-down has no sessions to steer. */
export function setupExitMonitorOf(core: TradingControllerCore): SetupExitMonitor | undefined {
  const monitor = core.setupExits;
  // This tests the runtime class, not the shape: an object with the same members but another class
  // gives undefined.
  return monitor instanceof SetupExitMonitor ? monitor : undefined;
}

/**
 * The controller's setup-exit monitor: it reads the core through a host, and each evaluation reconciles the
 * account and decides on an exit (`evaluate` replaces the whole evaluation).
 */
export function createControllerSetupExits(
  core: TradingControllerCore,
  evaluate: SetupExitEvaluation = createSetupExitEvaluation(new ControllerSetupExitEvaluationHost(core)),
): SetupExitMonitor {
  // The default for `evaluate` is built only when the argument is left out, so passing one also
  // avoids creating the evaluation host.
  return new SetupExitMonitor(new ControllerSetupExitHost(core), evaluate);
}
