// Signed actions of the fake exchange: POST /exchange and WebSocket action posts. Every action's signer is
// recovered from its signature (independently of the terminal's signer: its own MessagePack encoder and typed-data
// hashing); only known agents of known master accounts may act, and builder-fee approvals must be signed by the
// main wallet itself. Orders, positions and leverage change the fake's state, so later info reads agree.
import { encode } from '@msgpack/msgpack';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Decimal } from '../../src/support/decimal';
import type { FakeExchange, FakeExchangeAnswer } from './fake_exchange';
import {
  decimalText,
  endFakeOrder,
  executeFakeFill,
  matchFakeOrder,
  positionOf,
} from './fake_exchange_fills';
import { freeMargin, orderMargin, positionMargin, positionMarginAt } from './fake_exchange_margin';
import type { FakeExchangeSocket, FakePostRequest, FakePostResponse } from './fake_exchange_socket';
import type { FakeAccount, FakeExchangeState, FakeMarket, FakeOpenOrder } from './fake_exchange_state';
import { hex, type PlainSignature, recoverAddress, typedDataDigest } from './fake_typed_data';

/**
 * A JSON object whose fields are still unchecked; each use has to narrow them with typeof first.
 */
type Plain = Record<string, unknown>;

/** Misbehaviour for the next action: */
export type FakeActionFault =
  /** the exchange acts, then the answer is lost (HTTP: the connection is dropped; socket: the socket is dropped) */
  | { readonly kind: 'dropAnswer' }
  /** the last order of the batch is refused with `error` while the others are executed */
  | { readonly kind: 'partialBatch'; readonly error?: string }
  /** HTTP only: answer this status; the exchange acts first when `acted` */
  | { readonly kind: 'status'; readonly status: number; readonly acted?: boolean }
  /** a cancel is answered "success" while the order stays listed */
  | { readonly kind: 'cancelKeepsOrder' }
  /**
   * before a cancel acts, the order it names fills by `size` (all of what remains when absent) at its limit;
   * a full fill ends the order, so the cancel then finds nothing to cancel
   */
  | { readonly kind: 'fillBeforeCancel'; readonly size?: string };

/** One signed action the fake received. */
export interface FakeActionRecord {
  readonly transport: 'http' | 'websocket';
  /**
   * The whole posted body, so a test can look at the nonce and signature beside the action.
   */
  readonly body: Plain;
  readonly action: Plain;
  readonly type: string;
  /** The recovered signer, lower case, when the signature recovered one. */
  readonly signer: string | undefined;
  /** The master account the agent acted for (the main wallet itself for approvals). */
  readonly account: string | undefined;
  /** The JSON answer given (or that would have been given, for a dropped answer). */
  answer: unknown;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
/**
 * How far behind the state's clock a nonce may lie; the limit ahead of it is one day. takeNonce
 * accepts both bounds themselves.
 */
const TWO_DAYS_MS = 2 * 86_400_000;
const ONE_DAY_MS = 86_400_000;
/**
 * Compared with price × size of orders that are not reduce-only; a value of exactly 10 passes.
 */
const MINIMUM_ORDER_VALUE = Decimal.fromInteger(10);
/**
 * The agent-signed types that authorizeAndRun lets through. A type added here without its own case
 * in that method's switch would land in addMargin, the default branch.
 */
const ORDER_TYPES = new Set(['order', 'batchModify', 'cancel', 'updateLeverage', 'updateIsolatedMargin']);

export class FakeExchangeActions {
  /**
   * Well-formed actions in order of arrival, refused ones included. act() adds the record before
   * the action runs and fills in the rest as it learns it, so a record's answer is undefined while
   * its action is still running.
   */
  readonly received: FakeActionRecord[] = [];
  /** Source word of agent signatures: "a" on mainnet, "b" on testnet. */
  environment: 'mainnet' | 'testnet' = 'mainnet';
  /**
   * First in, first out. One fault is taken per posted action, even when the body turns out
   * malformed or the fault has no effect on that type of action.
   */
  private faults: FakeActionFault[] = [];
  private readonly listeners: ((record: FakeActionRecord) => void)[] = [];
  /**
   * Taken by checkOrder once an order has passed its checks, so a refused order uses up no oid. A
   * modify does use one up, although the modified order keeps its old oid; gaps in the sequence
   * are therefore normal.
   */
  private nextOid = 95_000_000;
  /**
   * Used nonces by signer address, not by account: two agents of one master can both use the same
   * number.
   */
  private readonly nonces = new Map<string, Set<number>>();

  constructor(private readonly state: FakeExchangeState) {}

