// Executions on the fake exchange: each one moves the position, leaves a fill record as the exchange keeps it
// (tid, oid, dir, startPosition, fee, feeToken, closedPnl) and, once an order is over, its status in the
// order history, so that orderStatus finds filled and cancelled orders by oid and by cloid.
import type {
  FakeAccount,
  FakeAssetPosition,
  FakeBookLevel,
  FakeExchangeState,
  FakeMarket,
  FakeOpenOrder,
} from './fake_exchange_state';

let nextTid = 990_000_000_000_000;

export function positionOf(account: FakeAccount, coin: string): FakeAssetPosition | undefined {
  return account.perp.get(dexOf(coin))?.positions.find((p) => p.coin === coin);
}

export function dexOf(coin: string): string {
  const colon = coin.indexOf(':');
  return colon < 0 ? '' : coin.slice(0, colon);
}

export function decimalText(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/** The exchange's direction words for a fill of `delta` on a position of `before`. */
function direction(before: number, delta: number): string {
  if (before === 0 || Math.sign(before) === Math.sign(delta)) return delta > 0 ? 'Open Long' : 'Open Short';
  if (Math.abs(delta) > Math.abs(before) + 1e-12) return before > 0 ? 'Long > Short' : 'Short > Long';
  return before > 0 ? 'Close Long' : 'Close Short';
}

/**
 * One execution of `size` of the order at `price`: moves the position, records the fill with the taker
 * fee (maker when `maker`) and lowers the order's remaining size.
 */
export function executeFakeFill(
  state: FakeExchangeState,
  account: FakeAccount,
  market: FakeMarket,
  order: FakeOpenOrder,
  size: number,
  price: string,
  maker = false,
): void {
  const buy = order.side === 'B';
  const before = Number(positionOf(account, market.name)?.szi ?? '0');
  const entryPx = Number(positionOf(account, market.name)?.entryPx ?? '0');
  const delta = size * (buy ? 1 : -1);
  const closing = before !== 0 && Math.sign(before) !== Math.sign(delta);
  const closedSize = closing ? Math.min(Math.abs(before), size) : 0;
  const closedPnl = closedSize * (Number(price) - entryPx) * (before > 0 ? 1 : -1);
  const rate = Number(maker ? account.userAddRate : account.userCrossRate);
  const tid = nextTid++;
  account.fills.push({
    coin: market.name,
    px: price,
    sz: decimalText(size),
    side: order.side,
    time: state.now(),
    startPosition: decimalText(before),
    dir: direction(before, delta),
    closedPnl: decimalText(closedPnl),
    hash: `0x${tid.toString(16).padStart(64, '0')}`,
    oid: order.oid,
    crossed: !maker,
    fee: decimalText(size * Number(price) * rate),
    tid,
    feeToken: 'USDC',
  });
  applyFill(account, market, buy, decimalText(size), price);
  order.sz = decimalText(Number(order.sz) - size);
}

/** Moves an order that is over into the order history with its final status. */
export function endFakeOrder(
  state: FakeExchangeState,
  account: FakeAccount,
  order: FakeOpenOrder,
  status: string,
): void {
  account.openOrders = account.openOrders.filter((open) => open !== order);
  account.orderHistory.push({ order, status, statusTimestamp: state.now() });
}

/**
 * Matches a buy (against the asks) or a sell (against the bids) up to its limit price, taking the scripted
 * book's levels best first; returns the size filled. Without a scripted book the whole order fills at the
 * mid when its limit crosses it.
 */
export function matchFakeOrder(
  state: FakeExchangeState,
  account: FakeAccount,
  market: FakeMarket,
  order: FakeOpenOrder,
): number {
  const buy = order.side === 'B';
  const limit = Number(order.limitPx);
  const book = state.books.get(market.name);
  if (book === undefined) {
    const mid = market.midPx ?? market.markPx;
    const crosses = buy ? limit >= Number(mid) : limit <= Number(mid);
    if (!crosses) return 0;
    const size = Number(order.sz);
    executeFakeFill(state, account, market, order, size, mid);
    return size;
  }
  const levels: FakeBookLevel[] = buy ? book.asks : book.bids;
  let filled = 0;
  while (Number(order.sz) > 1e-12) {
    const level = levels[0];
    if (level === undefined) break;
    const px = Number(level.px);
    if (buy ? px > limit : px < limit) break;
    const size = Math.min(Number(order.sz), Number(level.sz));
    executeFakeFill(state, account, market, order, size, level.px);
    filled += size;
    level.sz = decimalText(Number(level.sz) - size);
    if (Number(level.sz) <= 1e-12) levels.shift();
  }
  return filled;
}

/**
 * Fills `size` of a resting order of the account at `price` (its limit price unless given), as a maker:
 * its attached SL/TP start resting on the first fill, and a completely filled order leaves the open list.
 */
export function fillRestingFakeOrder(
  state: FakeExchangeState,
  address: string,
  oid: number,
  size: number,
  price?: string,
): void {
  const account = state.account(address);
  const order = account?.openOrders.find((open) => open.oid === oid);
  const market = order === undefined ? undefined : state.market(order.coin);
  if (account === undefined || order === undefined || market === undefined) {
    throw new Error(`No resting order ${oid}.`);
  }
  executeFakeFill(state, account, market, order, size, price ?? order.limitPx, true);
  for (const child of order.children) {
    if (!account.openOrders.includes(child)) account.openOrders.push(child);
  }
  if (Number(order.sz) <= 1e-12) endFakeOrder(state, account, order, 'filled');
}

/** A funding payment of the position in `coin` (negative `usdc`: the position paid), counted since it opened. */
export function payFakeFunding(state: FakeExchangeState, address: string, coin: string, usdc: number): void {
  const account = state.account(address);
  const position = account === undefined ? undefined : positionOf(account, coin);
  if (account === undefined || position === undefined) throw new Error(`No ${coin} position to fund.`);
  const time = state.now();
  account.funding.push({
    time,
    hash: `0x${time.toString(16).padStart(64, '0')}`,
    delta: {
      type: 'funding',
      coin,
      usdc: decimalText(usdc),
      szi: position.szi,
      fundingRate: '0.0000125',
      nSamples: null,
    },
  });
  // The exchange counts funding paid as positive cumulative funding.
  const paid = -usdc;
  position.cumFunding = {
    allTime: decimalText(Number(position.cumFunding.allTime) + paid),
    sinceOpen: decimalText(Number(position.cumFunding.sinceOpen) + paid),
    sinceChange: decimalText(Number(position.cumFunding.sinceChange) + paid),
  };
}

function applyFill(
  account: FakeAccount,
  market: FakeMarket,
  buy: boolean,
  size: string,
  price: string,
): void {
  const dex = dexOf(market.name);
  let state = account.perp.get(dex);
  if (state === undefined) {
    state = { accountValue: '0.0', totalMarginUsed: '0.0', withdrawable: '0.0', positions: [] };
    account.perp.set(dex, state);
  }
  const delta = Number(size) * (buy ? 1 : -1);
  const existing = state.positions.find((p) => p.coin === market.name);
  const leverage = account.leverage.get(market.name) ?? { type: 'cross' as const, value: 20 };
  if (existing === undefined) {
    const value = Math.abs(delta) * Number(price);
    state.positions.push({
      coin: market.name,
      szi: decimalText(delta),
      leverage:
        leverage.type === 'cross'
          ? { type: 'cross', value: leverage.value }
          : { type: 'isolated', value: leverage.value, rawUsd: decimalText(value / leverage.value) },
      entryPx: price,
      positionValue: decimalText(value),
      unrealizedPnl: '0.0',
      returnOnEquity: '0.0',
      liquidationPx: null,
      marginUsed: decimalText(value / leverage.value),
      maxLeverage: market.maxLeverage,
      cumFunding: { allTime: '0.0', sinceOpen: '0.0', sinceChange: '0.0' },
    });
    return;
  }
  const before = Number(existing.szi);
  const after = before + delta;
  if (Math.abs(after) < 1e-12) {
    state.positions = state.positions.filter((p) => p !== existing);
    // Position take-profits and stop-losses go with their position.
    account.openOrders = account.openOrders.filter((o) => !(o.coin === market.name && o.isPositionTpsl));
    return;
  }
  if (Math.sign(after) === Math.sign(before) && Math.abs(after) > Math.abs(before)) {
    existing.entryPx = decimalText(
      (Number(existing.entryPx) * Math.abs(before) + Number(price) * Math.abs(delta)) / Math.abs(after),
    );
  } else if (Math.sign(after) !== Math.sign(before)) {
    existing.entryPx = price;
  }
  existing.szi = decimalText(after);
  existing.positionValue = decimalText(Math.abs(after) * Number(market.markPx));
}
