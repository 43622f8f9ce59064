import type { SetupExitBroker } from '../../src/application/ports/setup_exit_broker';
import { replaceSetupExitRecord, type SetupExitStore } from '../../src/application/ports/setup_exit_store';
import type {
  SetupExitEntryProtection,
  SetupExitLease,
  SetupExitMonitorHost,
} from '../../src/application/setup_exit_monitor_host';
import type { ExecutionTarget } from '../../src/domain/execution_target';
import type { OrderflowEvent } from '../../src/domain/orderflow_event';
import type { TradingEnvironment } from '../../src/domain/trading_environment';
import { StateError } from '../../src/support/errors';
import { FakeClock } from './fake_clock';
import { FakeTradingBroker } from './fake_trading_broker';
import { setupTime } from './setup_exit_fixtures';

/** The journal in memory, compare-and-replace as the file store does it; every replace is kept. */
export class MemorySetupExitStore implements SetupExitStore {
  readonly records = new Map<string, string>();
  readonly replaces: { readonly key: string; readonly value: string | undefined }[] = [];
  /** Fails every load with this error. */
  loadFailure: Error | undefined;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of initial) this.records.set(key, value);
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return new Map(this.records);
  }

  async replace(key: string, expected: string | undefined, value: string | undefined): Promise<void> {
    replaceSetupExitRecord(this.records, key, expected, value);
    this.replaces.push({ key, value });
  }
}

/** Entry protection that keeps what the monitor hands it and answers `closing` from a set of order ids. */
export class FakeSetupExitEntryProtection implements SetupExitEntryProtection {
  readonly restoredJournals: ReadonlyMap<string, string>[] = [];
  readonly books: OrderflowEvent[] = [];
  readonly closingOrderIds = new Set<string>();
  riskSymbols = new Set<string>();

  async restore(journal: ReadonlyMap<string, string>): Promise<void> {
    this.restoredJournals.push(journal);
  }

  book(event: OrderflowEvent): void {
    this.books.push(event);
  }

  closing(_target: ExecutionTarget, orderId: string | undefined): boolean {
    return orderId !== undefined && this.closingOrderIds.has(orderId);
  }
}

/**
 * The controller as the setup-exit monitor sees it, with every flag settable: by default a visible terminal,
 * connected on testnet with the standard paper account ready, and one scripted broker for every target.
 */
export class FakeSetupExitHost implements SetupExitMonitorHost {
  readonly clock = new FakeClock(setupTime());
  disposed = false;
  terminalVisible = true;
  environment: TradingEnvironment = 'testnet';
  connected = true;
  accountAddress: string | undefined = undefined;
  paperReady = true;
  /** "environment|account" of the paper accounts the runtime knows. */
  readonly paperAccounts = new Set<string>(['testnet|default']);
  tradingBroker: SetupExitBroker;
  tradingBrokerReady = true;
  tradingAuthorityConfirmed = true;
  mainnetTradingAuthorized = false;
  /** Fails the authority reload with this error. */
  verificationFailure: Error | undefined;
  verifications = 0;
  /** The current execution target's key; `requireTarget` refuses any other. */
  currentTargetKey: string | undefined;
  readonly entryProtection = new FakeSetupExitEntryProtection();
  readonly store: SetupExitStore;
  emissions = 0;
  readonly subscriptions: string[] = [];
  readonly lockedLabels: string[] = [];
  leases = 0;
  releases = 0;

  constructor(
    readonly broker: SetupExitBroker = new FakeTradingBroker(),
    store: SetupExitStore = new MemorySetupExitStore(),
  ) {
    this.tradingBroker = broker;
    this.store = store;
  }

  paperAccountKnown(environment: TradingEnvironment, accountId: string): boolean {
    return this.paperAccounts.has(`${environment}|${accountId}`);
  }

  leaseBroker(_target: ExecutionTarget): SetupExitLease {
    this.leases++;
    return { broker: this.broker, release: () => this.releases++ };
  }

  async subscribeFastOrderflow(symbol: string): Promise<void> {
    this.subscriptions.push(`+${symbol}`);
  }

  async unsubscribeFastOrderflow(symbol: string): Promise<void> {
    this.subscriptions.push(`-${symbol}`);
  }

  async verifySetupRealAuthority(): Promise<void> {
    this.verifications++;
    if (this.verificationFailure !== undefined) throw this.verificationFailure;
  }

  requireTarget(target: ExecutionTarget): void {
    if (this.currentTargetKey !== undefined && this.currentTargetKey !== target.key) {
      throw new StateError('Execution target changed. Review the order again.');
    }
  }

  emitUnchanged(): void {
    this.emissions++;
  }

  async executionLocked<T>(label: string, action: () => Promise<T>): Promise<T> {
    this.lockedLabels.push(label);
    return action();
  }
}
