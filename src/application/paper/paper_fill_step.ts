import { OrderRequest } from '../../domain/orders/order_request';
import { TradeFill } from '../../domain/orders/trade_fill';
import {
  type FillDirection,
  type OrderSide,
  oppositeOrderSide,
  type TriggeredOrderKind,
} from '../../domain/orders/trading_enums';
import { StateError } from '../../support/errors';
import type { Instant } from '../../support/instant';
import type { JsonObject } from '../../support/json';
import type { PaperAccount } from './paper_account';
import { PaperDecimal, tryPaperDecimal } from './paper_decimal';
import { PAPER_FEE_TOKEN } from './paper_fill_json';
import { PaperOrder } from './paper_order';
import { PaperPosition } from './paper_position';
import { PAPER_MAKER_FEE, PAPER_TAKER_FEE } from './paper_rates';

/** What the fill step needs of the engine's run over one account. */
export interface PaperRun {
  /** The account copy the run changes in place. */
  readonly account: PaperAccount;
  /** The clock reading the run was set up with. */
  readonly now: Instant;
  /** The run's fills, in order. */
  readonly fills: TradeFill[];
  /** Notes an order as changed by the run (once). */
  changed(order: PaperOrder): void;
  /** The time of the tick's quote for the market, else `now`. */
  eventTime(symbol: string): Instant;
}

const zero = PaperDecimal.zero;
const bracketKinds: readonly TriggeredOrderKind[] = ['stopLoss', 'takeProfit'];

/** Moves an active order to a final status (or a new revision) and notes it as changed. */
export function settleOrder(run: PaperRun, order: PaperOrder, status: 'cancelled' | 'filled'): void {
  order.status = status;
  order.revision += 1;
  run.changed(order);
}

/**
 * Executes `order` whole at `price`: books the fill on the account, keeps the other reduce-only orders of the
 * market consistent with the new position and places the entry's brackets. A reduce-only order that cannot
 * reduce anything is cancelled instead. A fill that the account's margin cannot carry fails with a state
 * error before anything is changed.
 */
export function fillPaperOrder(
  run: PaperRun,
  order: PaperOrder,
  price: PaperDecimal,
  mark: PaperDecimal,
  maker: boolean,
): void {
  const account = run.account;
  const request = order.request;
  const symbol = request.symbol;
  const buys = request.side === 'buy';
  const position = account.positions.get(symbol);
  const current = position?.quantity ?? zero;
  const requested = order.quantityValue;
  let quantity = order.dynamic && position !== undefined ? current.abs() : requested;

  if (request.reduceOnly) {
    if (current.isZero || (current.positive && buys) || (current.negative && !buys)) {
      settleOrder(run, order, 'cancelled');
      return;
    }
    quantity = quantity.min(current.abs());
  }

  const signed = buys ? quantity : quantity.negate();
  const next = current.add(signed);
  const reduces = !current.isZero && current.positive !== signed.positive;
  const closed = reduces ? quantity.min(current.abs()) : zero;
  const realized =
    position === undefined
      ? zero
      : price.subtract(position.entry).multiply(current.positive ? closed : closed.negate());
  const fee = price.multiply(quantity).multiply(maker ? PAPER_MAKER_FEE : PAPER_TAKER_FEE);

  let entry: PaperDecimal;
  if (current.isZero) entry = price;
  else if (next.isZero || next.positive === current.positive) {
    entry = reduces
      ? position!.entry
      : position!.entry.multiply(current.abs()).add(price.multiply(quantity)).divide(next.abs());
  } else entry = price;

  const nextPosition = next.isZero
    ? undefined
    : new PaperPosition({
        symbol,
        quantity: next,
        entry,
        mark,
        leverage: account.leverageOf(symbol),
        revision: (position?.revision ?? 0) + 1,
      });
  const cash = account.cash.add(realized).subtract(fee);
  const addsExposure = !(request.reduceOnly || (reduces && quantity.atMost(current.abs())));
  const grid = account.gridMargins.get(symbol);
  if (grid !== undefined && addsExposure) {
    throw new StateError('Insufficient isolated VivoZer margin at execution.');
  }
  // Only a fill that adds exposure is checked, so the account-wide sums are left out for the others.
  if (addsExposure) {
    const marginAfter = account.margin.subtract(position?.margin ?? zero).add(nextPosition?.margin ?? zero);
    const equityAfter = cash
      .add(account.unrealized)
      .subtract(position?.pnl ?? zero)
      .add(nextPosition?.pnl ?? zero);
    const reservedByOthers = account.reservedExcept(order.id);
    if (marginAfter.add(reservedByOthers).greaterThan(equityAfter)) {
      throw new StateError('Insufficient Paper margin at execution.');
    }
  }

  // Booking: nothing above has changed the account.
  const net = realized.subtract(fee);
  if (grid !== undefined) account.gridMargins.set(symbol, grid.copyWith({ cash: grid.cash.add(net) }));
  account.cash = cash;
  account.realized = account.realized.add(realized);
  account.fees = account.fees.add(fee);
  if (nextPosition === undefined) account.positions.delete(symbol);
  else account.positions.set(symbol, nextPosition);
  if (closed.positive) {
    if (net.positive) {
      account.wins += 1;
      account.grossWins = account.grossWins.add(net);
    } else if (net.negative) {
      account.losses += 1;
      account.grossLosses = account.grossLosses.add(net.abs());
    }
  }
  order.filled = quantity.toString();
  settleOrder(run, order, 'filled');

  const direction = fillDirection(current, signed, reduces, quantity);
  run.fills.push(
    new TradeFill({
      id: `${account.environment}:${account.id}:${account.sequence + 1}:${run.fills.length}`,
      orderId: order.id,
      symbol,
      side: request.side,
      direction,
      directionText: direction,
      price: price.toString(),
      quantity: quantity.toString(),
      value: price.multiply(quantity).toString(),
      fee: fee.toString(),
      feeToken: PAPER_FEE_TOKEN,
      closedPnl: realized.toString(),
      startPosition: current.toString(),
      liquidityRole: maker ? 'maker' : 'taker',
      time: run.eventTime(symbol),
    }),
  );

  keepReduceOnlyOrders(run, order, next, quantity.compareTo(requested) === 0);
  if (
    !request.reduceOnly &&
    (request.stopLoss !== undefined || request.takeProfit !== undefined) &&
    !next.isZero
  ) {
    const entirePosition = request.scope === 'entirePosition';
    if (entirePosition) {
      for (const other of [...account.orders.values()]) {
        if (other.active && other.kind !== undefined && other.request.symbol === symbol) {
          settleOrder(run, other, 'cancelled');
        }
      }
    }
    addBrackets(
      run,
      symbol,
      request.side,
      entirePosition ? next.abs() : quantity.min(next.abs()),
      request.stopLoss,
      request.takeProfit,
      order.id,
      entirePosition,
      order.provenance,
    );
  }
  account.recordEquity();
  account.updatedAt = run.now;
}

