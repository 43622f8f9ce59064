/*
 * Turns requests to trade, protect positions, set leverage or add margin into signed exchange
 * actions, and passes market data and account reads through to a wrapped read-only broker. Order
 * placement takes a grant (client and master account) from the authority, validates against stored
 * instruments and fresh reads, and confirms the grant still holds before handing wire objects to
 * the client. The read-only broker's events are relayed on one stream together with authority
 * changes and refresh requests, updating the instrument map and latest prices on the way. Relaying
 * starts with `connect`, and instruments must be loaded or announced before an order can be built.
 * Failures with an unknown outcome are kept apart from refusals, so that a caller can tell "did
 * not happen" from "may have happened".
 */
import type { PositionBracketOptions } from '../../../application/ports/broker';
import { BrokerCapabilities } from '../../../application/ports/broker_capabilities';
import {
  BrokerAccountRefreshRequested,
  type BrokerEvent,
  BrokerTradingAuthorityChanged,
} from '../../../application/ports/broker_event';
import { CancellationOutcomeUnknown } from '../../../application/ports/cancellation_outcome_unknown';
import type { IsolatedMarginBroker } from '../../../application/ports/isolated_margin_broker';
import { IsolatedMarginOutcomeUnknown } from '../../../application/ports/isolated_margin_outcome_unknown';
import type {
  CandleRequestPriority,
  FillLoadOptions,
  MarketDataPort,
  OrderflowSubscriptionOptions,
} from '../../../application/ports/market_data_port';
import { PositionBracketsOutcomeUnknown } from '../../../application/ports/position_brackets_outcome_unknown';
import type { SecureCredentialStore } from '../../../application/ports/secure_credential_store';
import type {
  SetupExitBroker,
  SetupFundingRecord,
  SetupOrderLookup,
} from '../../../application/ports/setup_exit_broker';
import type { AccountSnapshot } from '../../../domain/account/account_snapshot';
import type { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { ActiveAssetState } from '../../../domain/market/active_asset_state';
import type { Candle } from '../../../domain/market/candle';
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { AssetLeverageUpdate } from '../../../domain/orders/asset_leverage_update';
import type { IsolatedMarginAddition } from '../../../domain/orders/isolated_margin';
import type { OrderModification } from '../../../domain/orders/order_modification';
import { OrderNotSent } from '../../../domain/orders/order_not_sent';
import type { OrderRequest } from '../../../domain/orders/order_request';
import {
  executionDataUnavailableMessage,
  executionDataUnverifiedMessage,
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
  type OrderSubmissionResult,
  orderRejectionCodes,
} from '../../../domain/orders/order_submission_result';
import type { Position } from '../../../domain/orders/position';
import type { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import {
  type OrderSide,
  oppositeOrderSide,
  type TriggeredOrderKind,
} from '../../../domain/orders/trading_enums';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { type HttpClient, HttpTimeoutError } from '../../../platform/http_client';
import type { Logger } from '../../../platform/logger';
import { type Clock, systemClock } from '../../../support/clock';
import { FormatException, StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type { JsonValue, JsonWritable } from '../../../support/json';
import { BroadcastStream, type EventStream, type Subscription } from '../../../support/streams';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidFundingRecord } from '../info/hyperliquid_funding_record';
import { HyperliquidHttpException } from '../info/hyperliquid_http_exception';
import { hyperliquidFilledSize } from '../info/hyperliquid_mapper';
import type { HyperliquidOrderStatus } from '../info/hyperliquid_models';
import { terminalStatusOf } from '../info/hyperliquid_order_status_word';
import type { HyperliquidBuilderFee } from '../signing/hyperliquid_builder_fee';
import type { HyperliquidOrderGrouping } from '../signing/hyperliquid_exchange_client';
import {
  HyperliquidExchangeException,
  HyperliquidExchangeOutcomeUnknownException,
} from '../signing/hyperliquid_exchange_exception';
import {
  type HyperliquidTriggerKind,
  type HyperliquidWireObject,
  hyperliquidBracketWire,
  hyperliquidOrderWire,
} from '../signing/hyperliquid_order_wire';
import { HyperliquidPrecision, readUnsignedDecimal } from './hyperliquid_precision';
import {
  type HyperliquidAuthorityReads,
  type HyperliquidBuilderFeeApprover,
  HyperliquidTradingAuthority,
  type HyperliquidTradingGrant,
} from './hyperliquid_trading_authority';
import { HyperliquidTradingException } from './hyperliquid_trading_exception';
import { TimeoutException } from './timeout_exception';
import { canonicalDecimal, compareDecimals } from './trading_decimal';
import { UnsupportedOperationError } from './unsupported_operation_error';

/** What the trading broker uses of the read-only broker: market data, account reads and the socket post. */
export interface HyperliquidTradingMarketFeed extends MarketDataPort {
  /** The instruments last applied came from the exchange, not from the cache. */
  readonly hasFreshMarketMetadata: boolean;
  loadMasterAccountForAgent(agentAddress: string): Promise<string | undefined>;
  /**
   * A fraction in decimal text, not a percentage: `setupExitFeeRate` parses it and refuses
   * anything outside 0 up to, but not including, 0.01.
   */
  setupTakerRate(user: string): Promise<string>;
  setupFunding(
    user: string,
    symbol: string,
    start: Instant,
    end: Instant,
  ): Promise<readonly HyperliquidFundingRecord[]>;
  /**
   * Handed to the authority as a callback, so that it can post signed requests without knowing the
   * read-only broker.
   */
  postSignedAction(request: JsonWritable): Promise<JsonValue>;
  /**
   * Undefined is treated as "no open position". `reconcile` is set in one place, after margin has
   * been added, to bring the position back in line with the exchange.
   */
  loadExecutionPosition(
    symbol: string,
    options?: { readonly reconcile?: boolean },
  ): Promise<Position | undefined>;
  /**
   * The price a market order is built from and judged by, read anew for each such order instead of
   * taken from the quotes.
   */
  loadExecutionMid(symbol: string): Promise<string>;
  loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]>;
  loadOrderStatus(orderId: string): Promise<HyperliquidOrderStatus | undefined>;
}

/**
 * Most of these are passed on to the authority. The broker itself keeps the read-only broker, the
 * builder fee (to work out exit costs) and the clock.
 */
export interface HyperliquidTradingBrokerFields {
  /** Present on mainnet only. */
  readonly builderFee?: HyperliquidBuilderFee | undefined;
  readonly feeApprover: HyperliquidBuilderFeeApprover;
  readonly endpoints: HyperliquidEndpoints;
  readonly environment: TradingEnvironment;
  readonly readOnlyBroker: HyperliquidTradingMarketFeed;
  /** The REST facade's agent list and builder-fee reads (the latter on the order path's client). */
  readonly accountReads: HyperliquidAuthorityReads;
  readonly credentialStore: SecureCredentialStore;
  /** A new HTTP client for each installed agent key's exchange client. */
  readonly createHttpClient: () => HttpClient;
  /**
   * The system clock unless given. It stamps orders, decides whether deadlines have passed and
   * drives the default `delay`, so one fake clock controls all three.
   */
  readonly clock?: Clock;
  /** A timer on `clock` unless given. */
  readonly delay?: (ms: number) => Promise<void>;
  readonly logger?: Logger;
  /** 3 unless given. */
  readonly agentVerificationAttempts?: number;
}

/**
 * Digits alone do not make an id usable: `isIntegerId` also requires that the number be exact.
 */
const INTEGER_ID = /^[0-9]+$/;
/**
 * `0x` and exactly 32 lowercase hex digits, which is 16 bytes. Uppercase digits do not match.
 */
const FIXED_CLIENT_ORDER_ID = /^0x[0-9a-f]{32}$/;
const AUTHORITY_CHANGED_DURING_VALIDATION =
  'Trading authority changed during order validation. Please try again.';
/**
 * Ends in "Exchange: " because the exchange's own text is appended directly to it.
 */
const NO_MATCH_EXPLANATION =
  'The order could not match available liquidity within the price limit. No automatic retry was sent. Check the market and try again. Exchange: ';
const precision = HyperliquidPrecision.instance;

/**
 * The broker through which the terminal trades on the exchange. It wraps the read-only broker for market data
 * and account reads, re-emits its events, and adds what needs the agent key: placing, modifying and
 * cancelling orders, position brackets, leverage and isolated margin, and the trading authority. Prices and
 * sizes are never changed silently, the authority is checked again after every wait, and nothing is retried.
 */
export class HyperliquidTradingBroker implements SetupExitBroker, IsolatedMarginBroker {
  private readonly readOnly: HyperliquidTradingMarketFeed;
  private readonly builderFee: HyperliquidBuilderFee | undefined;
  private readonly clock: Clock;
  /**
   * Closed by `disconnect`. Each place that adds an event checks `isClosed` first, since awaited
   * work can finish after the close.
   */
  private readonly controller = new BroadcastStream<BrokerEvent>();
  private readonly authority: HyperliquidTradingAuthority;
  /**
   * Keyed by symbol and replaced as a whole, never merged. An empty map means that no symbol can
   * be traded.
   */
  private readonly instruments = new Map<string, TradingInstrument>();
  /**
   * Last mark price by symbol, as decimal text. It is a fallback for building wire objects and for
   * valuing an edited order; a market order uses a fresh mid instead.
   */
  private readonly latestPrices = new Map<string, string>();
  /**
   * Undefined while not connected. Its presence is what keeps a second `connect` from subscribing
   * twice.
   */
  private relay: Subscription | undefined;
  /**
   * Whether the stored instruments came from the exchange itself; `capabilities` stays off while
   * this is false.
   */
  private instrumentsConfirmed = false;

  constructor(fields: HyperliquidTradingBrokerFields) {
    this.readOnly = fields.readOnlyBroker;
    this.builderFee = fields.builderFee;
    this.clock = fields.clock ?? systemClock;
    const clock = this.clock;
    this.authority = new HyperliquidTradingAuthority({
      builderFee: fields.builderFee,
      feeApprover: fields.feeApprover,
      endpoints: fields.endpoints,
      environment: fields.environment,
      credentialStore: fields.credentialStore,
      reads: fields.accountReads,
      // The account is chosen in the authority, and this call makes the reads follow it, so that
      // positions and orders are read for the account being traded.
      followAccount: (address) => this.readOnly.setAccountAddress(address),
      postSignedAction: (request) => this.readOnly.postSignedAction(request),
      createHttpClient: fields.createHttpClient,
      clock,
      delay: fields.delay ?? ((ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))),
      logger: fields.logger,
      agentVerificationAttempts: fields.agentVerificationAttempts ?? 3,
      // The authority may finish a check after `disconnect`; its result is then dropped instead of
      // being added to a closed stream.
      publish: (authority) => {
        if (!this.controller.isClosed) this.controller.add(new BrokerTradingAuthorityChanged({ authority }));
      },
      isClosed: () => this.controller.isClosed,
    });
  }

  get events(): EventStream<BrokerEvent> {
    return this.controller;
  }

  /** All seven on only with a verified key, a master account and instruments fresh from the exchange. */
  get capabilities(): BrokerCapabilities {
    // One boolean switches every capability together, so the interface cannot offer, say,
    // cancelling while placing is off.
    return BrokerCapabilities.uniform(
      this.authority.exchangeClient !== undefined &&
        this.authority.agentAuthorized &&
        this.authority.masterAccount !== undefined &&
        this.instrumentsConfirmed,
    );
  }

  /** The last published authority. */
  get tradingAuthority(): TradingAuthorityState {
    return this.authority.state;
  }

  /** Grows whenever the account or the key changes. */
  get accountGeneration(): number {
    return this.authority.accountGeneration;
  }

  // ---------------------------------------------------------------- lifecycle

  async connect(): Promise<void> {
    // Subscribes before anything is awaited, so that events raised while connecting are relayed
    // too. With `??=` a repeated call keeps the existing subscription; a second one would emit
    // each event twice.
    this.relay ??= this.readOnly.events.listen((event) => this.onReadOnlyEvent(event));
    // Awaited before the read-only broker connects: if this load fails, the connection is not
    // started.
    await this.authority.loadTradingAuthority();
    await this.readOnly.connect();
  }

  /** Final: the key bytes are overwritten and the read-only broker disconnected. */
  async disconnect(): Promise<void> {
    // The relay goes first, so events raised during the shutdown are not passed on. The stream
    // closes last, after the read-only broker has finished disconnecting.
    this.relay?.cancel();
    this.relay = undefined;
    this.authority.dispose();
    await this.readOnly.disconnect();
    this.controller.close();
  }

  async loadInstruments(): Promise<readonly TradingInstrument[]> {
    // The freshness flag describes the instruments last applied, so it must be read after this
    // load and not before. A load that fell back on the cache therefore turns trading off again,
    // even if it was on.
    const instruments = await this.readOnly.loadInstruments();
    // Cached metadata alone never enables trading.
    this.instrumentsConfirmed = this.readOnly.hasFreshMarketMetadata;
    this.replaceInstruments(instruments);
    return instruments;
  }

  /**
   * Updates the stored prices and instruments before re-emitting, so a listener that places an
   * order in response already works with the new values.
   */
  private onReadOnlyEvent(event: BrokerEvent): void {
    switch (event.kind) {
      case 'BrokerQuoteChanged':
        this.latestPrices.set(event.quote.symbol, event.quote.mark);
        break;
      case 'BrokerQuotesChanged':
        for (const quote of event.quotes) this.latestPrices.set(quote.symbol, quote.mark);
        break;
      // An announced list counts as coming from the exchange, so this can enable trading without a
      // call to `loadInstruments`.
      case 'BrokerInstrumentsChanged':
        this.instrumentsConfirmed = true;
        this.replaceInstruments(event.instruments);
        break;
    }
    // Outside the switch on purpose: event kinds that change nothing here must still reach the
    // listeners.
    if (!this.controller.isClosed) this.controller.add(event);
  }

  private replaceInstruments(instruments: readonly TradingInstrument[]): void {
    // Clearing first makes a delisted symbol untradable at once. If a symbol occurs twice in the
    // list, the later entry wins.
    this.instruments.clear();
    for (const instrument of instruments) this.instruments.set(instrument.symbol, instrument);
  }

  // ---------------------------------------------------------------- trading authority

  loadTradingAuthority(): Promise<TradingAuthorityState> {
    return this.authority.loadTradingAuthority();
  }

  /**
   * Goes through the authority and not straight to the read-only broker, because the authority
   * holds the master account that the grant checks compare.
   */
  setAccountAddress(address: string | undefined): Promise<void> {
    return this.authority.setAccountAddress(address);
  }

  configureAgentWallet(privateKey: string): Promise<TradingAuthorityState> {
    return this.authority.configureAgentWallet(privateKey);
  }

  removeAgentWallet(): Promise<TradingAuthorityState> {
    return this.authority.removeAgentWallet();
  }

  /** The device's secure storage needs no unlocking. */
  async unlockCredentialVault(): Promise<never> {
    throw new UnsupportedOperationError('This platform has no passkey vault.');
  }

  /**
   * A plain lookup: it neither selects the account found nor touches the current grant.
   */
  masterAccountForAgentAddress(address: string): Promise<string | undefined> {
    return this.readOnly.loadMasterAccountForAgent(address);
  }

  approveExecutionFee(onPairingUri: (uri: string) => void): Promise<TradingAuthorityState> {
    return this.authority.approveExecutionFee(onPairingUri);
  }

  cancelExecutionFeeApproval(): void {
    this.authority.cancelExecutionFeeApproval();
  }

  // ---------------------------------------------------------------- placement

  /** Accepted or rejected; an outcome that cannot be known is raised, never turned into a rejection. */
  async placeOrder(request: OrderRequest): Promise<OrderSubmissionResult> {
    // An object and not a plain boolean, because `submit` has to change it in a way the catch
    // block can still see after a throw.
    const progress = { handedToExchange: false };
    try {
      return new OrderSubmissionAccepted({ order: await this.submit(request, progress) });
    } catch (error) {
      return placementEnding(error, progress.handedToExchange);
    }
  }

  private async submit(
    request: OrderRequest,
    progress: { handedToExchange: boolean },
  ): Promise<TradingOrder> {
    // Taken before the first await. The later checks compare against this grant, so a key or
    // account swapped during the reads is noticed.
    const grant = this.authority.requireTradingAuthority();
    const include = await this.authority.includeBuilderFeeForOrder(request.reduceOnly);
    const instrument = this.instrument(request.symbol);
    // Rounding serves only as a test: any difference is refused, not sent. With 3 decimals
    // allowed, 1.2345 rounds down to 1.234, the two differ, and the error names 1.234 as the
    // nearest size. A quantity that cannot be parsed gives undefined, which never equals a size
    // either.
    const size = precision.roundQuantityDown(request.quantity, instrument.quantityDecimals);
    if (readUnsignedDecimal(request.quantity)?.toString() !== size) {
      throw new HyperliquidTradingException(
        `${request.symbol} size supports at most ${instrument.quantityDecimals} decimal places. Nearest valid size: ${size}.`,
      );
    }
    if (request.reduceOnly) await this.validateReduceOnly(size, request);
    // Worked out apart from `size`, since brackets may have to cover more than this entry.
    const bracketSize = await this.bracketSize(size, request);
    // Only market orders pay for this read; for other types `mid` stays undefined and the price
    // comes from the request.
    const mid = request.type === 'market' ? await this.readOnly.loadExecutionMid(request.symbol) : undefined;
    if (request.bounds !== undefined) {
      // Bounds go with market orders only; on any other type they cause a refusal. The time is
      // taken after the reads above, so a slow read counts against the expiry, and the price
      // tested is the same mid the order is then built from.
      const allowed =
        request.type === 'market' &&
        request.bounds.allows(this.clock.now(), mid === undefined ? Number.NaN : Number(mid));
      if (!allowed) {
        throw new HyperliquidTradingException(
          'Setup entry expired or fresh market price outside the authorized zone. No order sent.',
        );
      }
    }
    // The fee, position and price reads have all waited since the grant was taken. Without this
    // check an order validated for one account could be signed for another.
    this.requireSameGrant(grant, AUTHORITY_CHANGED_DURING_VALIDATION);
    // An exit with a deadline must not be able to rest on the book or open a position, hence
    // reduce-only, limit and immediate-or-cancel together, with the deadline still ahead of the
    // clock.
    if (request.exitDeadline !== undefined) {
      const valid =
        request.reduceOnly &&
        request.type === 'limit' &&
        request.timeInForce === 'immediateOrCancel' &&
        request.exitDeadline.isAfter(this.clock.now());
      if (!valid) throw new HyperliquidTradingException('Setup exit expired or invalid.');
    }
    const wire = this.orderWire(instrument, size, request, mid);
    // The price the order is expected to trade near: the fresh mid for a market order, the trigger
    // price for a triggered one, otherwise the price in the wire object. The minimum value and the
    // bracket sides are both judged by it. With a minimum of 10 USDC, a size of 0.05 at 180 is
    // worth 9 and is refused.
    const reference = mid ?? request.triggerPrice ?? String(wire.p);
    if (!precision.meetsMinimumNotional(instrument.minimumOrderValue, reference, size)) {
      throw new HyperliquidTradingException(
        `Order value must be at least ${instrument.minimumOrderValue} USDC.`,
      );
    }
    validateBracketGeometry(reference, request);
    // Brackets close what the entry opens: a buy gets sell brackets and a sell gets buy brackets.
    const exitSide = oppositeOrderSide(request.side);
    // The entry must stay first, because the answer's first status is read below as the entry's.
    const orders: HyperliquidWireObject[] = [wire];
    if (request.takeProfit !== undefined) {
      orders.push(hyperliquidBracketWire(instrument, request.takeProfit, bracketSize, exitSide, 'tp'));
    }
    if (request.stopLoss !== undefined) {
      orders.push(hyperliquidBracketWire(instrument, request.stopLoss, bracketSize, exitSide, 'sl'));
    }
    // Nothing is awaited between this check and the call to the client, so the grant cannot change
    // in between. An await added after it would reopen that gap.
    this.requireSameGrant(grant, AUTHORITY_CHANGED_DURING_VALIDATION);
    // An entry alone is sent ungrouped; with one or both brackets attached, the orders are sent as
    // one take-profit/stop-loss group.
    const grouping: HyperliquidOrderGrouping = orders.length === 1 ? 'na' : 'normalTpsl';
    // An exit deadline wins over the expiry of the bounds. With neither, undefined is passed and
    // the order carries no expiry from here.
    const expiry = request.exitDeadline ?? request.bounds?.expiresAt;
    // Set before the call, not after it: once the client has the order, a failure no longer proves
    // that nothing was sent, and `placementEnding` relies on this flag to decide.
    progress.handedToExchange = true;
    const result = await grant.client.placeOrders(grouping, include, orders, expiry);
    // Without a status the client's own id stands in for the exchange's. A `totalSize` in the
    // status is what marks the order as filled; without one it is reported as submitted with a
    // filled quantity of 0.
    const status = result.statuses[0];
    const now = this.clock.now();
    return new TradingOrder({
      id: status?.orderId ?? request.clientOrderId,
      clientOrderId: request.clientOrderId,
      symbol: request.symbol,
      side: request.side,
      type: request.type,
      // A market order has no limit price of its own: the one sent stands for it.
      price: request.limitPrice ?? String(wire.p),
      triggerPrice: request.triggerPrice,
      quantity: size,
      filledQuantity: status?.totalSize ?? '0',
      status: status?.totalSize === undefined ? 'submitted' : 'filled',
      reduceOnly: request.reduceOnly,
      timeInForce: request.timeInForce,
      createdAt: now,
      stopLoss: request.stopLoss,
      takeProfit: request.takeProfit,
      isPositionTpsl: false,
      revision: now.millis,
    });
  }

  /**
   * The size of attached brackets: the entry's for `entryOrder`; for `entirePosition` the whole position the
   * entry leaves, so that protection chosen for the position covers all of it.
   */
  private async bracketSize(size: string, request: OrderRequest): Promise<string> {
    const brackets = request.takeProfit !== undefined || request.stopLoss !== undefined;
    // In these cases the position size does not matter, so the extra read is skipped: the brackets
    // belong to the entry alone, there are none, or the order only reduces.
    if (request.scope !== 'entirePosition' || !brackets || request.reduceOnly) return size;
    const position = await this.readOnly.loadExecutionPosition(request.symbol);
    // With nothing open yet, the entry will be the whole position.
    if (position === undefined) return size;
    // An entry against the position would shrink or flip it, so the sum below would not be the
    // size that remains.
    if (position.side !== request.side) {
      throw new HyperliquidTradingException(
        'Whole-position TP/SL can only be attached to an order that adds to the open position.',
      );
    }
    // Summed as decimals, not as JavaScript numbers, where 0.1 + 0.2 gives 0.30000000000000004.
    // Holding 2 and buying 0.5 more gives brackets of 2.5.
    const held = readUnsignedDecimal(position.quantity);
    const entry = readUnsignedDecimal(size);
    if (held === undefined || entry === undefined) {
      throw new HyperliquidTradingException('The open position size could not be read.');
    }
    return held.add(entry).toString();
  }

  /**
   * Confirms against a fresh position that the order can only shrink it. The bracket test comes
   * first because it needs no read.
   */
  private async validateReduceOnly(size: string, request: OrderRequest): Promise<void> {
    if (request.takeProfit !== undefined || request.stopLoss !== undefined) {
      throw new HyperliquidTradingException('A reduce-only order cannot create new attached TP/SL brackets.');
    }
    const position = await this.readOnly.loadExecutionPosition(request.symbol);
    // An order reduces a position only from the opposite side, so having the same side is refused
    // just like having no position.
    if (position === undefined || position.side === request.side) {
      throw new HyperliquidTradingException('Reduce-only side does not reduce an open position.');
    }
    // An equal size is allowed and closes the position completely: against an open 2, a size of 2
    // passes and 2.1 is refused.
    if (compareDecimals(size, position.quantity) > 0) {
      throw new HyperliquidTradingException(`Reduce-only size exceeds the open ${position.symbol} position.`);
    }
  }

  /** One position take-profit or stop-loss of a fixed size, for the protective automation. */
  async placeFixedEntryBracket(
    clientOrderId: string,
    side: OrderSide,
    kind: TriggeredOrderKind,
    quantity: string,
    symbol: string,
    triggerPrice: string,
  ): Promise<void> {
    // Failures from here on are raised as they come; unlike `placeOrder`, nothing is turned into a
    // rejection result.
    const grant = this.authority.requireTradingAuthority();
    const instrument = this.instrument(symbol);
    // `true` because a protective bracket is an exit, the same flag that `submit` passes for
    // reduce-only orders.
    const include = await this.authority.includeBuilderFeeForOrder(true);
    const wireKind: HyperliquidTriggerKind = kind === 'stopLoss' ? 'sl' : 'tp';
    // `side` is used as given, so the caller must pass the closing side, not the side of the
    // position.
    const bracket = hyperliquidBracketWire(instrument, triggerPrice, quantity, side, wireKind);
    // Asked again after the fee await: this call covers an authority that is gone, and the
    // comparisons below cover one that was replaced.
    this.authority.requireTradingAuthority();
    const current = this.authority.exchangeClient;
    // Besides the unchanged client and master, the size in the wire object must still equal the
    // requested one. If building the bracket altered the quantity, or it came to zero, the order
    // is refused, since protection of a different size would not match the entry.
    const valid =
      current === grant.client &&
      this.authority.masterAccount === grant.master &&
      FIXED_CLIENT_ORDER_ID.test(clientOrderId) &&
      bracket.s === canonicalDecimal(quantity) &&
      bracket.s !== '0';
    if (!valid) throw new StateError('Invalid fixed-size protection or account changed.');
    // The client order id is added last, so the caller can recognise this bracket later by an id
    // it chose itself.
    await grant.client.placeOrders('positionTpsl', include, [{ ...bracket, c: clientOrderId }]);
  }

  // ---------------------------------------------------------------- modification and cancellation

  /** Edits a resting order; an order that changed on the exchange since the editor saw it is not touched. */
  async modifyOrder(modification: OrderModification): Promise<void> {
    // Checked before any other work, because the id is sent as a number and has to survive that
    // conversion exactly.
    const orderId = modification.orderId;
    if (!isIntegerId(orderId)) {
      throw new HyperliquidTradingException('The exchange order id is not numeric and cannot be modified.');
    }
    const request = modification.request;
    const instrument = this.instrument(request.symbol);
    const size = precision.roundQuantityDown(request.quantity, instrument.quantityDecimals);
    if (readUnsignedDecimal(request.quantity)?.toString() !== size) {
      throw new HyperliquidTradingException(
        `${request.symbol} size precision is invalid. Nearest valid size: ${size}.`,
      );
    }
    // Trigger price first, then limit price, then the last mark seen. No fresh price is read here,
    // so an order with neither price of its own needs a quote for the symbol to have arrived.
    const reference = request.triggerPrice ?? request.limitPrice ?? this.latestPrices.get(request.symbol);
    if (reference === undefined) {
      throw new HyperliquidTradingException('A confirmed price is required to modify this order.');
    }
    if (!precision.meetsMinimumNotional(instrument.minimumOrderValue, reference, size)) {
      throw new HyperliquidTradingException(
        `Order value must be at least ${instrument.minimumOrderValue} USDC.`,
      );
    }
    // Taken just before the first await and compared after it, as in `submit`. The checks above
    // need no authority and so report their errors without one.
    const grant = this.authority.requireTradingAuthority();
    // Read from the exchange at the moment of editing, because the list the editor was opened from
    // may be out of date.
    const open = await this.readOnly.loadSetupOrders(request.symbol);
    const current = open.find((order) => order.id === orderId);
    if (current === undefined)
      throw new HyperliquidTradingException('The order is no longer open on Hyperliquid.');
    // The revision works as an optimistic lock: if it differs from the one the editor saw, the
    // edit was based on old values and could overwrite a change made elsewhere.
    if (current.revision !== modification.revision) {
      throw new HyperliquidTradingException(
        'The order changed on Hyperliquid. Review it again before editing.',
      );
    }
    this.requireSameGrant(grant, AUTHORITY_CHANGED_DURING_VALIDATION);
    // No execution mid is passed, so `orderWire` falls back to the latest quoted price.
    const wire = this.orderWire(instrument, size, request, undefined);
    await grant.client.modifyOrder(wire, Number(orderId));
  }

  /** Places the new brackets for the whole position first, then cancels the old ones one by one. */
  async modifyPositionBrackets(
    modification: PositionBracketModification,
    options: PositionBracketOptions = {},
  ): Promise<void> {
    // A caller that supplies a confirmed position also vouches for its brackets: neither positions
    // nor open orders are read then, and a missing `existingBrackets` means there are none to
    // cancel.
    const confirmed = options.confirmedPosition;
    const position =
      confirmed ??
      (await this.readOnly.loadPositions()).find((candidate) => candidate.symbol === modification.symbol);
    if (position === undefined)
      throw new HyperliquidTradingException('The position is no longer open on Hyperliquid.');
    const instrument = this.instrument(position.symbol);
    // The two sources are filtered differently. Orders read here are recognised by
    // `isPositionTpsl`; those supplied by the caller by being reduce-only stops of this symbol, so
    // that an ordinary reduce-only limit order is not cancelled.
    const oldBrackets =
      confirmed === undefined
        ? (await this.readOnly.loadOpenOrders()).filter(
            (order) => order.symbol === position.symbol && order.isPositionTpsl,
          )
        : (options.existingBrackets ?? []).filter(
            (order) =>
              order.symbol === position.symbol &&
              order.reduceOnly &&
              (order.type === 'stop' || order.type === 'stopLimit'),
          );
    const exitSide = oppositeOrderSide(position.side);
    // Stays empty when the modification names neither price. Nothing is placed then and the old
    // brackets are cancelled, which is how protection is removed.
    const brackets: HyperliquidWireObject[] = [];
    if (modification.takeProfit !== undefined) {
      brackets.push(
        hyperliquidBracketWire(instrument, modification.takeProfit, position.quantity, exitSide, 'tp'),
      );
    }
    if (modification.stopLoss !== undefined) {
      brackets.push(
        hyperliquidBracketWire(instrument, modification.stopLoss, position.quantity, exitSide, 'sl'),
      );
    }
    // Placing comes before cancelling so that the position is not left without protection in
    // between. If placing fails, the exception skips the loop below and the old brackets stay in
    // force.
    if (brackets.length > 0) {
      const include = await this.authority.includeBuilderFeeForOrder(true);
      const { client } = this.authority.requireTradingAuthority();
      await unknownOutcomeAs(
        client.placeOrders('positionTpsl', include, brackets),
        (cause) => new PositionBracketsOutcomeUnknown(cause),
      );
    }
    for (const bracket of oldBrackets) {
      // An id that cannot be sent as a number is passed over, so that one such order does not stop
      // the others from being cancelled.
      if (!isIntegerId(bracket.id)) continue;
      // Fetched anew in each round, since each cancellation is a wait during which the key may
      // have been removed or replaced.
      const { client } = this.authority.requireTradingAuthority();
      // A failure ends the loop, so the remaining old brackets stay open beside the new ones until
      // a later attempt.
      await unknownOutcomeAs(
        client.cancelOrders([[instrument.assetId, Number(bracket.id)]]),
        (cause) => new PositionBracketsOutcomeUnknown(cause),
      );
    }
  }

  /** An answer that never came raises `CancellationOutcomeUnknown`; a refusal is raised as answered. */
  async cancelOrder(orderId: string, symbol: string): Promise<void> {
    if (!isIntegerId(orderId)) {
      throw new HyperliquidTradingException('The exchange order id is not numeric and cannot be cancelled.');
    }
    // The exchange cancels by asset and id, so a blank symbol has to be resolved first, at the
    // cost of reading the open orders. A given symbol is used without that read.
    let target = symbol.trim();
    if (target === '') {
      const open = (await this.readOnly.loadOpenOrders()).find((order) => order.id === orderId);
      if (open === undefined)
        throw new HyperliquidTradingException('The order is no longer open on Hyperliquid.');
      target = open.symbol;
    }
    const instrument = this.instrument(target);
    const { client } = this.authority.requireTradingAuthority();
    await unknownOutcomeAs(
      client.cancelOrder(instrument.assetId, Number(orderId)),
      (cause) => new CancellationOutcomeUnknown(cause),
    );
  }

  // ---------------------------------------------------------------- leverage and margin

  async updateLeverage(update: AssetLeverageUpdate): Promise<void> {
    const instrument = this.instrument(update.symbol);
    const leverage = update.leverage;
    // Whole numbers only, both limits included: with a maximum of 20, the values 1 and 20 pass
    // while 0, 2.5 and 21 are refused.
    if (!Number.isInteger(leverage) || leverage < 1 || leverage > instrument.maximumLeverage) {
      throw new HyperliquidTradingException(
        `${update.symbol} leverage must be between 1x and ${instrument.maximumLeverage}x.`,
      );
    }
    const { client } = this.authority.requireTradingAuthority();
    try {
      await client.updateLeverage(instrument.assetId, update.marginMode === 'cross', leverage);
    } catch (error) {
      // The change may have been made: the account as the venue has it shows whether it was.
      if (error instanceof HyperliquidExchangeOutcomeUnknownException) this.requestRefresh();
      throw error;
    }
    // The new leverage also affects margin figures shown elsewhere, so listeners are asked to
    // reload the account.
    this.requestRefresh();
  }

  /** Adds margin to an isolated position; an unknowable outcome raises `IsolatedMarginOutcomeUnknown`. */
  async addIsolatedMargin(addition: IsolatedMarginAddition): Promise<void> {
    const grant = this.authority.requireTradingAuthority();
    // Kept in addition to the grant: a switch to another account and back leaves the same master,
    // but the generation has grown and gives it away.
    const generation = this.authority.accountGeneration;
    const instrument = this.instrument(addition.symbol);
    const units = precision.isolatedMarginUnits(addition.amount);
    const position = await this.readOnly.loadExecutionPosition(addition.symbol);
    // Margin can be added only to the very position the user was looking at. One that has closed,
    // flipped side or become cross-margined in the meantime is refused.
    if (
      position === undefined ||
      position.marginMode !== 'isolated' ||
      position.side !== addition.side ||
      instrument.marketType !== 'perpetual'
    ) {
      throw new HyperliquidTradingException('The isolated position changed. Review the position again.');
    }
    // This waits as well, which is why the account is compared after it and not before.
    await this.authority.verifyCurrentSigner();
    const changed = new HyperliquidTradingException('Trading authority changed. No margin was added.');
    if (this.authority.masterAccount !== grant.master || this.authority.accountGeneration !== generation) {
      throw changed;
    }
    const { client } = this.authority.requireTradingAuthority();
    // The client is compared by identity, and the capability check adds what a grant does not
    // show, such as instruments confirmed by the exchange.
    if (client !== grant.client || !this.capabilities.addIsolatedMargin) throw changed;
    try {
      await client.addIsolatedMargin(units, instrument.assetId);
    } catch (error) {
      // The margin may have been added, so the account is refreshed and the caller gets the port's
      // own error. Any other failure is raised as answered.
      if (error instanceof HyperliquidExchangeOutcomeUnknownException) {
        this.requestRefresh();
        throw new IsolatedMarginOutcomeUnknown();
      }
      throw error;
    }
    // The exchange has accepted the addition by now. If the position cannot be reconciled, the
    // result is reported as unknown rather than failed, because a caller that took it for a
    // failure might add the margin twice.
    try {
      await this.readOnly.loadExecutionPosition(addition.symbol, { reconcile: true });
    } catch {
      this.requestRefresh();
      throw new IsolatedMarginOutcomeUnknown();
    }
    this.requestRefresh();
  }

  // ---------------------------------------------------------------- protective automation reads

  /** The taker rate used to judge exits: the account's rate (six times on builder-deployed markets) plus the builder fee. */
  async setupExitFeeRate(symbol: string): Promise<string> {
    const master = this.authority.masterAccount;
    if (master === undefined) throw new StateError('Account unavailable.');
    const rate = Number(await this.readOnly.setupTakerRate(master));
    // Refuses a rate that is not a plausible fraction, for example one given in percent, and a
    // rate read for an account that was switched away from during the wait.
    if (!Number.isFinite(rate) || rate < 0 || rate >= 0.01 || this.authority.masterAccount !== master) {
      throw new StateError('Invalid account fee schedule.');
    }
    const multiplier = symbol.includes(':') ? 6 : 1;
    // A rate of 0.0004 on a symbol containing a colon, with a builder fee of 0.0005, gives 0.0004
    // × 6 + 0.0005 = "0.002900000000". `toFixed` also keeps small values out of exponent notation,
    // where 0.0000001 would read "1e-7".
    return (rate * multiplier + (this.builderFee?.rate ?? 0)).toFixed(12);
  }

  async loadSetupFunding(symbol: string, from: Instant, to: Instant): Promise<readonly SetupFundingRecord[]> {
    const master = this.authority.masterAccount;
    if (master === undefined) throw new StateError('Account unavailable.');
    const records = await this.readOnly.setupFunding(master, symbol, from, to);
    // Compared after the read, so that one account's funding is not booked against another's
    // trade.
    if (this.authority.masterAccount !== master) throw new StateError('Funding account changed.');
    return records;
  }

  async lookupSetupOrder(orderId: string): Promise<SetupOrderLookup | undefined> {
    // Undefined means the exchange reported no such order, which is different from an order that
    // has ended.
    const status = await this.readOnly.loadOrderStatus(orderId);
    if (status === undefined) return undefined;
    const terminalStatus = terminalStatusOf(status.status);
    return {
      childOrderIds: status.childOrderIds,
      filledQuantity:
        status.origSz !== undefined && status.sz !== undefined
          ? hyperliquidFilledSize(status.origSz, status.sz)
          : undefined,
      id: status.oid,
      terminal: terminalStatus !== undefined,
      terminalStatus,
    };
  }

  loadSetupPosition(symbol: string): Promise<Position | undefined> {
    return this.readOnly.loadExecutionPosition(symbol);
  }

  loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    return this.readOnly.loadSetupOrders(symbol);
  }

  // ---------------------------------------------------------------- reads passed to the read-only broker

  loadCandlesWithPriority(
    symbol: string,
    resolution: string,
    start: Instant,
    end: Instant,
    priority: CandleRequestPriority,
    subscribe: boolean,
  ): Promise<readonly Candle[]> {
    return this.readOnly.loadCandlesWithPriority(symbol, resolution, start, end, priority, subscribe);
  }

  subscribeCandles(symbol: string, resolution: string): Promise<void> {
    return this.readOnly.subscribeCandles(symbol, resolution);
  }

  subscribeTrades(symbols: ReadonlySet<string>): Promise<void> {
    return this.readOnly.subscribeTrades(symbols);
  }

  subscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    return this.readOnly.subscribeOrderflow(symbol, options);
  }

  unsubscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    return this.readOnly.unsubscribeOrderflow(symbol, options);
  }

  loadRecentTrades(symbol: string): Promise<readonly MarketTrade[]> {
    return this.readOnly.loadRecentTrades(symbol);
  }

  loadAccount(): Promise<AccountSnapshot> {
    return this.readOnly.loadAccount();
  }

  loadPositions(): Promise<readonly Position[]> {
    return this.readOnly.loadPositions();
  }

  /**
   * `cancelOrder` and `modifyPositionBrackets` read this same list, while `modifyOrder` checks
   * against `loadSetupOrders`.
   */
  loadOpenOrders(): Promise<readonly TradingOrder[]> {
    return this.readOnly.loadOpenOrders();
  }

  loadFills(options: FillLoadOptions = {}): Promise<readonly TradeFill[]> {
    return this.readOnly.loadFills(options);
  }

  loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined> {
    return this.readOnly.loadActiveAssetState(symbol);
  }

  // ---------------------------------------------------------------- helpers

  /** A perpetual of the instrument list; spot markets are never traded here. */
  private instrument(symbol: string): TradingInstrument {
    // Before the first load or announcement the map is empty, so each symbol ends in this refusal.
    const instrument = this.instruments.get(symbol);
    if (instrument === undefined || instrument.marketType !== 'perpetual') {
      throw new HyperliquidTradingException(
        `No tradable Hyperliquid perpetual metadata exists for ${symbol}.`,
      );
    }
    return instrument;
  }

  /** The entry object; its mid is the fresh execution mid when given, else the latest quoted price. */
  private orderWire(
    instrument: TradingInstrument,
    size: string,
    request: OrderRequest,
    executionMid: string | undefined,
  ): HyperliquidWireObject {
    // Can still be undefined when no quote for the symbol has arrived; the wire builder is then
    // given no mid.
    const mid = executionMid ?? this.latestPrices.get(request.symbol);
    return hyperliquidOrderWire(instrument, size, request, mid, this.clock.now());
  }

  /**
   * Fails in two ways: the authority raises its own error when there is no usable grant, and
   * `message` is raised when there is one but it differs. Clients are compared by identity, so a
   * newly installed client counts as a change even for the same master.
   */
  private requireSameGrant(grant: HyperliquidTradingGrant, message: string): void {
    const current = this.authority.requireTradingAuthority();
    if (current.client !== grant.client || current.master !== grant.master) {
      throw new HyperliquidTradingException(message);
    }
  }

  /**
   * Only asks: the reload is left to whoever listens to `events`, and callers do not wait for it.
   */
  private requestRefresh(): void {
    if (!this.controller.isClosed) this.controller.add(BrokerAccountRefreshRequested.instance);
  }
}

