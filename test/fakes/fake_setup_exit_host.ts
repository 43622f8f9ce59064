import type {
  SetupExitLease,
  SetupExitMonitorHost,
} from '../../src/application/automation/setup_exits/setup_exit_monitor_host';
import type { PaperOrderSource } from '../../src/application/paper/paper_broker_client';
import type { SetupExitBroker } from '../../src/application/ports/setup_exit_broker';
import type { SetupExitStore } from '../../src/application/ports/setup_exit_store';
import type { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { OrderRequest } from '../../src/domain/orders/order_request';
import { StateError } from '../../src/support/errors';
import { FakeClock } from './fake_clock';
import { FakeEntryProtection } from './fake_protective_monitors';
import { FakeSetupExitStore } from './fake_setup_exit_store';
import { FakeTradingBroker } from './fake_trading_broker';
import { setupTime } from './setup_exit_fixtures';

/**
 * The controller as the setup-exit monitor sees it, with every flag settable: by default a visible terminal,
 * connected on testnet with the standard paper account ready, and one scripted broker for every target.
 */
export class FakeSetupExitHost implements SetupExitMonitorHost {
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
  readonly entryProtection = new FakeEntryProtection();
  readonly store: SetupExitStore;
  emissions = 0;
  readonly subscriptions: string[] = [];
  readonly lockedLabels: string[] = [];
  leases = 0;
  releases = 0;

  constructor(
    readonly broker: SetupExitBroker = new FakeTradingBroker(),
    store: SetupExitStore = new FakeSetupExitStore(),
    readonly clock: FakeClock = new FakeClock(setupTime()),
  ) {
    this.tradingBroker = broker;
    this.store = store;
  }

  paperAccountKnown(environment: TradingEnvironment, accountId: string): boolean {
    return this.paperAccounts.has(`${environment}|${accountId}`);
  }

  /** The provenance of every placement through a leased paper client. */
  readonly paperSources: PaperOrderSource[] = [];

  /** The one broker; for a paper target also as a paper client that places through it. */
  leaseBroker(target: ExecutionTarget): SetupExitLease {
    this.leases++;
    return fakeLease(target, this.broker, this.paperSources, () => this.releases++);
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

/** The one broker as a lease; for a paper target also as a paper client that places through it. */
export function fakeLease(
  target: ExecutionTarget,
  broker: SetupExitBroker,
  sources: PaperOrderSource[],
  release: () => void,
): SetupExitLease {
  const paper =
    target.mode === 'paper'
      ? {
          target,
          placeWithSource: (request: OrderRequest, source: PaperOrderSource) => {
            sources.push(source);
            return broker.placeOrder(request);
          },
        }
      : undefined;
  return { broker, paper, release };
}