function fillDirection(
  current: PaperDecimal,
  signed: PaperDecimal,
  reduces: boolean,
  quantity: PaperDecimal,
): FillDirection {
  if (current.isZero) return signed.positive ? 'openLong' : 'openShort';
  if (reduces && quantity.greaterThan(current.abs())) return current.positive ? 'longToShort' : 'shortToLong';
  if (reduces) return current.positive ? 'closeLong' : 'closeShort';
  return signed.positive ? 'openLong' : 'openShort';
}

/**
 * After a fill, the market's other reduce-only orders must still fit the position: they go when the position
 * is gone, when they would add to it, when their bracket sibling filled or when an adverse-momentum exit
 * closed their entry; those left are cut to the new size.
 */
function keepReduceOnlyOrders(
  run: PaperRun,
  filled: PaperOrder,
  next: PaperDecimal,
  wholeRequest: boolean,
): void {
  const account = run.account;
  const symbol = filled.request.symbol;
  const size = next.abs();
  const provenance = filled.provenance;
  const adverseExit =
    filled.request.reduceOnly &&
    wholeRequest &&
    provenance.get('origin') === 'authorized-position-exit' &&
    provenance.get('action') === 'adverseMomentum';
  const exitedEntry = provenance.get('entryOrderId');
  for (const other of [...account.orders.values()]) {
    if (
      other.id === filled.id ||
      !other.active ||
      !other.request.reduceOnly ||
      other.request.symbol !== symbol
    ) {
      continue;
    }
    const otherBuys = other.request.side === 'buy';
    const closesEntry =
      adverseExit &&
      !other.dynamic &&
      other.kind !== undefined &&
      other.group !== undefined &&
      other.group === exitedEntry;
    const sibling = filled.group !== undefined && other.group === filled.group;
    if (
      next.isZero ||
      closesEntry ||
      (otherBuys && next.positive) ||
      (!otherBuys && next.negative) ||
      sibling
    ) {
      settleOrder(run, other, 'cancelled');
      continue;
    }
    // An unreadable quantity is left for the order's own match, which rejects it.
    const quantity = tryPaperDecimal(other.request.quantity);
    if (other.dynamic || quantity?.greaterThan(size) === true) {
      const resized = other.copyWith({
        request: new OrderRequest({ ...other.request, quantity: size.toString() }),
        revision: other.revision + 1,
        filled: '0',
      });
      account.orders.set(other.id, resized);
      run.changed(resized);
    }
  }
}

/** Places the stop-loss and take-profit stop orders of an entry, each under the entry's id and its kind. */
export function addBrackets(
  run: PaperRun,
  symbol: string,
  entrySide: OrderSide,
  quantity: PaperDecimal,
  stopLoss: string | undefined,
  takeProfit: string | undefined,
  group: string,
  dynamic: boolean,
  provenance: JsonObject,
): void {
  const time = run.eventTime(symbol);
  for (const kind of bracketKinds) {
    const triggerPrice = kind === 'stopLoss' ? stopLoss : takeProfit;
    if (triggerPrice === undefined) continue;
    const id = `${group}:${kind}`;
    const bracket = new PaperOrder({
      id,
      request: new OrderRequest({
        clientOrderId: id,
        symbol,
        side: oppositeOrderSide(entrySide),
        type: 'stop',
        quantity: quantity.toString(),
        triggerPrice,
        timeInForce: 'goodTilCancelled',
        reduceOnly: true,
        scope: 'entryOrder',
      }),
      createdAt: time,
      matchingSince: time,
      revision: 1,
      status: 'open',
      filled: '0',
      triggered: false,
      kind,
      group,
      dynamic,
      rejection: undefined,
      provenance,
    });
    run.account.orders.set(id, bracket);
    run.changed(bracket);
  }
}