/**
 * Checks that each bracket lies on the side of the reference where it can do its work. For a buy
 * at 100, a take-profit of 110 and a stop-loss of 95 pass; for a sell the sides are mirrored. A
 * price equal to the reference is refused in both directions, since it would trigger at once.
 */
function validateBracketGeometry(reference: string, request: OrderRequest): void {
  if (request.reduceOnly && (request.takeProfit !== undefined || request.stopLoss !== undefined)) {
    throw new HyperliquidTradingException('A reduce-only order cannot create new attached TP/SL brackets.');
  }
  const buy = request.side === 'buy';
  if (request.takeProfit !== undefined) {
    const side = compareDecimals(request.takeProfit, reference);
    if (buy ? side <= 0 : side >= 0) {
      throw new HyperliquidTradingException('Take-profit price is on the wrong side of entry.');
    }
  }
  if (request.stopLoss !== undefined) {
    const side = compareDecimals(request.stopLoss, reference);
    if (buy ? side >= 0 : side <= 0) {
      throw new HyperliquidTradingException('Stop-loss price is on the wrong side of entry.');
    }
  }
}

/**
 * Waits for an exchange action, raising an answer that never came as the port's failure made by `unknown`,
 * so that the controller can tell it from a refusal, which is raised as answered.
 */