  /** Serves POST /exchange on the fake and, when given, the socket's action posts. */
  static attach(exchange: FakeExchange, socket?: FakeExchangeSocket): FakeExchangeActions {
    // Works on the exchange's own state object rather than a second one, which would leave
    // accepted orders invisible to the exchange. The one instance serves both transports, so they
    // share the fault queue, the used nonces and the record of actions.
    const actions = new FakeExchangeActions(exchange.state);
    exchange.route('/exchange', (request) => actions.answerHttp(request.body));
    if (socket !== undefined) socket.actionHandler = (request) => actions.answerPost(request);
    return actions;
  }

  /** Applies `fault` to the next action (after the faults already queued). */
  inject(fault: FakeActionFault): void {
    this.faults.push(fault);
  }

  /** Calls `listener` after every action the fake has answered (or acted on and then lost the answer of). */
  onAction(listener: (record: FakeActionRecord) => void): void {
    this.listeners.push(listener);
  }

  /** The actions received of one type. */
  actionsOfType(type: string): FakeActionRecord[] {
    return this.received.filter((record) => record.type === type);
  }

  answerHttp(body: unknown): FakeExchangeAnswer {
    // Taken before the body is looked at, so faults line up with posts and not with accepted
    // actions.
    const fault = this.faults.shift();
    if (fault?.kind === 'status') {
      // Runs without a fault, as this one is spent on the status. The state changes although the
      // caller sees only the failure.
      if (fault.acted === true) this.act(body, 'http', undefined);
      return { status: fault.status, body: 'Internal Server Error' };
    }
    const answer = this.act(body, 'http', fault);
    // Checked after the action has run: its orders stay in the state and its record holds the
    // answer, while the caller gets no reply.
    if (fault?.kind === 'dropAnswer') return { drop: true };
    return { json: answer };
  }

  answerPost(request: FakePostRequest): FakePostResponse {
    const fault = this.faults.shift();
    // A status fault has no counterpart on the socket: it is used up and the action runs as usual.
    const answer = this.act(request.payload, 'websocket', fault?.kind === 'status' ? undefined : fault);
    // The drop comes after the action, so its effects outlive the connection.
    if (fault?.kind === 'dropAnswer') request.connection.drop();
    return { type: 'action', payload: answer };
  }

  // ---------------------------------------------------------------- dispatch

  private act(body: unknown, transport: 'http' | 'websocket', fault: FakeActionFault | undefined): unknown {
    // A body without an action object and a type string is refused before a record exists, so
    // neither `received` nor the listeners see it.
    if (!isPlain(body) || !isPlain(body.action) || typeof body.action.type !== 'string') {
      return err('Failed to deserialize the JSON body into the target type');
    }
    const action = body.action;
    const type = action.type as string;
    const record: FakeActionRecord = {
      transport,
      body,
      action,
      type,
      signer: undefined,
      account: undefined,
      answer: undefined,
    };
    this.received.push(record);
    const answer = this.authorizeAndRun(record, fault);
    record.answer = answer;
    // Listeners run synchronously, after the answer is on the record and before the caller gets
    // it, so a listener that changes the state does so ahead of the client's reaction.
    for (const listener of this.listeners) listener(record);
    return answer;
  }

  /**
   * Checks run from shape to signer to nonce to expiry, and only then does a handler touch orders
   * or positions. A refusal on the way returns an "err" answer for the whole action.
   */
  private authorizeAndRun(record: FakeActionRecord, fault: FakeActionFault | undefined): unknown {
    const { body, action, type } = record;
    const signature = signatureOf(body.signature);
    const nonce = body.nonce;
    // The safe-integer test matters for the digest: BigInt() throws on a fraction, and a larger
    // number could already have lost digits.
    if (signature === undefined || typeof nonce !== 'number' || !Number.isSafeInteger(nonce)) {
      return err('Failed to deserialize the JSON body into the target type');
    }
    // Branches off before agent recovery because approvals are signed over different typed data,
    // and by the main wallet rather than an agent.
    if (type === 'approveBuilderFee') return this.approveBuilderFee(record, action, nonce, signature);
    if (!ORDER_TYPES.has(type)) return err(`Unsupported action type: ${type}`);
    if (body.vaultAddress !== null && body.vaultAddress !== undefined)
      return err('Vault trading is not supported.');
    const expiresAfter = body.expiresAfter;
    if (expiresAfter !== undefined && typeof expiresAfter !== 'number') return err('Invalid expiresAfter.');
    // Recovery from a signature over other bytes generally gives another address rather than a
    // failure. A client that encodes or hashes differently therefore shows up below as an unknown
    // wallet, with the address that was recovered.
    const signer = recoverAddress(agentDigest(action, nonce, expiresAfter, this.environment), signature);
    // Written before the signer is known to be registered, so the record of a refused action still
    // tells who signed it. The cast gets past the readonly that applies to users of the record.
    (record as { signer: string | undefined }).signer = signer;
    const master = signer === undefined ? undefined : this.state.agents.get(signer);
    const account = master === undefined ? undefined : this.state.account(master);
    if (
      signer === undefined ||
      account === undefined ||
      !agentStillValid(account, signer, this.state.now())
    ) {
      return err(`User or API Wallet ${signer ?? ZERO_ADDRESS} does not exist.`);
    }
    (record as { account: string | undefined }).account = account.address;
    // Taken only once the signer is accepted, so unknown wallets leave no entry in the nonce map.
    // It comes before the expiry check, so an expired action has used up its nonce and cannot be
    // posted again with the same one.
    const nonceError = this.takeNonce(signer, nonce);
    if (nonceError !== undefined) return err(nonceError);
    if (typeof expiresAfter === 'number' && expiresAfter < this.state.now()) {
      return err(`Action expired at ${expiresAfter}.`);
    }
    switch (type) {
      case 'order':
        return this.placeOrders(account, action, fault);
      case 'batchModify':
        return this.modifyOrders(account, action);
      case 'cancel':
        return this.cancelOrders(account, action, fault);
      case 'updateLeverage':
        return this.updateLeverage(account, action);
      // Only updateIsolatedMargin reaches this branch, since ORDER_TYPES has filtered out other
      // types.
      default:
        return this.addMargin(account, action);
    }
  }

