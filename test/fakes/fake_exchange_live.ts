// The fake exchange as a running venue, for the local trial: a tick that moves the prices along the candles'
// path and pushes what a live market pushes (mids, candles, books, best bid and offer, public trades), and
// after every signed action what the exchange pushes to the acting account's subscribers (order updates, new
// fills, clearinghouse states, open orders).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { FakeExchangeActions } from './fake_exchange_actions';
import { decimalText } from './fake_exchange_fills';
import type { FakeExchangeSocket } from './fake_exchange_socket';
import type { FakeAccount, FakeExchangeState, FakeOpenOrder, FakeTrade } from './fake_exchange_state';
import { addressOfKey, hex } from './fake_typed_data';

/** What was last pushed of one account, so that the next push carries only what changed. */
interface PushedAccount {
  fills: number;
  history: number;
  /** Open order id to its price, size and trigger as last pushed. */
  open: Map<number, string>;
}

/** The public trades kept per coin for recentTrades, newest first. */
const RECENT_TRADES_KEPT = 200;
const TAKER_ADDRESS = '0x00000000000000000000000000000000000000ee';
const MAKER_ADDRESS = '0x00000000000000000000000000000000000000ef';

export class FakeExchangeLive {
  private readonly pushed = new Map<string, PushedAccount>();
  private trades = 0;
  private nextTid = 660_000_000_000_000;

  private constructor(
    private readonly state: FakeExchangeState,
    private readonly socket: FakeExchangeSocket,
  ) {
    for (const account of state.accounts.values()) this.pushed.set(account.address, pushedNow(account));
  }

  /** Follows the actions: each one is followed by the account's pushes, after the action's own answer. */
  static attach(
    state: FakeExchangeState,
    socket: FakeExchangeSocket,
    actions: FakeExchangeActions,
  ): FakeExchangeLive {
    const live = new FakeExchangeLive(state, socket);
    actions.onAction((record) => {
      const account = record.account;
      if (account !== undefined) setTimeout(() => live.pushAccountChanges(account), 0);
    });
    return live;
  }

  /**
   * One second of market: the prices moved along their paths, the socket's live tick, and a public trade in
   * every market whose trades are followed.
   */
  tick(): void {
    this.state.followPaths();
    this.socket.pushLiveTick();
    for (const subscription of this.socket.subscribed('trades')) {
      const trade = this.trade(String(subscription.coin));
      if (trade !== undefined) this.socket.pushTrades(trade.coin, [trade]);
    }
  }

  /**
   * Pushes what changed in the account since its last push: an update for each order that appeared, changed
   * or ended, the new fills, then its clearinghouse states and open orders.
   */
  pushAccountChanges(address: string): void {
    const account = this.state.account(address);
    if (account === undefined) return;
    const before = this.pushed.get(account.address) ?? { fills: 0, history: 0, open: new Map() };
    const now = this.state.now();
    const updates: { order: FakeOpenOrder; status: string; statusTimestamp: number }[] = [];
    for (const order of account.openOrders) {
      if (before.open.get(order.oid) !== orderShape(order)) {
        updates.push({ order, status: 'open', statusTimestamp: now });
      }
    }
    for (const ended of account.orderHistory.slice(before.history)) updates.push(ended);
    if (updates.length > 0) this.socket.pushOrderStatuses(account.address, updates);
    const fills = account.fills.slice(before.fills);
    if (fills.length > 0) this.socket.pushUserFills(account.address, fills);
    this.socket.pushAccount(account.address);
    this.pushed.set(account.address, pushedNow(account));
  }

  /** The next public trade of `coin` a step off its mid, kept for recentTrades; undefined for no market. */
  private trade(coin: string): FakeTrade | undefined {
    const market = this.state.market(coin);
    if (market === undefined) return undefined;
    const mid = Number(market.midPx ?? market.markPx);
    const step = this.trades++;
    const buy = step % 3 !== 0;
    const offset = (mid / 10_000) * (1 + (step % 2));
    const px = Number((buy ? mid + offset : mid - offset).toPrecision(5));
    const notional = 50 * (1 + (step % 9));
    const size = Math.max(notional / mid, 10 ** -market.szDecimals);
    const tid = this.nextTid++;
    const trade: FakeTrade = {
      coin,
      side: buy ? 'B' : 'A',
      px: String(px),
      sz: decimalText(Number(size.toFixed(market.szDecimals))),
      time: this.state.now(),
      hash: `0x${tid.toString(16).padStart(64, '0')}`,
      tid,
      users: buy ? [TAKER_ADDRESS, MAKER_ADDRESS] : [MAKER_ADDRESS, TAKER_ADDRESS],
    };
    const recent = this.state.recentTrades.get(coin) ?? [];
    this.state.recentTrades.set(coin, [trade, ...recent].slice(0, RECENT_TRADES_KEPT));
    return trade;
  }
}

/** A freshly generated agent key, approved on the exchange for the account of `master`. */
export interface FakeApprovedAgent {
  /** "0x" and 64 hex digits. */
  readonly privateKey: string;
  /** Lower case. */
  readonly address: string;
}

/** Generates a new agent key and approves it for `master`'s account until `validUntil`. */
export function approveNewAgent(
  state: FakeExchangeState,
  master: string,
  name: string,
  validUntil: number,
): FakeApprovedAgent {
  const account = state.account(master);
  if (account === undefined) throw new Error(`No account ${master}.`);
  const key = secp256k1.utils.randomSecretKey();
  const address = addressOfKey(key);
  account.agents.push({ name, address, validUntil });
  state.agents.set(address, account.address);
  return { privateKey: `0x${hex(key)}`, address };
}

function pushedNow(account: FakeAccount): PushedAccount {
  return {
    fills: account.fills.length,
    history: account.orderHistory.length,
    open: new Map(account.openOrders.map((order) => [order.oid, orderShape(order)])),
  };
}

function orderShape(order: FakeOpenOrder): string {
  return `${order.limitPx}|${order.sz}|${order.triggerPx}`;
}