async function unknownOutcomeAs(
  action: Promise<unknown>,
  unknown: (cause: HyperliquidExchangeOutcomeUnknownException) => Error,
): Promise<void> {
  try {
    await action;
  } catch (error) {
    // Only this type is translated. A refusal keeps its own type and text, so the user sees what
    // the exchange answered.
    if (error instanceof HyperliquidExchangeOutcomeUnknownException) throw unknown(error);
    throw error;
  }
}

/**
 * The ending of a failed placement. A failure the table raises is raised as `OrderNotSent` while the order
 * had not yet been handed to the exchange client (a precision failure of the size, for example), since
 * nothing can have reached the exchange then.
 */
function placementEnding(error: unknown, handedToExchange: boolean): OrderSubmissionRejected {
  // Must stay first: an order that may be live must not fall into a branch below that reports it
  // as rejected.
  if (error instanceof HyperliquidExchangeOutcomeUnknownException) throw error;
  // The exchange answered and refused. Its text is passed on, with an explanation in front when
  // the order found nothing to match.
  if (error instanceof HyperliquidExchangeException) {
    const text = error.message;
    return new OrderSubmissionRejected({
      code: orderRejectionCodes.hyperliquidRejected,
      message: text.includes('could not immediately match') ? `${NO_MATCH_EXPLANATION}${text}` : text,
    });
  }
  // These messages are written for the user, so they are shown unchanged.
  if (error instanceof HyperliquidTradingException || error instanceof FormatException) {
    return new OrderSubmissionRejected({
      code: orderRejectionCodes.validationFailed,
      message: error.message,
    });
  }
  // The fixed message replaces the HTTP error's own text, which would tell a trader little.
  if (error instanceof HyperliquidHttpException) {
    return new OrderSubmissionRejected({
      code: orderRejectionCodes.executionDataUnavailable,
      message: executionDataUnavailableMessage,
    });
  }
  // Shares its code with the case above but not its message: the data was not confirmed in time,
  // rather than refused.
  if (error instanceof HttpTimeoutError || error instanceof TimeoutException) {
    return new OrderSubmissionRejected({
      code: orderRejectionCodes.executionDataUnavailable,
      message: executionDataUnverifiedMessage,
    });
  }
  // Whatever is left has no rejection code. Before the handover it is wrapped to say that no order
  // went out; after it, the error is raised bare, because that can no longer be promised.
  if (!handedToExchange) throw new OrderNotSent(error);
  throw error;
}

function isIntegerId(id: string): boolean {
  // The digit test rejects signs, decimals, hex and empty text. The second test rejects ids too
  // large to be exact: "9007199254740993" would become 9007199254740992 and point at another
  // order.
  return INTEGER_ID.test(id) && Number.isSafeInteger(Number(id));
}
