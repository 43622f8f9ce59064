import type { Quote } from '../../domain/market/quote';
import type { TradeFill } from '../../domain/orders/trade_fill';
import type { OrderSide } from '../../domain/orders/trading_enums';
import { errorText, StateError } from '../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import type { PaperAccount } from './paper_account';
import { PaperDecimal, pd, tryPaperDecimal } from './paper_decimal';
import { fillPaperOrder, type PaperRun, settleOrder } from './paper_fill_step';
import type { PaperOrder } from './paper_order';
import { PAPER_MAKER_FEE, PAPER_SPREAD_AND_SLIPPAGE, PAPER_TAKER_FEE } from './paper_rates';

/** A quote older than this is stale, and a longer pause between two applied quotes is a data gap. */
const MAX_QUOTE_AGE_MICROS = 15 * MICROS_PER_SECOND;
/** How far ahead of the run's clock a quote may be stamped. */
const MAX_QUOTE_LEAD_MICROS = 2 * MICROS_PER_SECOND;
const BASIS_POINTS = PaperDecimal.integer(10_000);
const BUY_FACTOR = PaperDecimal.one.add(PAPER_SPREAD_AND_SLIPPAGE);
const SELL_FACTOR = PaperDecimal.one.subtract(PAPER_SPREAD_AND_SLIPPAGE);

interface FreshQuote {
  readonly quote: Quote;
  readonly mark: PaperDecimal;
  /** Taker prices, worked out on first use. */
  buyPrice?: PaperDecimal;
  sellPrice?: PaperDecimal;
}

/**
 * The local matcher of paper model "cross-mid-v1", for one run over one account copy: `tick` applies the
 * quotes as marks, triggers and executes the active orders of their markets, and hands each execution to the
 * fill step. Market and stop orders take the ask (buys) or bid (sells) worsened by the spread-and-slippage
 * allowance; limit and stop-limit orders fill at their own limit as maker once that taker price crosses it,
 * even when it crossed by far. A failure of one order becomes that order's rejection.
 */
export class PaperEngine implements PaperRun {
  static readonly takerFee = PAPER_TAKER_FEE;
  static readonly makerFee = PAPER_MAKER_FEE;
  static readonly spreadAndSlippage = PAPER_SPREAD_AND_SLIPPAGE;

  /** Every order the run changed, each once, in the order of its first change. */
  readonly changedOrders: PaperOrder[] = [];
  readonly fills: TradeFill[] = [];
  private readonly changedSet = new Set<PaperOrder>();
  private tickQuotes: ReadonlyMap<string, Quote> | undefined = undefined;
  // The last quote read as fresh and its mark, so that the orders of one market parse it once.
  private lastFresh: FreshQuote | undefined = undefined;

  /**
   * @param account the account copy the run changes in place
   * @param quotes the latest quote of every market of the account's environment
   * @param now the clock reading every test of the run uses
   */
  constructor(
    readonly account: PaperAccount,
    private readonly quotes: ReadonlyMap<string, Quote>,
    readonly now: Instant,
  ) {}

  /** True when the run changed an order or produced a fill: the account then needs a checkpoint. */
  get hasChanges(): boolean {
    return this.changedOrders.length > 0 || this.fills.length > 0;
  }

  /** Applies the quotes (in practice one) to the account. Never raises for a single order. */
  tick(quotes: ReadonlyMap<string, Quote>): void {
    this.tickQuotes = quotes;
    try {
      const account = this.account;
      let visited = false;
      for (const symbol of this.markets()) {
        const quote = quotes.get(symbol);
        if (quote === undefined) continue;
        const fresh = this.tryFresh(symbol);
        if (fresh === undefined) continue;
        const time = fresh.quote.time;
        const last = account.markTimes.get(symbol);
        if (last !== undefined && !time.isAfter(last)) continue;
        if (last !== undefined && time.differenceMicros(last) > MAX_QUOTE_AGE_MICROS) account.dataGaps += 1;
        visited = true;
        account.markTimes.set(symbol, time);
        this.applyMark(symbol, fresh.mark);
        // Orders placed or replaced during this turn are not in the list: they match from the next quote on.
        const listed: PaperOrder[] = [];
        for (const order of account.orders.values()) if (order.request.symbol === symbol) listed.push(order);
        for (const order of listed) {
          if (!order.active || account.orders.get(order.id) !== order || order.matchingSince.isAfter(time)) {
            continue;
          }
          try {
            this.match(order);
          } catch (error) {
            order.status = 'rejected';
            order.rejection = errorText(error);
            order.revision += 1;
            this.changed(order);
          }
        }
      }
      account.recordEquity();
      if (visited) account.updatedAt = this.now;
    } finally {
      this.tickQuotes = undefined;
      this.lastFresh = undefined;
    }
  }

