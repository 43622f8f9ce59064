import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { StateError } from '../../../support/errors';
import { PaperDecimal, pd } from '../../paper/paper_decimal';

const waitingForEntryFills = 'Waiting for confirmed entry fills.';
const waitingForFillSequence = 'Waiting for an unambiguous fill sequence.';
const waitingForMatchingSnapshots = 'Waiting for matching order, position and fill snapshots.';
const invalidFillQuantity = 'Invalid fill quantity.';
const entrySideChanged = 'Entry side changed.';

/** What decides how much of a position still comes from one entry order. */
export interface EntryInventoryInput {
  readonly fills: readonly TradeFill[];
  readonly symbol: string;
  readonly orderId: string;
  readonly side: OrderSide;
  /** Long positive, short negative, zero without a position. */
  readonly position: PaperDecimal;
  readonly filled: PaperDecimal;
}

function signed(fill: TradeFill): PaperDecimal {
  const quantity = pd(fill.quantity);
  return fill.side === 'buy' ? quantity : quantity.negate();
}

/**
 * How much of the present position still comes from the entry order: the fills since the entry's first one
 * are chained back from the present position, then walked forward, charging other orders' reductions to the
 * entry first. Fails with a "Waiting for ..." state error while the snapshots do not yet agree.
 */
export function attributableEntryQuantity(input: EntryInventoryInput): PaperDecimal {
  const byId = new Map<string, TradeFill>();
  for (const fill of input.fills) {
    if (fill.symbol !== input.symbol) continue;
    byId.delete(fill.id);
    byId.set(fill.id, fill);
  }
  const sorted = [...byId.values()].sort((a, b) => a.time.compareTo(b.time));
  const first = sorted.find((fill) => fill.orderId === input.orderId);
  if (first === undefined) {
    if (input.filled.positive) throw new StateError(waitingForEntryFills);
    return PaperDecimal.zero;
  }
  const remaining = sorted.filter((fill) => !fill.time.isBefore(first.time));
  const chain: TradeFill[] = [];
  let running = input.position;
  let end = remaining.length;
  while (end > 0) {
    const time = remaining[end - 1]!.time;
    let start = end - 1;
    while (start > 0 && remaining[start - 1]!.time.compareTo(time) === 0) start--;
    const group = remaining.slice(start, end);
    while (group.length > 0) {
      const matches = group.filter(
        (fill) => pd(fill.startPosition).add(signed(fill)).compareTo(running) === 0,
      );
      if (matches.length !== 1) throw new StateError(waitingForFillSequence);
      const next = matches[0]!;
      chain.push(next);
      running = pd(next.startPosition);
      group.splice(group.indexOf(next), 1);
    }
    end = start;
  }
  chain.reverse();
  let entryFilled = PaperDecimal.zero;
  let attributable = PaperDecimal.zero;
  for (const fill of chain) {
    const quantity = pd(fill.quantity);
    if (!quantity.positive) throw new StateError(invalidFillQuantity);
    const after = pd(fill.startPosition).add(signed(fill));
    const directional = (input.side === 'buy' ? after : after.negate()).max(PaperDecimal.zero);
    if (fill.orderId === input.orderId) {
      if (fill.side !== input.side) throw new StateError(entrySideChanged);
      entryFilled = entryFilled.add(quantity);
      attributable = attributable.add(quantity.min(directional));
    } else if (fill.side !== input.side) {
      attributable = attributable.subtract(quantity).max(PaperDecimal.zero);
    }
    attributable = attributable.min(directional);
  }
  if (entryFilled.compareTo(input.filled) !== 0) throw new StateError(waitingForMatchingSnapshots);
  return attributable;
}