  /**
   * Returns the error text, or undefined once the nonce is marked as used. Nonces need not rise:
   * after 1005, 1003 is still accepted if it is in range and new, which lets actions arrive out of
   * order.
   */
  private takeNonce(signer: string, nonce: number): string | undefined {
    const now = this.state.now();
    if (nonce < now - TWO_DAYS_MS || nonce > now + ONE_DAY_MS)
      return `Invalid nonce: ${nonce} is out of range.`;
    let used = this.nonces.get(signer);
    if (used === undefined) {
      used = new Set();
      this.nonces.set(signer, used);
    }
    if (used.has(nonce)) return `Invalid nonce: duplicate nonce ${nonce}.`;
    used.add(nonce);
    return undefined;
  }

  // ---------------------------------------------------------------- builder-fee approval (user-signed)

  private approveBuilderFee(
    record: FakeActionRecord,
    action: Plain,
    nonce: number,
    signature: PlainSignature,
  ) {
    // The nonce inside the action is the one that was signed, so it has to equal the body's;
    // otherwise takeNonce would guard a number the signature does not cover.
    const { signatureChainId, hyperliquidChain, maxFeeRate, builder } = action;
    if (
      typeof signatureChainId !== 'string' ||
      typeof hyperliquidChain !== 'string' ||
      typeof maxFeeRate !== 'string' ||
      typeof builder !== 'string' ||
      action.nonce !== nonce
    ) {
      return err('Invalid builder-fee approval.');
    }
    // The chain id in the domain comes from the client's hexadecimal text, for example "0xa4b1"
    // gives 42161. The names and order of the type fields enter the hash, so changing either makes
    // recovery yield a different address.
    const digest = typedDataDigest({
      domain: {
        name: 'HyperliquidSignTransaction',
        version: '1',
        chainId: Number.parseInt(signatureChainId, 16),
        verifyingContract: ZERO_ADDRESS,
      },
      types: {
        'HyperliquidTransaction:ApproveBuilderFee': [
          { name: 'hyperliquidChain', type: 'string' },
          { name: 'maxFeeRate', type: 'string' },
          { name: 'builder', type: 'address' },
          { name: 'nonce', type: 'uint64' },
        ],
      },
      primaryType: 'HyperliquidTransaction:ApproveBuilderFee',
      message: { hyperliquidChain, maxFeeRate, builder, nonce },
    });
    const signer = recoverAddress(digest, signature);
    (record as { signer: string | undefined }).signer = signer;
    const expectedChain = this.environment === 'mainnet' ? 'Mainnet' : 'Testnet';
    // The signer must itself be an account; an agent's address is not looked up in state.agents
    // here. An approval for the other environment gets the same answer as an unknown wallet.
    if (
      signer === undefined ||
      this.state.account(signer) === undefined ||
      hyperliquidChain !== expectedChain
    ) {
      return err(`User or API Wallet ${signer ?? ZERO_ADDRESS} does not exist.`);
    }
    (record as { account: string | undefined }).account = signer;
    // Parsed before the nonce is taken, so an approval with a malformed rate leaves its nonce
    // unused.
    const fee = feeTenthsOfLabel(maxFeeRate);
    if (fee === undefined) return err('Invalid max fee rate.');
    const nonceError = this.takeNonce(signer, nonce);
    if (nonceError !== undefined) return err(nonceError);
    this.state.setMaxBuilderFee(signer, builder, fee);
    return ok();
  }

  // ---------------------------------------------------------------- orders

