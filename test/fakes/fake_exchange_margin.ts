// The margin the fake exchange asks for, simple but plausible. On each DEX, the account value less the margin
// its positions hold and less what its resting orders would open is free; new orders, isolated-margin
// additions and leverage changes may take no more than that.
import { Decimal } from '../../src/support/decimal';
import { dexOf, positionOf } from './fake_exchange_fills';
import type { FakeAccount, FakeAssetPosition, FakeMarket, FakeOpenOrder } from './fake_exchange_state';

/** The leverage a coin trades at where the account has set none. */
const DEFAULT_LEVERAGE = 20;
const USDC_SCALE = 6;

function coinLeverage(account: FakeAccount, coin: string): number {
  return account.leverage.get(coin)?.value ?? DEFAULT_LEVERAGE;
}

/** What the DEX of `coin` has free for more margin; `replaced`, an order being modified, holds none. */
export function freeMargin(account: FakeAccount, coin: string, replaced?: FakeOpenOrder): Decimal {
  const dex = dexOf(coin);
  const perp = account.perp.get(dex);
  if (perp === undefined) return Decimal.zero;
  let free = amount(perp.accountValue);
  for (const position of perp.positions) free = free.subtract(positionMargin(position));
  for (const order of account.openOrders) {
    // Triggers and reduce-only orders hold no margin while they rest.
    if (order === replaced || order.isTrigger || order.reduceOnly || dexOf(order.coin) !== dex) continue;
    const notional = amount(order.limitPx).multiply(amount(order.sz));
    free = free.subtract(marginAt(notional, coinLeverage(account, order.coin)));
  }
  return free;
}

/** The margin an order needs at its limit price: only for the part that does not close the position. */
export function orderMargin(
  account: FakeAccount,
  market: FakeMarket,
  buy: boolean,
  price: string,
  size: string,
): Decimal {
  const position = positionOf(account, market.name);
  const held = position === undefined ? Decimal.zero : amount(position.szi);
  const closed = !held.isZero() && held.isPositive() !== buy ? held.abs() : Decimal.zero;
  const opened = amount(size).subtract(closed).max(Decimal.zero);
  return marginAt(amount(price).multiply(opened), coinLeverage(account, market.name));
}

/** The margin a position holds: an isolated position its own, a cross position its value at its leverage. */
export function positionMargin(position: FakeAssetPosition): Decimal {
  return position.leverage.type === 'isolated'
    ? amount(position.marginUsed)
    : positionMarginAt(position, position.leverage.value);
}

export function positionMarginAt(position: FakeAssetPosition, leverage: number): Decimal {
  return marginAt(amount(position.positionValue), leverage);
}

function marginAt(notional: Decimal, leverage: number): Decimal {
  return notional.divide(Decimal.fromInteger(leverage), USDC_SCALE, 'ceiling');
}

/** An amount as the fake keeps it: its own figures may be written with an exponent. */
function amount(text: string): Decimal {
  const value = Decimal.tryParseNumberText(text);
  if (value === undefined) throw new RangeError(`Not an amount: ${text}`);
  return value;
}
