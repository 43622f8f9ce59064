import type { PaperAccount } from '../../src/application/paper/paper_account';
import type { PaperOrderSource } from '../../src/application/paper/paper_broker_client';
import { BrokerCapabilities } from '../../src/application/ports/broker_capabilities';
import type { BrokerEvent } from '../../src/application/ports/broker_event';
import type { FillLoadOptions } from '../../src/application/ports/market_data_port';
import type { SetupFundingRecord, SetupOrderLookup } from '../../src/application/ports/setup_exit_broker';
import type {
  ControllerPaperBroker,
  ControllerPaperRuntime,
} from '../../src/application/trading_controller/trading_controller_collaborators';
import { AccountSnapshot } from '../../src/domain/account/account_snapshot';
import { ExecutionTarget, paperProviderId } from '../../src/domain/account/execution_target';
import type { PaperRecord } from '../../src/domain/account/paper_record';
import type { ExecutionMode, TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { ActiveAssetState } from '../../src/domain/market/active_asset_state';
import type { AssetLeverageUpdate } from '../../src/domain/orders/asset_leverage_update';
import type { OrderModification } from '../../src/domain/orders/order_modification';
import type { OrderRequest } from '../../src/domain/orders/order_request';
import {
  OrderSubmissionAccepted,
  type OrderSubmissionResult,
} from '../../src/domain/orders/order_submission_result';
import type { Position } from '../../src/domain/orders/position';
import type { PositionBracketModification } from '../../src/domain/orders/position_bracket_modification';
import type { TradeFill } from '../../src/domain/orders/trade_fill';
import { TradingOrder } from '../../src/domain/orders/trading_order';
import { StateError } from '../../src/support/errors';
import { Instant } from '../../src/support/instant';
import type { JsonObject, JsonWritable } from '../../src/support/json';
import { BroadcastStream } from '../../src/support/streams';
import { type Deferred, deferred } from './deferred';
import { ScriptedStep } from './scripted_step';

/** One selection the runtime stored. */
export interface PaperSelection {
  readonly mode: ExecutionMode;
  readonly accountId: string;
}

/**
 * A paper runtime whose status text, stored selection, server availability and accounts a test sets;
 * `changes` fires when the test says so and `startup` scripts `initialize`. It keeps the selections it
 * stored, reports the accounts a test archived, and builds one fake client per paper target.
 */
export class FakePaperRuntime implements ControllerPaperRuntime {
  status = 'Web Paper · activate to connect';
  readonly changes = new BroadcastStream<void>();
  pumps = 0;
  readonly selection = new Map<string, string>();
  synced = false;
  /** By environment name, ":" and account id. */
  readonly accounts = new Map<string, PaperAccount>();
  readonly startup = new ScriptedStep();
  disposed = false;
  /** This device's id, as the paper service transport reports it. */
  deviceId = 'device-1';
  /** The last snapshot's records by key; a test sets them. */
  readonly records = new Map<string, PaperRecord>();

  initialize(): Promise<void> {
    return this.startup.run();
  }

  account(environment: TradingEnvironment, id: string): PaperAccount | undefined {
    return this.accounts.get(`${environment}:${id}`);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.changes.close();
  }

  readonly selections: PaperSelection[] = [];
  /** Fails the next selection with this error. */
  selectFailure: Error | undefined;
  /** Archived accounts as environment name, ":" and account id. */
  readonly archived = new Set<string>();
  /** Every client built, oldest first. */
  readonly clients: FakePaperBrokerClient[] = [];

  /** The selection stored last. */
  get lastSelection(): PaperSelection | undefined {
    return this.selections[this.selections.length - 1];
  }

  async select(mode: ExecutionMode, accountId: string): Promise<void> {
    const failure = this.selectFailure;
    this.selectFailure = undefined;
    if (failure !== undefined) throw failure;
    if (mode === 'paper') this.pumps++;
    this.selections.push({ mode, accountId });
    this.selection.set('mode', mode);
    this.selection.set('accountId', accountId);
  }

  isArchived(environment: TradingEnvironment, accountId: string): boolean {
    return this.archived.has(`${environment}:${accountId}`);
  }

  /** Marks the account removed (or restores it with `archived` false). */
  archive(accountId: string, environment: TradingEnvironment = 'mainnet', archived = true): void {
    const key = `${environment}:${accountId}`;
    if (archived) this.archived.add(key);
    else this.archived.delete(key);
  }

  /** The client factory the controller is given. */
  readonly createClient = (target: ExecutionTarget): FakePaperBrokerClient => {
    const client = new FakePaperBrokerClient(target);
    this.clients.push(client);
    return client;
  };

  /** The client built last. */
  get lastClient(): FakePaperBrokerClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  async pump(): Promise<void> {
    this.pumps++;
  }

  /** Announces a change of the paper records. */
  change(): void {
    this.changes.add();
  }

  /** Every command sent, in order. */
  readonly commands: PaperCommandCall[] = [];
  /**
   * The result of each command: "archive" is accepted by default and marks the account archived; a test
   * replaces it to refuse (with or without a message) or to hold the answer.
   */
  commandAnswer: (call: PaperCommandCall) => Promise<JsonObject> = async (call) => {
    if (call.operation === 'archive') this.archive(call.target.accountId, call.target.environment);
    return new Map([['accepted', true]]);
  };

  command(
    id: string,
    operation: string,
    payload: JsonWritable,
    target: ExecutionTarget,
    provenance: JsonWritable = {},
  ): Promise<JsonObject> {
    if (target.mode !== 'paper' || target.providerId !== paperProviderId) {
      return Promise.reject(new StateError('Not a Paper target.'));
    }
    const call = { id, operation, payload, target, provenance };
    this.commands.push(call);
    return this.commandAnswer(call);
  }

  /** Accounts with a command awaiting its result, as environment name, ":" and account id. */
  readonly pendingBookings = new Set<string>();

  hasPendingBooking(environment: TradingEnvironment, accountId: string): boolean {
    return this.pendingBookings.has(`${environment}:${accountId}`);
  }
}

/** One command the runtime was asked to send. */
export interface PaperCommandCall {
  readonly id: string;
  readonly operation: string;
  readonly payload: JsonWritable;
  readonly target: ExecutionTarget;
  readonly provenance: JsonWritable;
}

/** The paper target of an account. */
export function paperTargetOf(accountId = 'default', environment: TradingEnvironment = 'mainnet') {
  return new ExecutionTarget({ mode: 'paper', providerId: paperProviderId, accountId, environment });
}

/**
 * The paper broker client of one account, in memory: the test sets what the reads answer, pushes events
 * and reads which reads were made.
 */
export class FakePaperBrokerClient implements ControllerPaperBroker {
  readonly target: ExecutionTarget;
  readonly events = new BroadcastStream<BrokerEvent>();
  capabilities: BrokerCapabilities = BrokerCapabilities.all;
  account: AccountSnapshot = AccountSnapshot.empty;
  positions: readonly Position[] = [];
  openOrders: readonly TradingOrder[] = [];
  fills: readonly TradeFill[] = [];
  readonly activeAssetStates = new Map<string, ActiveAssetState>();
  readonly reads: string[] = [];
  disposed = false;
  /** Why the account cannot trade; none by default. */
  unavailableReason: string | undefined;
  /** Every placement with the provenance it carried, in order. */
  readonly placements: { readonly request: OrderRequest; readonly source: PaperOrderSource }[] = [];
  /** The answer of every placement; a refusal unless a test sets one. */
  placementAnswer: (request: OrderRequest) => Promise<OrderSubmissionResult> = async () => {
    throw new StateError('The fake paper client has no answer for placeWithSource.');
  };
  readonly bracketModifications: PositionBracketModification[] = [];
  /** Fails every bracket change with this error while set. */
  bracketFailure: Error | undefined;
  /** The setup-exit reads: the market's open orders and position come from `openOrders` and `positions`. */
  readonly setupLookups = new Map<string, SetupOrderLookup>();

  constructor(target: ExecutionTarget = paperTargetOf()) {
    this.target = target;
  }

  emit(event: BrokerEvent): void {
    this.events.add(event);
  }

  async loadAccount(): Promise<AccountSnapshot> {
    this.reads.push('loadAccount');
    return this.account;
  }

  async loadPositions(): Promise<readonly Position[]> {
    this.reads.push('loadPositions');
    return this.positions;
  }

  async loadOpenOrders(): Promise<readonly TradingOrder[]> {
    this.reads.push('loadOpenOrders');
    return this.openOrders;
  }

  /** The options of every fills load, in order. */
  readonly fillLoadOptions: FillLoadOptions[] = [];
  /** What a load aggregated by time answers; the plain fills when not set. */
  aggregatedFills: readonly TradeFill[] | undefined;
  /** Holds fills loads in `heldFillLoads` until the test answers them. */
  deferFillLoads = false;
  readonly heldFillLoads: Deferred<readonly TradeFill[]>[] = [];

  async loadFills(options: FillLoadOptions = {}): Promise<readonly TradeFill[]> {
    this.reads.push('loadFills');
    this.fillLoadOptions.push(options);
    if (this.deferFillLoads) {
      const held = deferred<readonly TradeFill[]>();
      this.heldFillLoads.push(held);
      return held.promise;
    }
    return options.aggregateByTime === true ? (this.aggregatedFills ?? this.fills) : this.fills;
  }

  /** Holds active-asset loads in `heldActiveAssetLoads` until the test answers them. */
  deferActiveAssetLoads = false;
  readonly heldActiveAssetLoads: Deferred<ActiveAssetState | undefined>[] = [];

  async loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined> {
    this.reads.push(`loadActiveAssetState:${symbol}`);
    if (this.deferActiveAssetLoads) {
      const held = deferred<ActiveAssetState | undefined>();
      this.heldActiveAssetLoads.push(held);
      return held.promise;
    }
    return this.activeAssetStates.get(symbol);
  }

  placeWithSource(request: OrderRequest, source: PaperOrderSource): Promise<OrderSubmissionResult> {
    this.placements.push({ request, source });
    return this.placementAnswer(request);
  }

  async modifyPositionBrackets(modification: PositionBracketModification): Promise<void> {
    this.bracketModifications.push(modification);
    if (this.bracketFailure !== undefined) throw this.bracketFailure;
  }

  async loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    this.reads.push(`loadSetupOrders:${symbol}`);
    return this.openOrders.filter((order) => order.symbol === symbol);
  }

  async loadSetupPosition(symbol: string): Promise<Position | undefined> {
    this.reads.push(`loadSetupPosition:${symbol}`);
    return this.positions.find((position) => position.symbol === symbol);
  }

  /** Paper positions pay no funding. */
  async loadSetupFunding(): Promise<readonly SetupFundingRecord[]> {
    return [];
  }

  async lookupSetupOrder(orderId: string): Promise<SetupOrderLookup | undefined> {
    this.reads.push(`lookupSetupOrder:${orderId}`);
    return this.setupLookups.get(orderId);
  }

  async setupExitFeeRate(): Promise<string> {
    return '0.00045';
  }

  /** Every modify, cancel, plain place and leverage command, in order, with its argument. */
  readonly commands: PaperCommand[] = [];
  /** Refuses every such command of that kind with the error given. */
  readonly commandFailures = new Map<PaperCommand['kind'], Error>();
  /** The answer of a plain `placeOrder` (a close); an acceptance of a filled order unless a test sets one. */
  placeOrderAnswer: (request: OrderRequest) => Promise<OrderSubmissionResult> = async (request) =>
    new OrderSubmissionAccepted({ order: filledOrderFor(request) });

  async placeOrder(request: OrderRequest): Promise<OrderSubmissionResult> {
    this.command({ kind: 'placeOrder', request });
    return this.placeOrderAnswer(request);
  }

  async modifyOrder(modification: OrderModification): Promise<void> {
    this.command({ kind: 'modifyOrder', modification });
  }

  async cancelOrder(orderId: string, symbol: string): Promise<void> {
    this.command({ kind: 'cancelOrder', orderId, symbol });
  }

  async updateLeverage(update: AssetLeverageUpdate): Promise<void> {
    this.command({ kind: 'updateLeverage', update });
  }

  /** The commands of one kind, in order. */
  commandsOf<K extends PaperCommand['kind']>(kind: K): Extract<PaperCommand, { kind: K }>[] {
    return this.commands.filter(
      (command): command is Extract<PaperCommand, { kind: K }> => command.kind === kind,
    );
  }

  private command(command: PaperCommand): void {
    this.commands.push(command);
    const failure = this.commandFailures.get(command.kind);
    if (failure !== undefined) throw failure;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.events.close();
  }
}

/** One command the fake paper client received. */
export type PaperCommand =
  | { readonly kind: 'placeOrder'; readonly request: OrderRequest }
  | { readonly kind: 'modifyOrder'; readonly modification: OrderModification }
  | { readonly kind: 'cancelOrder'; readonly orderId: string; readonly symbol: string }
  | { readonly kind: 'updateLeverage'; readonly update: AssetLeverageUpdate };

/** The order a paper fill of the request would report. */
function filledOrderFor(request: OrderRequest): TradingOrder {
  return new TradingOrder({
    id: `paper-${request.clientOrderId}`,
    clientOrderId: request.clientOrderId,
    symbol: request.symbol,
    side: request.side,
    type: request.type,
    price: request.limitPrice ?? '',
    quantity: request.quantity,
    filledQuantity: request.quantity,
    status: 'filled',
    reduceOnly: request.reduceOnly,
    timeInForce: request.timeInForce,
    createdAt: Instant.epoch,
    isPositionTpsl: false,
    revision: 1,
  });
}