  private placeOrders(account: FakeAccount, action: Plain, fault: FakeActionFault | undefined): unknown {
    const orders = action.orders;
    const grouping = action.grouping;
    if (!Array.isArray(orders) || orders.length === 0 || typeof grouping !== 'string') {
      return err('Failed to deserialize the JSON body into the target type');
    }
    const builder = action.builder;
    if (builder !== undefined) {
      if (!isPlain(builder) || typeof builder.b !== 'string' || typeof builder.f !== 'number') {
        return err('Invalid builder.');
      }
      // Both sides count tenths of a basis point: with an approved maximum of 5, an f of 5 passes
      // and 6 is refused. The refusal covers the whole batch, before any order is checked.
      if (this.state.maxBuilderFee(account.address, builder.b) < builder.f) {
        return err('Builder fee has not been approved.');
      }
    }
    const refuseLast =
      fault?.kind === 'partialBatch' ? (fault.error ?? 'Order has invalid price.') : undefined;
    const statuses: unknown[] = [];
    let parent: FakeOpenOrder | undefined;
    let parentFilled = false;
    orders.forEach((wire, index) => {
      // The faulted order is not even checked, so it takes no oid and changes nothing. In a batch
      // of one, that one order is refused.
      if (refuseLast !== undefined && index === orders.length - 1) {
        statuses.push({ error: refuseLast });
        return;
      }
      // Under "normalTpsl" the first order is the entry and the later ones are its brackets; under
      // other groupings each order stands alone.
      const isChild = grouping === 'normalTpsl' && index > 0;
      const checked = this.checkOrder(account, wire, isChild);
      if (typeof checked === 'string') {
        statuses.push({ error: checked });
        return;
      }
      const { market, order } = checked;
      if (isChild) {
        // Attached brackets wait for their entry, then for their trigger.
        if (parent !== undefined && !parentFilled) {
          // Kept on the entry and not in openOrders, so a bracket is not listed as open while its
          // entry rests.
          parent.children.push(order);
          statuses.push('waitingForFill');
        } else {
          account.openOrders.push(order);
          statuses.push('waitingForTrigger');
        }
        return;
      }
      if (grouping === 'positionTpsl') order.isPositionTpsl = true;
      const outcome = this.execute(account, market, order, checked.tif);
      statuses.push(outcome.status);
      // Only the first order can become the parent. An entry that filled at once leaves `resting`
      // undefined and `filled` true, which sends its brackets straight to openOrders.
      if (index === 0) {
        parent = outcome.resting;
        parentFilled = outcome.filled;
      }
    });
    return okData('order', statuses);
  }

  /** The order as the exchange would keep it, or the error text of a refused one. */
  private checkOrder(
    account: FakeAccount,
    wire: unknown,
    attached = false,
    /** The order a modify replaces: its own cloid is not a reuse. */
    replacing?: FakeOpenOrder,
  ): string | { market: FakeMarket; order: FakeOpenOrder; tif: string | undefined } {
    // Wire fields are checked for type first, so that the parsing below works on strings. Checks
    // then run in a fixed order, and an order with several faults is refused for the first of
    // them.
    if (!isPlain(wire)) return 'Invalid order.';
    const { a, b, p, s, r, t, c } = wire;
    if (typeof a !== 'number' || typeof b !== 'boolean' || typeof p !== 'string' || typeof s !== 'string') {
      return 'Invalid order.';
    }
    if (typeof r !== 'boolean' || !isPlain(t)) return 'Invalid order.';
    const market = this.marketOfAsset(a);
    if (market === undefined) return `Invalid asset ${a}.`;
    if (!validPrice(p, market.szDecimals)) return 'Price must be divisible by tick size.';
    if (!validSize(s, market.szDecimals)) return 'Order has invalid size.';
    let tif: string | undefined;
    let triggerPx = '0.0';
    let orderType = 'Limit';
    let isTrigger = false;
    let triggerCondition = 'N/A';
    if (isPlain(t.limit) && typeof t.limit.tif === 'string') {
      // Stays undefined for a trigger order, which ends up as a null tif on the kept order.
      tif = t.limit.tif;
    } else if (isPlain(t.trigger) && typeof t.trigger.triggerPx === 'string') {
      const trigger = t.trigger;
      if (!validPrice(trigger.triggerPx as string, market.szDecimals))
        return 'Price must be divisible by tick size.';
      // Kept as the client wrote it, so the condition text and later reads show the same digits.
      triggerPx = trigger.triggerPx as string;
      isTrigger = true;
      const market_ = trigger.isMarket === true;
      const takeProfit = trigger.tpsl === 'tp';
      orderType = takeProfit
        ? market_
          ? 'Take Profit Market'
          : 'Take Profit Limit'
        : market_
          ? 'Stop Market'
          : 'Stop Limit';
      // A long's take-profit (a sell) waits for the price to rise, its stop-loss for it to fall; a short's the
      // other way.
      triggerCondition = `Price ${takeProfit !== b ? 'above' : 'below'} ${triggerPx}`;
    } else {
      return 'Invalid order type.';
    }
    // Reduce-only orders skip both the minimum value and the margin, so a small remainder of a
    // position can still be closed.
    if (!r) {
      // Exact decimal arithmetic keeps the limit sharp: 55,000 × 0.0001 is 5.5 and is refused.
      if (Decimal.parse(p).multiply(Decimal.parse(s)).lessThan(MINIMUM_ORDER_VALUE)) {
        return `Order must have minimum value of $10. asset=${a}`;
      }
      // Attached brackets close what their entry opens.
      const needed = attached ? Decimal.zero : orderMargin(account, market, b, p, s);
      // Only a need greater than the free margin is refused; an order that takes exactly what is
      // free passes. For a modify, `replacing` gives back what the old order held, so the order
      // does not compete with itself.
      if (needed.greaterThan(freeMargin(account, market.name, replacing))) {
        return `Insufficient margin to place order. asset=${a}`;
      }
    }
    // Attached brackets reduce the position their entry will open.
    if (r && !attached) {
      const position = positionOf(account, market.name);
      const long = position === undefined ? 0 : Number(position.szi);
      // True when the order points the same way as the position: a buy on a long, or a sell on a
      // short. A szi of 0 or no position gives 0, which leaves nothing to reduce.
      if (long === 0 || long > 0 === b) return 'Reduce only order would increase position.';
    }
    // Only a missing cloid is optional: null is refused, and so are upper-case digits or a length
    // other than 32.
    if (c !== undefined && (typeof c !== 'string' || !/^0x[0-9a-f]{32}$/.test(c))) return 'Invalid cloid.';
    // Earlier orders of the same batch that were listed or attached count too, so a cloid repeated
    // within one batch is caught.
    if (typeof c === 'string' && c !== replacing?.cloid && cloidUsed(account, c)) return 'Duplicate cloid.';
    // Only built here; the caller decides whether to list it, attach it to an entry or copy its
    // values into an existing order.
    const order: FakeOpenOrder = {
      coin: market.name,
      side: b ? 'B' : 'A',
      limitPx: p,
      sz: s,
      origSz: s,
      oid: this.nextOid++,
      cloid: typeof c === 'string' ? c : null,
      timestamp: this.state.now(),
      orderType,
      tif: tif ?? null,
      reduceOnly: r,
      isTrigger,
      triggerPx,
      triggerCondition,
      isPositionTpsl: false,
      children: [],
    };
    return { market, order, tif };
  }

