import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { ExecutionTarget } from '../../domain/account/execution_target';
import { ActiveAssetState } from '../../domain/market/active_asset_state';
import type { AssetLeverageUpdate } from '../../domain/orders/asset_leverage_update';
import type { OrderModification } from '../../domain/orders/order_modification';
import type { OrderRequest } from '../../domain/orders/order_request';
import {
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
  type OrderSubmissionResult,
  orderRejectionCodes,
} from '../../domain/orders/order_submission_result';
import type { Position } from '../../domain/orders/position';
import type { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import type { TradeFill } from '../../domain/orders/trade_fill';
import type { TradingOrder } from '../../domain/orders/trading_order';
import { type Clock, systemClock } from '../../support/clock';
import { StateError } from '../../support/errors';
import { Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonWritable,
  jsonString,
} from '../../support/json';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { BrokerAccountRefreshRequested, type BrokerEvent } from '../ports/broker_event';
import type { SetupExitBroker, SetupFundingRecord, SetupOrderLookup } from '../ports/setup_exit_broker';
import type { PaperAccount } from './paper_account';
import { paperAccountEvents, paperAccountRecords } from './paper_account_records';
import { paperFillFromJson } from './paper_fill_json';
import { readTime } from './paper_json';
import { PaperOrder } from './paper_order';
import { paperRequestFromJson, paperRequestJson } from './paper_order_request_json';
import { newPaperId } from './paper_runtime_id';
import type { WebPaperRuntime } from './web_paper_runtime';

/** What the broker reads and sends through of the paper runtime. */
export type PaperBrokerRuntime = Pick<
  WebPaperRuntime,
  'records' | 'changes' | 'deviceId' | 'synced' | 'status' | 'account' | 'command'
>;

/** The caller's provenance of a placement, such as {"origin": "ai-reviewed", "candidateId": …}. */
export type PaperOrderSource = Readonly<Record<string, JsonWritable>>;

export interface PaperBrokerClientOptions {
  readonly runtime: PaperBrokerRuntime;
  /** A paper target: mode paper, provider "paper", the environment and the paper account id. */
  readonly target: ExecutionTarget;
  readonly clock?: Clock;
  /** Ids of every command but placements; fresh random ids unless given. */
  readonly newId?: () => string;
}

/** Shown while the target's account is not among the runtime's accounts. */
export const paperAccountSyncingReason = 'Paper account syncing · select an account under Paper accounts';
/** Origins whose placements get the same command id on every device. */
const SHARED_SETUP_ORIGINS = new Set(['ai-reviewed', 'chart-momentum-reviewed', 'standard-paper-setup-test']);
const MONITORED_EXIT_ORIGIN = 'authorized-position-exit';
/** Mirrors the runtime's command lifetime, for records that lack "expiresAt". */
const COMMAND_LIFETIME_MICROS = 45 * MICROS_PER_SECOND;
const UNCONFIRMED_PREFIX = 'paper:';

/**
 * The broker of one paper account. Orders, edits, cancellations, brackets and leverage become paper-service
 * commands through the runtime; every read comes from the runtime's records, anew on each call, so the client
 * keeps no state of its own. It offers no market data.
 */
export class PaperBrokerClient implements SetupExitBroker {
  readonly target: ExecutionTarget;
  readonly #runtime: PaperBrokerRuntime;
  readonly #clock: Clock;
  readonly #newId: () => string;
  readonly #events = new BroadcastStream<BrokerEvent>();
  #subscription: Subscription | undefined;

  constructor(options: PaperBrokerClientOptions) {
    this.#runtime = options.runtime;
    this.target = options.target;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? (() => newPaperId());
    this.#subscription = this.#runtime.changes.listen(() =>
      this.#events.add(BrokerAccountRefreshRequested.instance),
    );
  }

  /** One `BrokerAccountRefreshRequested` per runtime change; nothing else. */
  get events(): EventStream<BrokerEvent> {
    return this.#events;
  }

  /** Why the account cannot trade now: the runtime's status while it is not synced, or the account missing. */
  get unavailableReason(): string | undefined {
    if (!this.#runtime.synced) return this.#runtime.status;
    if (this.#account() === undefined) return paperAccountSyncingReason;
    return undefined;
  }

  get capabilities(): BrokerCapabilities {
    return BrokerCapabilities.uniform(this.unavailableReason === undefined);
  }

  placeOrder(request: OrderRequest): Promise<OrderSubmissionResult> {
    return this.placeWithSource(request, {});
  }

  /**
   * Places through the runtime under a command id derived from the target, the scope and the client order id,
   * so the same entry is never booked twice. A lost answer is raised and never resent.
   */
  async placeWithSource(request: OrderRequest, source: PaperOrderSource): Promise<OrderSubmissionResult> {
    const id = this.placementId(request.clientOrderId, source);
    const operation = source.origin === MONITORED_EXIT_ORIGIN ? 'monitoredExit' : 'place';
    const provenance: Record<string, JsonWritable> = {
      origin: 'manual',
      sourceTradePlanId: request.sourceTradePlanId ?? null,
      ...source,
    };
    const result = await this.#runtime.command(
      id,
      operation,
      paperRequestJson(request),
      this.target,
      provenance,
    );
    if (result.get('accepted') !== true) {
      return rejected(jsonString(result.get('message')) ?? 'Paper order rejected.');
    }
    const order = PaperOrder.fromJson(result.get('order')).order();
    if (order.status === 'rejected') return rejected(order.rejectionReason ?? 'Rejected');
    return new OrderSubmissionAccepted({ order });
  }

  /** The lower-case hex SHA-256 of target key, scope and client order id, joined by "|". */
  placementId(clientOrderId: string | undefined, source: PaperOrderSource): string {
    const origin = source.origin;
    const scope =
      typeof origin === 'string' && SHARED_SETUP_ORIGINS.has(origin)
        ? 'shared-setup'
        : this.#runtime.deviceId;
    return bytesToHex(sha256(utf8ToBytes(`${this.target.key}|${scope}|${clientOrderId ?? ''}`)));
  }

  async modifyOrder(modification: OrderModification): Promise<void> {
    await this.#command('modify', {
      orderId: modification.orderId,
      revision: modification.revision,
      request: paperRequestJson(modification.request),
    });
  }

  /** Only an order the account holds can be cancelled; an unconfirmed "paper:" order cannot. */
  async cancelOrder(orderId: string, _symbol: string): Promise<void> {
    const order = this.#account()?.orders.get(orderId);
    if (order === undefined) throw new StateError('Paper order is not confirmed open.');
    await this.#command('cancel', { orderId, revision: order.revision });
  }

  async modifyPositionBrackets(modification: PositionBracketModification): Promise<void> {
    await this.#command('brackets', {
      symbol: modification.symbol,
      revision: modification.revision,
      stopLoss: modification.stopLoss ?? null,
      takeProfit: modification.takeProfit ?? null,
    });
  }

  async updateLeverage(update: AssetLeverageUpdate): Promise<void> {
    await this.#command('leverage', {
      symbol: update.symbol,
      leverage: update.leverage,
      marginMode: update.marginMode,
    });
  }

  async loadAccount(): Promise<AccountSnapshot> {
    return this.#account()?.snapshot() ?? AccountSnapshot.empty;
  }

  async loadPositions(): Promise<readonly Position[]> {
    const account = this.#account();
    if (account === undefined) return [];
    return [...account.positions.values()].map((position) =>
      position.asPosition(account.gridMargins.has(position.symbol), account.markTimes.get(position.symbol)),
    );
  }

  /** The account's orders, then one "paper:" order per placement the service has not answered yet. */
  async loadOpenOrders(): Promise<readonly TradingOrder[]> {
    return this.#openOrders();
  }

  /** The fills of every event of this account, newest first. */
  async loadFills(): Promise<readonly TradeFill[]> {
    const fills: TradeFill[] = [];
    for (const event of this.#events_()) {
      const list = event.get('fills');
      if (!isJsonArray(list)) continue;
      for (const fill of list) fills.push(paperFillFromJson(fill));
    }
    return fills.sort((a, b) => b.time.compareTo(a.time));
  }

  /** Leverage (1 without an entry); isolated with the VivoZer margin's unused part, else cross and free. */
  async loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined> {
    const account = this.#account();
    if (account === undefined) return undefined;
    const grid = account.gridMargins.get(symbol);
    const amount =
      grid === undefined
        ? account.snapshot().withdrawable
        : grid.unused(account.positions.get(symbol)).toString();
    return new ActiveAssetState({
      symbol,
      marginMode: grid === undefined ? 'cross' : 'isolated',
      leverage: account.leverageOf(symbol),
      availableToBuy: amount,
      availableToSell: amount,
    });
  }

  async loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    return this.#openOrders().filter((order) => order.symbol === symbol);
  }

  async loadSetupPosition(symbol: string): Promise<Position | undefined> {
    return (await this.loadPositions()).find((position) => position.symbol === symbol);
  }

  /** The simulation pays no funding. */
  async loadSetupFunding(
    _symbol: string,
    _from: Instant,
    _to: Instant,
  ): Promise<readonly SetupFundingRecord[]> {
    return [];
  }

  async setupExitFeeRate(_symbol: string): Promise<string> {
    return '0.00045';
  }

  /**
   * An order by id or client order id among the event versions and the open orders, at its highest revision
   * (the latest version on equal revisions), with the ids of the orders grouped under it.
   */
  async lookupSetupOrder(id: string): Promise<SetupOrderLookup | undefined> {
    const eventOrders: PaperOrder[] = [];
    for (const event of this.#events_()) {
      const list = event.get('orders');
      if (!isJsonArray(list)) continue;
      for (const order of list) eventOrders.push(PaperOrder.fromJson(order));
    }
    let chosen: TradingOrder | undefined;
    for (const order of [...eventOrders.map((order) => order.order()), ...this.#openOrders()]) {
      if (order.id !== id && order.clientOrderId !== id) continue;
      if (chosen === undefined || order.revision >= chosen.revision) chosen = order;
    }
    if (chosen === undefined) return undefined;
    const children = new Set<string>();
    for (const order of eventOrders) if (order.group === chosen.id) children.add(order.id);
    for (const order of this.#account()?.orders.values() ?? []) {
      if (order.group === chosen.id) children.add(order.id);
    }
    const terminal = chosen.isTerminal;
    return {
      childOrderIds: [...children],
      filledQuantity: chosen.filledQuantity,
      id: chosen.id,
      terminal,
      terminalStatus: terminal ? chosen.status : undefined,
    };
  }

  /**
   * Whether an unconfirmed "paper:" order is this device's standard-account setup test: the service must have
   * returned its command (a local pending record carries no "mode" or "provider") for this target and market.
   */
  ownsStandardTestEntry(orderId: string, clientOrderId: string | undefined, symbol: string): boolean {
    const target = this.target;
    if (target.accountId !== 'default' || !orderId.startsWith(UNCONFIRMED_PREFIX)) return false;
    const command = this.#runtime.records.get(`command:${orderId.slice(UNCONFIRMED_PREFIX.length)}`)?.value;
    if (command === undefined) return false;
    const provenance = command.get('provenance');
    const payload = command.get('payload');
    return (
      command.get('mode') === 'paper' &&
      command.get('provider') === 'paper' &&
      command.get('operation') === 'place' &&
      command.get('accountId') === target.accountId &&
      command.get('environment') === target.environment &&
      isJsonObject(provenance) &&
      provenance.get('origin') === 'standard-paper-setup-test' &&
      isJsonObject(payload) &&
      payload.get('clientOrderId') === clientOrderId &&
      payload.get('symbol') === symbol
    );
  }

  /** Ends the runtime subscription and closes `events`; the client is not used again. */
  async dispose(): Promise<void> {
    this.#subscription?.cancel();
    this.#subscription = undefined;
    this.#events.close();
  }

  /** Sends one non-placement command under a fresh id; a refusal is a state error with the service's text. */
  async #command(operation: string, payload: JsonWritable): Promise<JsonObject> {
    const result = await this.#runtime.command(this.#newId(), operation, payload, this.target, {});
    if (result.get('accepted') === true) return result;
    throw new StateError(jsonString(result.get('message')) ?? 'Paper command rejected.');
  }

  #account(): PaperAccount | undefined {
    return this.#runtime.account(this.target.environment, this.target.accountId);
  }

  #openOrders(): TradingOrder[] {
    const orders = [...(this.#account()?.orders.values() ?? [])].map((order) => order.order());
    const records = this.#runtime.records;
    const now = this.#clock.now();
    const { environment, accountId } = this.target;
    for (const command of paperAccountRecords(records, 'command:', environment, accountId)) {
      if (command.get('operation') !== 'place') continue;
      const id = jsonString(command.get('id'));
      if (id === undefined || records.has(`result:${id}`)) continue;
      orders.push(unconfirmedOrder(id, command, now));
    }
    return orders;
  }

  /** This account's event records, by sequence. */
  #events_(): JsonObject[] {
    return paperAccountEvents(this.#runtime.records, this.target.environment, this.target.accountId);
  }
}

function rejected(message: string): OrderSubmissionRejected {
  return new OrderSubmissionRejected({ code: orderRejectionCodes.paperRejected, message });
}

/** A placement the service has not answered: `submitted` until its "expiresAt", `outcomeUnknown` after. */
function unconfirmedOrder(id: string, command: JsonObject, now: Instant): TradingOrder {
  const createdAt = readTime(command, 'createdAt');
  const expiresText = jsonString(command.get('expiresAt'));
  const expiresAt =
    (expiresText === undefined ? undefined : Instant.tryParse(expiresText)) ??
    createdAt.plusMicros(COMMAND_LIFETIME_MICROS);
  return new PaperOrder({
    id: `${UNCONFIRMED_PREFIX}${id}`,
    request: paperRequestFromJson(command.get('payload')),
    createdAt,
    matchingSince: createdAt,
    revision: 1,
    status: now.isBefore(expiresAt) ? 'submitted' : 'outcomeUnknown',
    filled: '0',
    triggered: false,
    kind: undefined,
    group: undefined,
    dynamic: false,
    rejection: undefined,
    provenance: new Map(),
  }).order();
}
