import type { Quote } from '../../../domain/market/quote';
import type { Position } from '../../../domain/orders/position';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import { assignFields, type FieldList } from '../../../support/record_fields';
import { PaperDecimal, pd, tryPaperDecimal } from '../../paper/paper_decimal';
import type { SetupFundingRecord } from '../../ports/setup_exit_broker';
import { earliestFillTime } from '../order_fills';
import type { SetupExitWatch } from './setup_exit_watch';

/** Stable tokens an entry fee may be paid in; both spellings of USDe occur. */
const FEE_TOKENS: ReadonlySet<string> = new Set(['USDC', 'USDT', 'USDH', 'USDE', 'USDe']);
const TEN_THOUSAND = PaperDecimal.integer(10_000);
const SMALLEST = PaperDecimal.fromScaled(1n);
const TWO = PaperDecimal.integer(2);
/** 10^-6: how far the allocated funding may differ from the position's own total. */
const FUNDING_TOLERANCE = PaperDecimal.fromScaled(1_000_000n);
/** Crossing allowance of a marketable reduce-only limit exit. */
const LONG_CROSSING = PaperDecimal.parse('0.9995');
const SHORT_CROSSING = PaperDecimal.parse('1.0005');

interface SetupExitInventoryFields {
  /** Average price of the entry fills. */
  readonly entryPrice: PaperDecimal;
  /** Entry quantity minus exit quantity; above zero. */
  readonly remaining: PaperDecimal;
  /** Entry fees per unit of the entry quantity. */
  readonly feePerUnit: PaperDecimal;
  /** Funding cost per unit: positive when the position paid, negative when it received. */
  readonly fundingPerUnit: PaperDecimal;
}

const setupExitInventoryFieldList: FieldList<SetupExitInventoryFields> = {
  entryPrice: true,
  remaining: true,
  feePerUnit: true,
  fundingPerUnit: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SetupExitInventory extends SetupExitInventoryFields {}

/**
 * The open inventory of a setup, rebuilt from the account's fills, position and funding whenever it is
 * needed (never stored), with the fee- and funding-aware exit prices that follow from it.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SetupExitInventory {
  constructor(fields: SetupExitInventoryFields) {
    assignFields<SetupExitInventoryFields>(this, setupExitInventoryFieldList, fields);
  }

  /**
   * The inventory of the watch's setup, undefined when the setup has no entry fills and no position or when it
   * is closed, or a refusal when the account no longer matches it: then nothing of the watch is changed.
   */
  static reconcile(
    watch: SetupExitWatch,
    fills: readonly TradeFill[],
    position: Position | undefined,
    funding: readonly SetupFundingRecord[],
  ): SetupExitInventory | undefined {
    const symbol = watch.symbol;
    const orderId = watch.orderId;
    const side = watch.side;
    const long = side === 'buy';
    // One fill per id; a later report of an id replaces the earlier one in its place.
    const byId = new Map<string, TradeFill>();
    for (const fill of fills) if (fill.symbol === symbol) byId.set(fill.id, fill);
    const kept = [...byId.values()];
    const entries = orderId === undefined ? [] : kept.filter((fill) => fill.orderId === orderId);
    if (entries.length === 0) {
      if (position === undefined) return undefined;
      throw new StateError('Opening fills cannot be verified.');
    }
    const windowStart = earliestFillTime(entries)!;
    if (!entries.some((fill) => pd(fill.startPosition).isZero)) {
      throw new StateError('The entry did not open a separate position.');
    }
    const exitIds = new Set(watch.exitIds);
    const opening = long ? 'openLong' : 'openShort';
    const closing = long ? 'closeLong' : 'closeShort';
    let entryQuantity = PaperDecimal.zero;
    let entryCost = PaperDecimal.zero;
    let entryFees = PaperDecimal.zero;
    let exitQuantity = PaperDecimal.zero;
    for (const fill of kept) {
      if (fill.time.isBefore(windowStart)) continue;
      const quantity = tryPaperDecimal(fill.quantity);
      if (quantity === undefined || !quantity.positive) throw new StateError('Invalid fill quantity.');
      if (fill.orderId === orderId && fill.side === side && fill.direction === opening) {
        if (!FEE_TOKENS.has(fill.feeToken)) throw new StateError('Entry fee currency cannot be allocated.');
        entryQuantity = entryQuantity.add(quantity);
        entryCost = entryCost.add(quantity.multiply(pd(fill.price)));
        entryFees = entryFees.add(pd(fill.fee));
      } else if (exitIds.has(fill.orderId) && fill.side !== side && fill.direction === closing) {
        exitQuantity = exitQuantity.add(quantity);
      } else {
        throw new StateError('Another fill changed this setup position.');
      }
    }
    const remaining = entryQuantity.subtract(exitQuantity);
    if (
      entryQuantity.greaterThan(watch.maximum) ||
      remaining.negative ||
      (remaining.isZero && position !== undefined) ||
      (remaining.positive &&
        (position === undefined ||
          position.side !== side ||
          pd(position.quantity).compareTo(remaining) !== 0))
    ) {
      throw new StateError('Fill history and open position do not match.');
    }
    if (remaining.isZero || position === undefined) return undefined;
    const fundingPerUnit = allocateFunding(
      kept,
      exitIds,
      long,
      entryQuantity,
      windowStart,
      funding,
      position,
    );
    return new SetupExitInventory({
      entryPrice: entryCost.divide(entryQuantity),
      remaining,
      feePerUnit: entryFees.divide(entryQuantity),
      fundingPerUnit,
    });
  }

  /**
   * The price at which closing one unit returns the entry price, its share of fees and funding, the exit fee
   * (`feeRate`, a fraction) and `minimumBps` of the entry price; with 0 bps the net break-even. A long price
   * that does not come out exactly is rounded up to the next 10^-12, a short one is cut: both keep the profit.
   */
  exitPrice(long: boolean, feeRate: PaperDecimal, minimumBps: number): PaperDecimal {
    const cost = this.feePerUnit
      .add(this.fundingPerUnit)
      .add(this.entryPrice.multiply(PaperDecimal.integer(minimumBps)).divide(TEN_THOUSAND));
    if (!long) return this.entryPrice.subtract(cost).divide(PaperDecimal.one.add(feeRate));
    const numerator = this.entryPrice.add(cost);
    const divisor = PaperDecimal.one.subtract(feeRate);
    const price = numerator.divide(divisor);
    const exact = (numerator.scaled * PaperDecimal.scale) % divisor.scaled === 0n;
    return exact ? price : price.add(SMALLEST);
  }

  /** Halfway between the break-even and the minimum-profit exit price, cut to 12 decimals. */
  guardPrice(long: boolean, feeRate: PaperDecimal, minimumBps: number): PaperDecimal {
    return this.exitPrice(long, feeRate, 0)
      .add(this.exitPrice(long, feeRate, minimumBps))
      .divide(TWO);
  }

  /** The price has pulled back to the guard price: at or below it for a long, at or above for a short. */
  atGuard(long: boolean, price: PaperDecimal, feeRate: PaperDecimal, minimumBps: number): boolean {
    const guard = this.guardPrice(long, feeRate, minimumBps);
    return long ? price.atMost(guard) : price.atLeast(guard);
  }

  /**
   * What an exit can expect from the quote: the bid of a long, the ask of a short, less the crossing allowance
   * of a marketable limit exit. A missing side of the book fails as a decimal that cannot be read.
   */
  executable(quote: Quote, long: boolean, marketable: boolean): PaperDecimal {
    const price = pd(long ? quote.bid : quote.ask);
    return marketable ? marketableExitPrice(price, long) : price;
  }
}