  /**
   * Rests, fills (against the scripted book level by level, else whole at the mid), or refuses an order that
   * must match at once. An immediate-or-cancel order cancels what it could not fill.
   */
  private execute(
    account: FakeAccount,
    market: FakeMarket,
    order: FakeOpenOrder,
    tif: string | undefined,
  ): { status: unknown; resting: FakeOpenOrder | undefined; filled: boolean } {
    // The cloid key is left out entirely, not sent as null, when the order has none.
    const ids = order.cloid === null ? { oid: order.oid } : { oid: order.oid, cloid: order.cloid };
    // Comes before the tif branches: a trigger order has no tif and would otherwise go on to
    // matching when a book is scripted.
    if (order.isTrigger) {
      account.openOrders.push(order);
      return { status: { resting: ids }, resting: order, filled: false };
    }
    if (tif === 'Alo') {
      // Judged against the mid alone, or the mark price where there is no mid, and not against a
      // scripted book. A price equal to the mid counts as crossing, so with a mid of 60,000 a bid
      // at 60,000 is refused and one at 59,999 rests.
      const mid = Number(market.midPx ?? market.markPx);
      const crosses = order.side === 'B' ? Number(order.limitPx) >= mid : Number(order.limitPx) <= mid;
      if (crosses) {
        return {
          status: { error: 'Post only order would have immediately matched, bbo was 0. asset=0' },
          resting: undefined,
          filled: false,
        };
      }
      account.openOrders.push(order);
      return { status: { resting: ids }, resting: order, filled: false };
    }
    // Listed before matching, so an order that stays open is already in place; one that is
    // finished is ended through endFakeOrder.
    account.openOrders.push(order);
    // Without a scripted book a resting order waits for the test to fill it.
    if (tif !== 'Ioc' && !this.state.books.has(market.name)) {
      return { status: { resting: ids }, resting: order, filled: false };
    }
    // Marks where this order's fills begin, so that older fills stay out of the average price. It
    // relies on new fills being added at the end.
    const before = account.fills.length;
    const filled = matchFakeOrder(this.state, account, market, order);
    // Sizes pass through floating-point numbers, so a fully filled order may leave a tiny
    // remainder instead of exactly 0.
    const complete = Number(order.sz) <= 1e-12;
    if (complete || tif === 'Ioc') {
      // Has to come before the average price below, which divides by `filled`.
      if (filled === 0) {
        endFakeOrder(this.state, account, order, 'iocCancelRejected');
        return {
          status: {
            error: `Order could not immediately match against any resting orders. asset=${order.coin}`,
          },
          resting: undefined,
          filled: false,
        };
      }
      // A partly filled immediate-or-cancel order goes down as "canceled", yet its answer reports
      // the part that was filled.
      endFakeOrder(this.state, account, order, complete ? 'filled' : 'canceled');
      const own = account.fills.slice(before);
      // The average is weighted by size: 0.3 at 100 and 0.2 at 105 make 51, and 51 / 0.5 gives
      // 102.
      const notional = own.reduce((sum, fill) => sum + Number(fill.px) * Number(fill.sz), 0);
      return {
        status: { filled: { totalSz: decimalText(filled), avgPx: decimalText(notional / filled), ...ids } },
        resting: undefined,
        filled: true,
      };
    }
    // A partly filled order that may rest is answered as resting, so brackets of such an entry go
    // on waiting as its children.
    return { status: { resting: ids }, resting: order, filled: false };
  }