  /**
   * Closes a run that changed something: drops the orders that reached a final status, raises the sequence,
   * stamps the run's time and records equity.
   */
  checkpoint(): void {
    const account = this.account;
    for (const [id, order] of account.orders) if (!order.active) account.orders.delete(id);
    account.sequence += 1;
    account.updatedAt = this.now;
    account.recordEquity();
  }

  changed(order: PaperOrder): void {
    if (this.changedSet.has(order)) return;
    this.changedSet.add(order);
    this.changedOrders.push(order);
  }

  eventTime(symbol: string): Instant {
    return this.tickQuotes?.get(symbol)?.time ?? this.now;
  }

  /** The markets of the positions, then those of the active orders, each once in the order first seen. */
  private markets(): Set<string> {
    const account = this.account;
    const symbols = new Set<string>(account.positions.keys());
    for (const order of account.orders.values()) if (order.active) symbols.add(order.request.symbol);
    return symbols;
  }

  private applyMark(symbol: string, mark: PaperDecimal): void {
    const position = this.account.positions.get(symbol);
    if (position !== undefined && position.mark.compareTo(mark) !== 0) {
      this.account.positions.set(symbol, position.copyWith({ mark }));
    }
  }

  /** The market's quote, from the tick when it has one, when it is fresh; else a state error. */
  private fresh(symbol: string): FreshQuote {
    const fresh = this.tryFresh(symbol);
    if (fresh === undefined) throw new StateError(`No fresh Paper market data for ${symbol}.`);
    return fresh;
  }

  private tryFresh(symbol: string): FreshQuote | undefined {
    const quote = this.tickQuotes?.get(symbol) ?? this.quotes.get(symbol);
    if (quote === undefined) return undefined;
    if (this.lastFresh?.quote === quote) return this.lastFresh;
    const age = this.now.differenceMicros(quote.time);
    if (age > MAX_QUOTE_AGE_MICROS || -age > MAX_QUOTE_LEAD_MICROS) return undefined;
    const mark = tryPaperDecimal(quote.mark);
    if (mark === undefined || !mark.positive) return undefined;
    this.lastFresh = { quote, mark };
    return this.lastFresh;
  }

  /** Triggers and, when executable, fills one order; a failure rejects it (by the caller). */
  private match(order: PaperOrder): void {
    if (!order.active) return;
    const request = order.request;
    const symbol = request.symbol;
    const fresh = this.fresh(symbol);
    const { quote, mark } = fresh;
    if (!this.account.markTimes.has(symbol)) this.account.markTimes.set(symbol, quote.time);
    this.applyMark(symbol, mark);

    const type = request.type;
    const buys = request.side === 'buy';
    if (type === 'stop' || type === 'stopLimit') {
      const trigger = order.triggerPriceValue;
      const upward = order.kind === 'takeProfit' ? !buys : buys;
      if (!order.triggered) {
        if (upward ? mark.lessThan(trigger) : mark.greaterThan(trigger)) return;
        order.triggered = true;
        order.revision += 1;
        this.changed(order);
      }
    }

    const taker = type === 'market' || type === 'stop';
    const takerPrice = this.execution(fresh, request.side);
    let price = takerPrice;
    let executable = taker;
    if (!taker) {
      price = order.limitPriceValue;
      executable = buys ? takerPrice.atMost(price) : takerPrice.atLeast(price);
    }
    if (executable) {
      const bounds = request.bounds;
      if (bounds !== undefined) {
        const outside =
          !bounds.allows(this.now, price.toNumber()) ||
          price
            .subtract(mark)
            .abs()
            .divide(mark)
            .greaterThan(PaperDecimal.integer(bounds.maxSlippageBps).divide(BASIS_POINTS));
        if (outside) throw new StateError('Paper execution outside confirmed price/time bounds.');
      }
      fillPaperOrder(this, order, price, mark, !taker);
    } else if (request.timeInForce === 'immediateOrCancel') {
      settleOrder(this, order, 'cancelled');
    }
  }

  /** The taker price: the ask for a buy, the bid for a sell (the mark when missing), worsened by the allowance. */
  private execution(fresh: FreshQuote, side: OrderSide): PaperDecimal {
    const buys = side === 'buy';
    const known = buys ? fresh.buyPrice : fresh.sellPrice;
    if (known !== undefined) return known;
    const quote = fresh.quote;
    const base = pd((buys ? quote.ask : quote.bid) ?? quote.mark);
    if (!base.positive) throw new StateError('Invalid executable quote.');
    const price = base.multiply(buys ? BUY_FACTOR : SELL_FACTOR);
    if (buys) fresh.buyPrice = price;
    else fresh.sellPrice = price;
    return price;
  }
}