/** A book price less the crossing allowance of a marketable limit exit: lower for a long, higher for a short. */
export function marketableExitPrice(price: PaperDecimal, long: boolean): PaperDecimal {
  return price.multiply(long ? LONG_CROSSING : SHORT_CROSSING);
}

/**
 * Funding per unit of the setup. A payment before the first exit fill is spread over the entry quantity, a
 * later one over the position it was paid on; the payments must add up to the position's own funding.
 */
function allocateFunding(
  kept: readonly TradeFill[],
  exitIds: ReadonlySet<string>,
  long: boolean,
  entryQuantity: PaperDecimal,
  windowStart: Instant,
  funding: readonly SetupFundingRecord[],
  position: Position,
): PaperDecimal {
  let firstExit: Instant | undefined;
  for (const fill of kept) {
    if (exitIds.has(fill.orderId) && (firstExit === undefined || fill.time.isBefore(firstExit))) {
      firstExit = fill.time;
    }
  }
  let totalCash = PaperDecimal.zero;
  let perUnit = PaperDecimal.zero;
  for (const payment of funding) {
    const size = pd(payment.positionSize);
    if (
      size.isZero ||
      (long ? size.negative : size.positive) ||
      size.abs().greaterThan(entryQuantity) ||
      payment.time.isBefore(windowStart)
    ) {
      throw new StateError('Funding cannot be allocated to this setup.');
    }
    const cash = pd(payment.cash);
    totalCash = totalCash.add(cash);
    const base = firstExit === undefined || payment.time.isBefore(firstExit) ? entryQuantity : size.abs();
    perUnit = perUnit.subtract(cash.divide(base));
  }
  if (totalCash.abs().subtract(pd(position.cumulativeFunding).abs()).abs().greaterThan(FUNDING_TOLERANCE)) {
    throw new StateError('Funding ledger has not reconciled.');
  }
  return perUnit;
}