  private modifyOrders(account: FakeAccount, action: Plain): unknown {
    const modifies = action.modifies;
    if (!Array.isArray(modifies)) return err('Failed to deserialize the JSON body into the target type');
    // An oid that is no longer open gives an error for that entry alone; the other modifies go
    // ahead.
    const statuses = modifies.map((modify) => {
      if (!isPlain(modify) || typeof modify.oid !== 'number') return { error: 'Invalid modify.' };
      const existing = account.openOrders.find((o) => o.oid === modify.oid);
      if (existing === undefined) return { error: 'Cannot modify canceled or filled order' };
      // Passing the existing order lets the replacement keep its own cloid and reuse the margin it
      // already holds.
      const checked = this.checkOrder(account, modify.order, false, existing);
      if (typeof checked === 'string') return { error: checked };
      const { order } = checked;
      // Copied into the listed object instead of swapping it, so the oid, the place in openOrders
      // and any attached children stay. Nothing is written when the check fails, so a refused
      // modify leaves the old order as it was.
      existing.limitPx = order.limitPx;
      existing.sz = order.sz;
      existing.origSz = order.origSz;
      existing.triggerPx = order.triggerPx;
      existing.triggerCondition = order.triggerCondition;
      existing.timestamp = this.state.now();
      return { resting: { oid: existing.oid } };
    });
    return okData('order', statuses);
  }

  private cancelOrders(account: FakeAccount, action: Plain, fault: FakeActionFault | undefined): unknown {
    const cancels = action.cancels;
    if (!Array.isArray(cancels)) return err('Failed to deserialize the JSON body into the target type');
    const refuseLast = fault?.kind === 'partialBatch';
    const statuses = cancels.map((cancel, index) => {
      const missing = { error: 'Order was never placed, already canceled, or filled.' };
      if (refuseLast && index === cancels.length - 1) return missing;
      if (!isPlain(cancel) || typeof cancel.o !== 'number' || typeof cancel.a !== 'number') return missing;
      const market = this.marketOfAsset(cancel.a);
      // A function because the position in the list can change between calls: the injected fill
      // below may end the order. The asset must match as well as the oid, and an unknown asset
      // matches nothing.
      const named = () => account.openOrders.findIndex((o) => o.oid === cancel.o && o.coin === market?.name);
      // Plays out the race in which a fill beats the cancel. After a partial fill the order is
      // still listed and the cancel succeeds; after a full one it is gone and the answer is the
      // error in `missing`.
      if (fault?.kind === 'fillBeforeCancel' && market !== undefined && named() >= 0) {
        const resting = account.openOrders[named()]!;
        const size = fault.size === undefined ? Number(resting.sz) : Number(fault.size);
        executeFakeFill(this.state, account, market, resting, size, resting.limitPx, true);
        if (Number(resting.sz) <= 1e-12) endFakeOrder(this.state, account, resting, 'filled');
      }
      // Looked up again after the possible fill; an index from before it could remove a different
      // order.
      const position = named();
      if (position < 0) return missing;
      if (fault?.kind === 'cancelKeepsOrder') return 'success';
      const [order] = account.openOrders.splice(position, 1);
      // Moving the order to the history keeps its cloid in use, since cloidUsed searches there
      // too.
      account.orderHistory.push({ order: order!, status: 'canceled', statusTimestamp: this.state.now() });
      return 'success';
    });
    return okData('cancel', statuses);
  }

  private updateLeverage(account: FakeAccount, action: Plain): unknown {
    const { asset, isCross, leverage } = action;
    if (typeof asset !== 'number' || typeof isCross !== 'boolean' || typeof leverage !== 'number') {
      return err('Failed to deserialize the JSON body into the target type');
    }
    const market = this.marketOfAsset(asset);
    if (market === undefined) return err(`Invalid asset ${asset}.`);
    // Whole numbers from 1 up to the market's maximum; with a maximum of 40, both 2.5 and 41 are
    // refused.
    if (!Number.isInteger(leverage) || leverage < 1 || leverage > market.maxLeverage) {
      return err('Invalid leverage value');
    }
    if (isCross && market.onlyIsolated === true) return err('Cross margin is not allowed for this asset.');
    const position = positionOf(account, market.name);
    if (position !== undefined) {
      // Only the difference has to be free. A value of 32,000 at 10× holds 3,200; at 4× it needs
      // 8,000, so 4,800 more. Raising the leverage gives a negative need.
      const needed = positionMarginAt(position, leverage).subtract(positionMargin(position));
      if (needed.greaterThan(freeMargin(account, market.name)))
        return err('Insufficient margin to update leverage.');
    }
    // Stored even without a position. The writes start only after the last refusal, so a refused
    // change leaves both this setting and the position alone.
    account.leverage.set(market.name, { type: isCross ? 'cross' : 'isolated', value: leverage });
    if (position !== undefined) {
      // The isolated form carries rawUsd, which addMargin reads and adjusts later; the cross form
      // has none.
      position.leverage = isCross
        ? { type: 'cross', value: leverage }
        : { type: 'isolated', value: leverage, rawUsd: position.marginUsed };
    }
    return ok();
  }

  private addMargin(account: FakeAccount, action: Plain): unknown {
    const { asset, isBuy, ntli } = action;
    // A whole number is required because BigInt() below throws on a fraction.
    if (typeof asset !== 'number' || typeof isBuy !== 'boolean' || !Number.isSafeInteger(ntli)) {
      return err('Failed to deserialize the JSON body into the target type');
    }
    const market = this.marketOfAsset(asset);
    const position = market === undefined ? undefined : positionOf(account, market.name);
    if (market === undefined || position === undefined) return err('No position to update margin for.');
    if (position.leverage.type !== 'isolated') return err('Cannot update margin for a cross position.');
    // An addition comes out of what the DEX has free, as a withdrawal would.
    const added = Decimal.of(BigInt(ntli as number) * (isBuy ? 1n : -1n), 6);
    if (added.greaterThan(freeMargin(account, market.name))) {
      return err('Insufficient margin to update isolated margin.');
    }
    // The same amount as a plain number, signed by isBuy, for the two balances below, which move
    // together: 5_000_000 with isBuy adds 5 to both marginUsed and rawUsd.
    const change = ((ntli as number) / 1_000_000) * (isBuy ? 1 : -1);
    position.marginUsed = decimalText(Number(position.marginUsed) + change);
    position.leverage = {
      ...position.leverage,
      rawUsd: decimalText(Number(position.leverage.rawUsd) + change),
    };
    return ok();
  }

  /**
   * Ids below 100,000 index the first DEX directly. Above that, each DEX has a block of 10,000:
   * 110_000 gives DEX 1 and market 0, and 110_003 its market 3. An id outside the listed DEXes or
   * markets gives undefined, which callers turn into an error.
   */
  private marketOfAsset(assetId: number): FakeMarket | undefined {
    const dexIndex = assetId < 100_000 ? 0 : Math.floor((assetId - 100_000) / 10_000);
    const index = assetId < 100_000 ? assetId : (assetId - 100_000) % 10_000;
    return this.state.dexes[dexIndex]?.markets[index];
  }
}

// ---------------------------------------------------------------- signatures

/** The EIP-712 digest of an agent-signed action. */
function agentDigest(
  action: Plain,
  nonce: number,
  expiresAfter: number | undefined,
  environment: 'mainnet' | 'testnet',
): Uint8Array {
  // MessagePack writes a map's keys in the order the object holds them, so the action must reach
  // this point with the key order it was signed with. Sorting or rebuilding it would change the
  // hash.
  const packed = encode(action);
  // 9 bytes, or 18 with an expiry. A new Uint8Array is filled with zeros, and bytes 8 and 9 keep
  // that value because nothing is written to them.
  const tail = new Uint8Array(9 + (expiresAfter === undefined ? 0 : 9));
  const view = new DataView(tail.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order the signed hash
  // needs.
  view.setBigUint64(0, BigInt(nonce));
  // Starts at 10, leaving the zero byte at 9 in front of it. An absent expiry adds no bytes at
  // all, so it hashes differently from an expiry of 0.
  if (expiresAfter !== undefined) view.setBigUint64(10, BigInt(expiresAfter));
  const bytes = new Uint8Array(packed.length + tail.length);
  bytes.set(packed);
  bytes.set(tail, packed.length);
  return typedDataDigest({
    domain: { name: 'Exchange', version: '1', chainId: 1337, verifyingContract: ZERO_ADDRESS },
    types: {
      Agent: [
        { name: 'source', type: 'string' },
        { name: 'connectionId', type: 'bytes32' },
      ],
    },
    primaryType: 'Agent',
    message: { source: environment === 'mainnet' ? 'a' : 'b', connectionId: `0x${hex(keccak_256(bytes))}` },
  });
}

/**
 * The address that signed an agent action as it is posted ({ action, nonce, signature, expiresAfter? }),
 * lower case; undefined when the body or its signature is malformed.
 */
export function agentActionSigner(body: unknown, environment: 'mainnet' | 'testnet'): string | undefined {
  if (!isPlain(body) || !isPlain(body.action) || typeof body.nonce !== 'number') return undefined;
  const signature = signatureOf(body.signature);
  const expiresAfter = typeof body.expiresAfter === 'number' ? body.expiresAfter : undefined;
  if (signature === undefined) return undefined;
  // Uses the same digest as the exchange's own check but looks up no agent, nonce or expiry: it
  // tells who signed, not whether the action would be accepted.
  return recoverAddress(agentDigest(body.action, body.nonce, expiresAfter, environment), signature);
}

function signatureOf(value: unknown): PlainSignature | undefined {
  if (!isPlain(value)) return undefined;
  const { r, s, v } = value;
  if (typeof r !== 'string' || typeof s !== 'string' || typeof v !== 'number') return undefined;
  // Fewer than 64 digits are allowed, so a number written without its leading zeros is still
  // accepted.
  if (!/^0x[0-9a-fA-F]{1,64}$/.test(r) || !/^0x[0-9a-fA-F]{1,64}$/.test(s)) return undefined;
  return { r, s, v };
}

function agentStillValid(account: FakeAccount, agent: string, now: number): boolean {
  const listed = account.agents.find((a) => a.address.toLowerCase() === agent);
  // An agent missing from the account's list counts as valid, so an entry in state.agents is
  // enough to act. A listed one is valid up to and including its validUntil.
  return listed === undefined || listed.validUntil >= now;
}

/** "0.005%" gives 5 (tenths of a basis point). */
function feeTenthsOfLabel(label: string): number | undefined {
  const match = /^(\d+)(?:\.(\d+))?%$/.exec(label);
  if (match === null) return undefined;
  // Padding on the right turns the decimals into thousandths of a percent: "0.1%" gives "100" and
  // so 100, and "1%" gives 1000. A fourth decimal would be finer than the unit, so the label is
  // refused.
  const fraction = (match[2] ?? '').padEnd(3, '0');
  if (fraction.length > 3) return undefined;
  return Number(match[1]) * 1000 + Number(fraction);
}

/** A client order id the account has used already, on an order resting, over, or attached to one. */
function cloidUsed(account: FakeAccount, cloid: string): boolean {
  // Finished orders count as well, so a cloid is not free again after a fill or a cancel that put
  // its order in the history.
  const orders = [...account.openOrders, ...account.orderHistory.map((entry) => entry.order)];
  return orders.some(
    (order) => order.cloid === cloid || order.children.some((child) => child.cloid === cloid),
  );
}

// ---------------------------------------------------------------- precision as the exchange checks it

function validPrice(price: string, szDecimals: number): boolean {
  // Plain digits only: a sign, an exponent or a bare ".5" does not match.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(price);
  if (match === null || Number(price) <= 0) return false;
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  // Whole prices pass whatever their length, so "123456" is valid although it has six digits.
  // Trailing zeros were removed first, which makes "72000.0" whole too.
  if (fraction === '') return true;
  // The more decimals a market allows in sizes, the fewer its prices may have: with szDecimals 5,
  // one decimal is left.
  if (fraction.length > 6 - szDecimals) return false;
  // Leading zeros do not count as significant, so "0.00123" has three digits. "6000.5" has five
  // and passes this limit, while "60000.5" has six and fails.
  const digits = `${match[1]}${fraction}`.replace(/^0+/, '');
  return digits.length <= 5;
}

function validSize(size: string, szDecimals: number): boolean {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(size);
  if (match === null || Number(size) <= 0) return false;
  // Trailing zeros are ignored, so "0.500" passes with szDecimals 1 while "0.55" does not.
  return (match[2] ?? '').replace(/0+$/, '').length <= szDecimals;
}

// ---------------------------------------------------------------- answers

function ok(): unknown {
  return { status: 'ok', response: { type: 'default' } };
}

function okData(type: string, statuses: unknown[]): unknown {
  // The outer status is "ok" even when orders were refused; their errors stand in `statuses`, in
  // the order of the request, so a client has to read each entry.
  return { status: 'ok', response: { type, data: { statuses } } };
}

function err(message: string): unknown {
  // Refuses the action as a whole: `response` is then the bare text instead of an object.
  return { status: 'err', response: message };
}

function isPlain(value: unknown): value is Plain {
  // typeof gives "object" for null and for arrays too, so both are ruled out by name before fields
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
