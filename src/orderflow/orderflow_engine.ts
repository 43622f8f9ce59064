/*
 * Takes one symbol's books, trades and gap events through add(), which filters them and stores
 * them in two queues ordered by exchange time. evaluate() turns the device time into exchange
 * time, has metrics() compare each configured window with the baseline before it, tests the
 * context's zones and lets candidate() name a status. That status is adopted only after it has
 * held for a configured time, so evaluate() changes state and its result depends on earlier calls.
 * Any restart empties the queues and returns the status to unclear, after which a new warm-up
 * runs. The book helpers at the end check input and measure how much size is added between
 * consecutive books.
 */
import type { BookLevel } from '../domain/market/book_level';
import type { OrderflowBook, OrderflowEvent, OrderflowTrade } from '../domain/market/orderflow_event';
import { StateError } from '../support/errors';
import { JsonReal, type JsonWritable, real } from '../support/json';
import { depthWithin as depth, visibleDepth } from './book_depth';
import {
  type OrderflowConfig,
  type OrderflowContext,
  type OrderflowMap,
  OrderflowSnapshot,
  type OrderflowStatus,
} from './orderflow_model';
import { RingQueue } from './ring_queue';

/**
 * Search key for both queues. Searching by it works because add() drops books and trades that are
 * older than the last one of their own kind.
 */
const exchangeTime = (event: { readonly exchangeAt: number }) => event.exchangeAt;

/** A real, or null when absent. */
const realOrNull = (value: number | undefined): JsonWritable => (value === undefined ? null : real(value));

/** A metric read as a number; null and absent read as 0. */
function metric(map: OrderflowMap, key: string): number {
  // A ratio stored as null comes out as 0, so candidate() treats an unknown imbalance or depth
  // change as no change. Booleans also fall through to 0, which is why the readiness flags are
  // read with get() and compared with true instead.
  const value = map.get(key);
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return 0;
}

/**
 * A denominator of zero gives undefined, which realOrNull() writes as null, so an empty window
 * shows no ratio rather than NaN.
 */
function ratioOrNull(numerator: number, denominator: number): number | undefined {
  return denominator > 0 ? numerator / denominator : undefined;
}

/**
 * Live orderflow analysis of one symbol: takes in books, trades and gaps, keeps a rolling history on the
 * exchange's clock, and judges whether executed flow and book depth support the context's direction.
 * Bad market data never raises: it is counted and restarts the analysis.
 */
export class OrderflowEngine {
  private readonly books = new RingQueue<OrderflowBook>(256);
  private readonly trades = new RingQueue<OrderflowTrade>(256);
  /**
   * Holds the ids of the trades now in the queue. prune() and reset() must remove ids along with
   * the trades, or the set would grow without end and the two would disagree. A repeated id is
   * therefore recognised only while the first trade is still retained.
   */
  private readonly tradeIds = new Set<string>();
  private offsetEstimate: number | undefined;
  private lastReceivedAt: number | undefined;
  /**
   * Start of the unbroken history. Pruning leaves it alone, so it tells how long the feed has run
   * since the last restart, not how old the oldest retained book is.
   */
  private firstBookAt: number | undefined;
  private lastBookAt: number | undefined;
  private lastTradeAt: number | undefined;
  private duplicateCount = 0;
  private rejectedCount = 0;
  private gapCount = 0;
  private lastGapReason = 'Warm-up';

  // Evaluation state.
  private adopted: OrderflowStatus = 'unclear';
  /**
   * A status that differs from the adopted one and is waiting out its time; pendingAt is the
   * device time at which it first appeared. Both are set and cleared together.
   */
  private pending: OrderflowStatus | undefined;
  private pendingAt: number | undefined;
  private lastWarningAt: number | undefined;
  private previousDirection = 0;
  private reasons: readonly string[] = [];

  /** History kept behind the newest event: the baseline, the largest window and 5 s. */
  private readonly retainedMs: number;

  /** Raises "Invalid orderflow configuration" for a configuration out of range. */
  constructor(
    readonly symbol: string,
    readonly config: OrderflowConfig,
  ) {
    config.validate();
    // Converts seconds to milliseconds: a baseline of 120 s and a largest window of 60 s keep
    // 185,000 ms.
    this.retainedMs = (config.baselineSeconds + config.largestWindow + 5) * 1000;
  }

  get duplicates(): number {
    return this.duplicateCount;
  }

  get rejected(): number {
    return this.rejectedCount;
  }

  /** Every restart, gap events included. */
  get gaps(): number {
    return this.gapCount;
  }

  /** Reason of the last restart. */
  get lastGap(): string {
    return this.lastGapReason;
  }

  /** The smallest receive-minus-exchange time seen since the last restart. */
  get estimatedClockOffsetMs(): number | undefined {
    return this.offsetEstimate;
  }

  /** Books and trades retained together. */
  get retainedEvents(): number {
    return this.books.length + this.trades.length;
  }

  /** Offers one event; true when it entered the analysis. */
  add(event: OrderflowEvent): boolean {
    if (event.symbol !== this.symbol) return false;
    // The restart does not drop the event. It goes on through the checks below and can become the
    // first entry of the new history.
    if (this.lastReceivedAt !== undefined && event.receivedAt < this.lastReceivedAt) {
      this.reset('Local clock moved backward');
    }
    // Stored before the event is judged, so rejected events and gaps move it too. After a backward
    // step it takes the smaller time, so the next event is compared with the corrected clock and
    // does not restart the analysis again.
    this.lastReceivedAt = event.receivedAt;
    if (event.type === 'gap') {
      this.reset(event.reason);
      return false;
    }
    // An unknown event type raises instead of being counted, since it is a caller's mistake and
    // not bad market data.
    if (event.type !== 'book' && event.type !== 'trade') throw new StateError('Unexpected event');
    const isBook = event.type === 'book';
    if (isBook ? !validBook(event) : !validTrade(event)) {
      this.rejectedCount++;
      this.reset('Invalid market data');
      return false;
    }
    const config = this.config;
    // Clock difference plus travel time of this message. The absolute value is checked first, then
    // the excess over the smallest offset seen so far.
    const offset = event.receivedAt - event.exchangeAt;
    if (Math.abs(offset) > config.maximumClockOffsetMs) {
      this.rejectedCount++;
      this.reset('Exchange and receive times are inconsistent');
      return false;
    }
    // Detects a delayed message even when the two clocks disagree by a constant amount. With an
    // estimate of 80 ms and staleMs at 200, an offset of 300 ms is 220 ms late and restarts the
    // analysis, while 250 ms passes.
    if (this.offsetEstimate !== undefined && offset - this.offsetEstimate > config.staleMs) {
      this.rejectedCount++;
      this.reset('Late feed message');
      return false;
    }
    if (isBook) {
      // Books must move strictly forward in exchange time. A book with the same time counts as a
      // duplicate and an older one as rejected; both are dropped without a restart, because the
      // stored history stays valid.
      if (this.lastBookAt !== undefined && event.exchangeAt <= this.lastBookAt) {
        if (event.exchangeAt === this.lastBookAt) this.duplicateCount++;
        else this.rejectedCount++;
        return false;
      }
      // Either clock can reveal the gap. There is no return after the reset: the old history is
      // discarded, but this book is good and becomes the first of the new one.
      const newest = this.books.last;
      if (
        newest !== undefined &&
        (event.exchangeAt - newest.exchangeAt > config.bookStaleMs ||
          event.receivedAt - newest.receivedAt > config.bookStaleMs)
      ) {
        this.reset('L2 data gap');
      }
    } else {
      if (this.tradeIds.has(event.id)) {
        this.duplicateCount++;
        return false;
      }
      // Several trades may share one exchange time, so only a strictly older one breaks the order.
      // Unlike an old book, it restarts the analysis.
      if (this.lastTradeAt !== undefined && event.exchangeAt < this.lastTradeAt) {
        this.rejectedCount++;
        this.reset('Trade sequence out of order');
        return false;
      }
    }
    // The minimum comes from the message with the least delay, so it is the closest available
    // estimate of the clock difference. Offsets of 120, 80 and 95 ms leave 80.
    this.offsetEstimate = this.offsetEstimate === undefined ? offset : Math.min(offset, this.offsetEstimate);
    if (isBook) {
      this.firstBookAt ??= event.exchangeAt;
      this.books.push(event);
      this.lastBookAt = event.exchangeAt;
    } else {
      // Trades count only from the first book onward, so trade and book history cover the same
      // time. Earlier ones are rejected without a restart, as they are expected right after one.
      if (this.firstBookAt === undefined || event.exchangeAt < this.firstBookAt) {
        this.rejectedCount++;
        return false;
      }
      this.trades.push(event);
      this.tradeIds.add(event.id);
      this.lastTradeAt = event.exchangeAt;
    }
    // Uses the exchange time of the event just added, so history ages only when events arrive and
    // not through calls to evaluate().
    this.prune(event.exchangeAt - this.retainedMs);
    // Checked after pruning, so only events still needed count. Exceeding the limit discards the
    // whole history, including the event just added, rather than thinning it and leaving holes in
    // the windows.
    if (this.books.length + this.trades.length > config.maximumEvents) {
      this.reset('Analysis memory limit reached');
      return false;
    }
    return true;
  }

  /**
   * Both queues are in time order, so removal can stop at the first entry that is not older than
   * the cutoff. An event exactly at the cutoff stays.
   */
  private prune(cutoff: number): void {
    const books = this.books;
    while (books.length > 0 && books.at(0).exchangeAt < cutoff) books.shift();
    const trades = this.trades;
    while (trades.length > 0 && trades.at(0).exchangeAt < cutoff) {
      this.tradeIds.delete((trades.shift() as OrderflowTrade).id);
    }
  }

  /** Clears the analysis; counters, the last receive and warning times and the direction survive. */
  private reset(reason: string): void {
    this.books.clear();
    this.trades.clear();
    this.tradeIds.clear();
    this.offsetEstimate = undefined;
    this.firstBookAt = undefined;
    this.lastBookAt = undefined;
    this.lastTradeAt = undefined;
    this.adopted = 'unclear';
    this.pending = undefined;
    this.pendingAt = undefined;
    this.reasons = [];
    this.lastGapReason = reason;
    this.gapCount++;
  }

  // ---------------------------------------------------------------- window metrics

  /** One rolling window's metrics at `now` on the exchange's clock. */
  private metrics(now: number, seconds: number): OrderflowMap {
    const config = this.config;
    const books = this.books;
    const trades = this.trades;
    // The baseline lies directly before the window. For a 30 s window with a 120 s baseline and
    // now at 200,000 ms, the window starts at 170,000 and the baseline at 50,000.
    const windowStart = now - seconds * 1000;
    const baselineSpan = config.baselineFor(seconds);
    const baselineStart = windowStart - baselineSpan * 1000;

    // Each search is limited by the position found before it. The window's first position is also
    // the baseline's end, so no event is counted in both. Limiting the end to `now` keeps out
    // events stamped later than the estimated exchange time.
    const bookEnd = books.upperBound(now, exchangeTime);
    const bookWindowFrom = books.upperBound(windowStart, exchangeTime, 0, bookEnd);
    const bookBaselineFrom = books.upperBound(baselineStart, exchangeTime, 0, bookWindowFrom);
    const tradeEnd = trades.upperBound(now, exchangeTime);
    const tradeWindowFrom = trades.upperBound(windowStart, exchangeTime, 0, tradeEnd);
    const tradeBaselineFrom = trades.upperBound(baselineStart, exchangeTime, 0, tradeWindowFrom);

    const bookCount = bookEnd - bookWindowFrom;
    const baselineBookCount = bookWindowFrom - bookBaselineFrom;
    const tradeCount = tradeEnd - tradeWindowFrom;
    const baselineTradeCount = tradeWindowFrom - tradeBaselineFrom;

    const { buy, sell } = tradeNotionals(trades, tradeWindowFrom, tradeEnd);
    const { buy: baselineBuy, sell: baselineSell } = tradeNotionals(
      trades,
      tradeBaselineFrom,
      tradeWindowFrom,
    );
    const total = buy + sell;
    const baselineTotal = baselineBuy + baselineSell;
    // Without a book at or before the baseline's start, the baseline would be only partly filled
    // and its rates, which divide by the full span, would come out too low.
    const covered = this.firstBookAt !== undefined && this.firstBookAt <= baselineStart;
    const newestTrade = trades.last;
    const tradeReady =
      covered &&
      tradeCount >= config.minimumTrades &&
      baselineTradeCount >= config.minimumTrades &&
      newestTrade !== undefined &&
      now - newestTrade.exchangeAt <= config.staleMs;
    // Ranges from -1, all sells, to 1, all buys: 300 bought and 100 sold give 200 / 400 = 0.5. If
    // the baseline stood at 0.1, the change is 0.4.
    const imbalance = ratioOrNull(buy - sell, total);
    const baselineImbalance = ratioOrNull(baselineBuy - baselineSell, baselineTotal);
    const imbalanceChange =
      imbalance !== undefined && baselineImbalance !== undefined ? imbalance - baselineImbalance : undefined;
    // Window and baseline differ in length, so both are reduced to a rate before they are
    // compared. 600 in 30 s is 20 per second; 1,200 in 120 s is 10 per second; the activity is
    // then 2.
    const perSecond = (notional: number) => notional / seconds;
    const relative = (notional: number, baseline: number) =>
      baseline > 0 ? perSecond(notional) / (baseline / baselineSpan) : undefined;

    const map = new Map<string, JsonWritable>();
    map.set('seconds', seconds);
    map.set('baselineSeconds', baselineSpan);
    map.set('tradeReady', tradeReady);
    map.set('tradeCount', tradeCount);
    map.set('baselineTradeCount', baselineTradeCount);
    map.set('buyNotional', real(buy));
    map.set('sellNotional', real(sell));
    map.set('buyPerSecond', real(perSecond(buy)));
    map.set('sellPerSecond', real(perSecond(sell)));
    map.set('tradeImbalance', realOrNull(imbalance));
    map.set('tradeImbalanceChange', realOrNull(imbalanceChange));
    map.set('activityRelativeToPast', realOrNull(relative(total, baselineTotal)));

    // Below, keys already set ("tradeCount", "baselineTradeCount", the notionals, the imbalances and the
    // activity) keep their place and value; only the new keys are added.
    if (bookCount < 2) {
      // A change needs a first and a last book. This short map has no 'comparableDepth' or
      // 'baselineReady' key, so readers must look at 'bookCount' or 'ready' first, as
      // unreadyReasons() does.
      map.set('ready', false);
      map.set('bookReady', false);
      map.set('bookCount', bookCount);
      map.set('baselineBookCount', baselineBookCount);
      return map;
    }

    const first = books.at(bookWindowFrom);
    const last = books.at(bookEnd - 1);
    const mid = last.mid;
    // The higher of the two lowest bids, and below it the lower of the two highest asks: the price
    // range that both books show. It relies on the level order that validBook() enforces.
    const deepestBid = Math.max(lastLevel(first.bids).price, lastLevel(last.bids).price);
    const deepestAsk = Math.min(lastLevel(first.asks).price, lastLevel(last.asks).price);
    // Narrowing the band to the shared range keeps a book that merely shows fewer levels from
    // looking like lost depth. With mid 100 and 20 bps the band would be 0.2, but a deepest shared
    // bid of 99.9 cuts it to 0.1. It can turn zero or negative when the price has left the range
    // of the first book.
    const band = Math.min((mid * config.bandBps) / 10_000, mid - deepestBid, deepestAsk - mid);
    const bestBid = (last.bids[0] as BookLevel).price;
    const bestAsk = (last.asks[0] as BookLevel).price;
    // Depth is comparable only if the band reaches the best bid and best ask of both books.
    // Otherwise one side could be empty in one of them and the change would mean nothing. The
    // first test also rules out a band of zero or less, since validBook() guarantees a positive
    // spread.
    const comparableDepth =
      band > (bestAsk - bestBid) / 2 &&
      mid - band <= Math.min((first.bids[0] as BookLevel).price, bestBid) &&
      mid + band >= Math.max((first.asks[0] as BookLevel).price, bestAsk);
    // A band that is not positive collapses to the mid price, so the bounds never swap.
    const low = band > 0 ? mid - band : mid;
    const high = band > 0 ? mid + band : mid;
    // All four depths use the same bounds, taken from the newest mid. The first book is measured
    // there too, so a moving price does not shift the range being compared.
    const bidNotional = depth(last.bids, low, high);
    const askNotional = depth(last.asks, low, high);
    const firstBidNotional = depth(first.bids, low, high);
    const firstAskNotional = depth(first.asks, low, high);
    const returnBps = (mid / first.mid - 1) * 10_000;

    // Sums the squared bps steps between consecutive baseline books. The window itself is left
    // out, so the current move does not raise the yardstick it is measured against. The starting 0
    // is never divided by: without baseline books the loop does not run.
    let squares = 0;
    let previousMid = bookBaselineFrom < bookWindowFrom ? books.at(bookBaselineFrom).mid : 0;
    for (let i = bookBaselineFrom + 1; i < bookWindowFrom; i++) {
      const baselineMid = books.at(i).mid;
      const step = (baselineMid / previousMid - 1) * 10_000;
      squares += step * step;
      previousMid = baselineMid;
    }
    const span =
      baselineBookCount < 2
        ? 0
        : (books.at(bookWindowFrom - 1).exchangeAt - books.at(bookBaselineFrom).exchangeAt) / 1000;
    // Scales the summed squares from the time the baseline books really span to the window's
    // length. A sum of 400 over 100 s, for a 25 s window, gives the square root of 100, or 10 bps.
    const volatility = span > 0 ? Math.sqrt((squares * seconds) / span) : 0;
    const bidRefill = refills(books, bookWindowFrom, bookEnd, true, low, high);
    const askRefill = refills(books, bookWindowFrom, bookEnd, false, low, high);
    // The three flags differ in scope: baselineReady covers only the past, bookReady adds
    // comparable depth and a fresh book but asks for no trades, and ready needs the baseline,
    // comparable depth and enough trades in the window. Freshness is not part of ready; evaluate()
    // adds it through feedReady.
    const baselineReady = covered && baselineBookCount >= 2 && baselineTradeCount >= config.minimumTrades;
    const bookReady =
      covered && comparableDepth && baselineBookCount >= 2 && now - last.exchangeAt <= config.bookStaleMs;
    const ready = baselineReady && comparableDepth && tradeCount >= config.minimumTrades;
    const effectiveBand = (band / mid) * 10_000;
    // Relative change since the window's first book: 80 after 100 gives -0.2. With no starting
    // depth or no comparable band it is undefined and is written as null.
    const change = (current: number, start: number) =>
      comparableDepth && start > 0 ? current / start - 1 : undefined;

    map.set('bookReady', bookReady);
    map.set('ready', ready);
    map.set('baselineReady', baselineReady);
    map.set('bookCount', bookCount);
    map.set('baselineBookCount', baselineBookCount);
    map.set('baselineTradeCount', baselineTradeCount);
    map.set(
      'staticBookImbalance',
      realOrNull(ratioOrNull(bidNotional - askNotional, bidNotional + askNotional)),
    );
    map.set('bidNotional', real(bidNotional));
    map.set('askNotional', real(askNotional));
    map.set('visibleBidNotional', real(visibleDepth(last.bids)));
    map.set('visibleAskNotional', real(visibleDepth(last.asks)));
    map.set('effectiveBandBps', real(Math.max(effectiveBand, 0)));
    map.set('comparableDepth', comparableDepth);
    map.set('bidChangeEstimate', realOrNull(change(bidNotional, firstBidNotional)));
    map.set('askChangeEstimate', realOrNull(change(askNotional, firstAskNotional)));
    map.set('bidRefillEstimate', real(bidRefill.notional));
    map.set('askRefillEstimate', real(askRefill.notional));
    map.set('bidRefillSnapshotsEstimate', bidRefill.snapshots);
    map.set('askRefillSnapshotsEstimate', askRefill.snapshots);
    map.set('buyRateRelativeToPast', realOrNull(relative(buy, baselineBuy)));
    map.set('sellRateRelativeToPast', realOrNull(relative(sell, baselineSell)));
    map.set('returnBps', real(returnBps));
    map.set('pastVolatilityBps', real(volatility));
    // Price movement per million of notional: 5 bps on 2,000,000 bought gives 2.5. The sell figure
    // below flips the sign, so a falling price counts as progress for sellers.
    map.set('buyProgressBpsPerMillion', realOrNull(buy > 0 ? (returnBps / buy) * 1_000_000 : undefined));
    map.set('sellProgressBpsPerMillion', realOrNull(sell > 0 ? (-returnBps / sell) * 1_000_000 : undefined));
    map.set('spreadBps', real(((bestAsk - bestBid) / mid) * 10_000));
    return map;
  }

  // ---------------------------------------------------------------- evaluation

  /** Judges the flow at `at` (device clock, ms) against `context` and updates the adopted status. */
  evaluate(at: number, context: OrderflowContext): OrderflowSnapshot {
    if (this.lastReceivedAt !== undefined && at < this.lastReceivedAt) {
      this.reset('Evaluation time precedes receive time');
    }
    const config = this.config;
    // Moves the device time onto the exchange's clock, on which the windows, zones and context
    // times are compared. With no estimate yet the offset is taken as 0.
    const now = at - (this.offsetEstimate ?? 0);
    const books = this.books;
    const newestBook = books.last;
    const newestTrade = this.trades.last;
    const bookAge = newestBook === undefined ? undefined : at - newestBook.receivedAt;
    const tradeAge = newestTrade === undefined ? undefined : at - newestTrade.receivedAt;
    const primary = config.primarySeconds;
    const baseline = config.baselineFor(primary);
    // Needs one full primary window plus its baseline since the first book. With 30 s and 120 s, a
    // first book 100 s ago leaves 50,000 ms; without a book the whole 150,000 ms remain.
    const warmupRemaining = Math.max(0, (primary + baseline) * 1000 - (now - (this.firstBookAt ?? now)));
    const warming = warmupRemaining > 0;
    // The age on the exchange's clock is the receive age plus the delay this book had beyond the
    // smallest offset. A book received 100 ms ago with offset 130, against an estimate of 80, is
    // 150 ms old. Trades are judged the same way with their own limit.
    const bookFresh =
      newestBook !== undefined &&
      (bookAge as number) <= config.bookStaleMs &&
      now - newestBook.exchangeAt <= config.bookStaleMs;
    const tradesFresh =
      newestTrade !== undefined &&
      (tradeAge as number) <= config.staleMs &&
      now - newestTrade.exchangeAt <= config.staleMs;
    const feedReady = bookFresh && tradesFresh && this.firstBookAt !== undefined && !warming;
    // A context that is not yet available counts as direction 0. That blocks a verdict and,
    // further down, the zones and the price warning as well.
    const inForce = now >= context.availableAt;
    const direction = inForce ? context.direction : 0;
    // Evidence is signed by direction, so a status gathered for the old direction must not carry
    // over. The new one starts at unclear and has to wait out its time again.
    if (direction !== this.previousDirection) {
      this.adopted = 'unclear';
      this.pending = undefined;
      this.pendingAt = undefined;
      this.reasons = [];
      this.previousDirection = direction;
    }

    const windows = new Map<string, OrderflowMap>();
    let primaryMetrics: OrderflowMap | undefined;
    for (const seconds of config.windows) {
      const metrics = this.metrics(now, seconds);
      windows.set(`${seconds}s`, metrics);
      if (seconds === primary) primaryMetrics = metrics;
    }
    // Relies on config.windows containing primarySeconds; the status rests on that window alone,
    // while the others are only reported.
    const primaryMap = primaryMetrics as OrderflowMap;

    const zones: OrderflowMap[] = [];
    let zoneTested = false;
    let opposingZoneTested = false;
    if (newestBook !== undefined && inForce) {
      // Zones are examined over the primary window only. The start book is the first one inside it
      // and serves as the reference for the change in zone depth.
      const from = books.upperBound(now - primary * 1000, exchangeTime);
      const to = books.upperBound(now, exchangeTime, from);
      const startBook = from < to ? books.at(from) : undefined;
      const newestMid = newestBook.mid;
      for (const zone of context.zones) {
        // A zone not yet known at this time is left out of the result entirely, which keeps later
        // knowledge out of the verdict.
        if (zone.availableAt > now) continue;
        const bullish = zone.direction === 1;
        const { bottom, top } = zone;
        const side = bullish ? newestBook.bids : newestBook.asks;
        const covered = covers(side, bottom, top);
        // Books from before the zone became available do not count as tests, even if the price was
        // inside it then.
        const knownFrom = books.lowerBound(zone.availableAt, exchangeTime, from, to);
        let tested = false;
        for (let i = knownFrom; i < to && !tested; i++) {
          const mid = books.at(i).mid;
          tested = mid >= bottom && mid <= top;
        }
        // The price was inside the zone and has since left through the side that should have held:
        // below the bottom of a bullish zone, above the top of a bearish one. It is reported only
        // for zones that point the same way as the context.
        const farSideCross =
          direction === zone.direction && tested && (bullish ? newestMid < bottom : newestMid > top);
        const startSide = startBook === undefined ? undefined : bullish ? startBook.bids : startBook.asks;
        // The start depth counts only if that book showed the whole zone and dates from after the
        // zone was known. Otherwise the change would compare unlike ranges or reach back too far,
        // so it stays null.
        const coveredAtStart =
          covered &&
          startBook !== undefined &&
          startBook.exchangeAt >= zone.availableAt &&
          covers(startSide as readonly BookLevel[], bottom, top);
        const zoneDepth = covered ? depth(side, bottom, top) : undefined;
        const startDepth = coveredAtStart ? depth(startSide as readonly BookLevel[], bottom, top) : undefined;
        const refill = refills(books, knownFrom, to, bullish, bottom, top);
        const result = new Map<string, JsonWritable>();
        result.set('id', zone.id);
        result.set('direction', zone.direction);
        result.set('availableAt', zone.availableAt);
        result.set('coverage', covered ? 'covered' : 'notCovered');
        result.set('depthNotional', realOrNull(zoneDepth));
        result.set(
          'netChangeEstimate',
          realOrNull(
            zoneDepth !== undefined && startDepth !== undefined && startDepth > 0
              ? zoneDepth / startDepth - 1
              : undefined,
          ),
        );
        result.set('refillEstimate', covered ? real(refill.notional) : null);
        result.set('refillSnapshotsEstimate', covered ? refill.snapshots : null);
        result.set('testedIntrabar', tested);
        result.set('farSideCrossIntrabar', farSideCross);
        zones.push(result);
        if (tested) {
          zoneTested = true;
          if (zone.direction === -direction) opposingZoneTested = true;
        }
      }
    }

    // Requires a live feed, a direction and a ready primary window together. candidate() runs only
    // then, so it can count on the keys that the short map lacks.
    const ready = feedReady && direction !== 0 && primaryMap.get('ready') === true;
    const reasons: string[] = [];
    let candidate: OrderflowStatus = 'unclear';
    if (ready) {
      candidate = this.candidate(primaryMap, direction, opposingZoneTested, reasons);
      if ((candidate === 'weakening' || candidate === 'opposing') && zoneTested) {
        reasons.push('Reaction at confirmed structure zone – preliminary intrabar');
      }
    } else {
      if (newestBook === undefined) reasons.push('Waiting for order book data');
      else if (!bookFresh) reasons.push('Order book data is stale');
      if (newestTrade === undefined) reasons.push('Waiting for executed trades');
      else if (!tradesFresh) reasons.push('No recent trades – market pause or inactive feed');
      if (warming) reasons.push(`Warm-up: ${Math.ceil(warmupRemaining / 1000)} s`);
      if (direction === 0) reasons.push('No time-aligned directional context');
      if (!warming && primaryMap.get('ready') !== true) this.unreadyReasons(primaryMap, reasons);
    }

    let warningAt: number | undefined;
    // Missing data withdraws a status at once, without the release time, so an old warning does
    // not outlive the data behind it.
    if (!ready) {
      this.adopted = 'unclear';
      this.pending = undefined;
      this.pendingAt = undefined;
      this.reasons = reasons;
    } else if (candidate === this.adopted) {
      this.pending = undefined;
      this.pendingAt = undefined;
      this.reasons = reasons;
    } else {
      // A different candidate restarts the clock. With persistenceMs at 3,000, weakening first
      // seen at 10,000 is adopted from 13,000 on; if opposing appears at 12,000, that one must
      // last until 15,000.
      if (candidate !== this.pending) {
        this.pending = candidate;
        this.pendingAt = at;
      }
      const warns = candidate === 'weakening' || candidate === 'opposing';
      // Both warning statuses wait persistenceMs, while supported and unclear wait releaseMs.
      // Until the time is up, the old status and its stored reasons remain in place.
      const required = warns ? config.persistenceMs : config.releaseMs;
      if (at - (this.pendingAt as number) >= required) {
        this.adopted = candidate;
        this.reasons = reasons;
        this.pending = undefined;
        this.pendingAt = undefined;
        // The cooldown holds back only the warning time, not the status. It is shared by weakening
        // and opposing, so a switch between them soon after a warning does not raise a second one.
        if (warns && (this.lastWarningAt === undefined || at - this.lastWarningAt >= config.cooldownMs)) {
          this.lastWarningAt = at;
          warningAt = at;
        }
      }
    }

    let shown: readonly string[];
    // While nothing is adopted, the current reasons are shown, with a note if a status is pending.
    // Otherwise the stored reasons are used, because they belong to the adopted status and not to
    // a candidate still waiting.
    if (ready && this.adopted === 'unclear') {
      shown = this.pending === undefined ? reasons : ['Evidence is being confirmed over time', ...reasons];
    } else {
      shown = this.reasons;
    }
    if (shown.length === 0) shown = ['No conclusive evidence'];

    const priceWarningA = inForce && context.priceWarning;
    // Read after the adoption step, so the combined warning follows the confirmed status and not
    // the raw candidate.
    const warnsNow = this.adopted === 'weakening' || this.adopted === 'opposing';
    const quality = new Map<string, JsonWritable>();
    quality.set('ready', ready);
    quality.set('feedReady', feedReady);
    quality.set('directionAvailable', direction !== 0);
    quality.set('primarySeconds', primary);
    quality.set('baselineSeconds', baseline);
    quality.set('bookAgeMs', bookAge ?? null);
    quality.set('bookStaleMs', config.bookStaleMs);
    quality.set('tradeStaleMs', config.staleMs);
    quality.set(
      'lastBookIntervalMs',
      books.length >= 2
        ? books.at(books.length - 1).exchangeAt - books.at(books.length - 2).exchangeAt
        : null,
    );
    quality.set('tradeAgeMs', tradeAge ?? null);
    quality.set('bookExchangeAt', newestBook?.exchangeAt ?? null);
    quality.set('tradeExchangeAt', newestTrade?.exchangeAt ?? null);
    quality.set('estimatedClockOffsetMs', this.offsetEstimate ?? null);
    quality.set('duplicates', this.duplicateCount);
    quality.set('rejected', this.rejectedCount);
    quality.set('gaps', this.gapCount);
    quality.set('lastGap', this.lastGapReason);
    quality.set('warmupRemainingMs', warmupRemaining);
    quality.set('scope', 'Hyperliquid only');
    quality.set('snapshotChangesAreEstimates', true);
    quality.set('pendingState', this.pending ?? null);

    return new OrderflowSnapshot({
      at,
      direction,
      status: this.adopted,
      reasons: shown,
      quality,
      windows,
      zones,
      warningAt,
      priceWarningA,
      combinedWarningC: warnsNow && (zoneTested || priceWarningA),
    });
  }

  /** The status the primary window's metrics point to, with its reasons. */
  private candidate(
    primary: OrderflowMap,
    direction: number,
    opposingZoneTested: boolean,
    reasons: string[],
  ): OrderflowStatus {
    const config = this.config;
    const bearish = direction === -1;
    const returnBps = metric(primary, 'returnBps');
    const imbalance = metric(primary, 'tradeImbalance');
    // Bids support a rising move and asks a falling one. The refills read below come from the
    // other side, the one that aggressive orders in the context's direction trade against.
    const supportChange = metric(primary, bearish ? 'askChangeEstimate' : 'bidChangeEstimate');
    const opposingRefills = metric(
      primary,
      bearish ? 'bidRefillSnapshotsEstimate' : 'askRefillSnapshotsEstimate',
    );
    const activity = metric(primary, 'activityRelativeToPast');
    const spread = metric(primary, 'spreadBps');
    const volatility = metric(primary, 'pastVolatilityBps');

    // Multiplying by the direction makes positive mean "with the context", so one set of tests
    // serves both directions. A return of -6 bps with direction -1 is a progress of 6.
    const progress = returnBps * direction;
    // The move must exceed both the spread and a share of normal volatility to count as progress.
    // With a spread of 2, volatility of 10 and a ratio of 0.25 the bar is 2.5 bps, so 2.4 is
    // stalled.
    const stalled = progress <= Math.max(spread, volatility * config.stallVolatilityRatio);
    if (opposingZoneTested && stalled) reasons.push('Bewegung stockt in entgegenstehender Zone (intrabar)');
    const active = activity >= config.activityRatio;
    const pressure = imbalance * direction;
    // Strong flow with the context that hardly moves the price while the other side is refilled in
    // at least two books. Depletion is the reverse picture: support withdrawn, flow against the
    // context and no progress.
    const absorption = active && pressure > config.pressureThreshold && stalled && opposingRefills >= 2;
    const depletion = active && supportChange < -config.depletionThreshold && pressure < 0 && progress <= 0;
    const opposingFlow = active && pressure < -config.pressureThreshold;
    if (supportChange < -config.depletionThreshold) {
      reasons.push(
        bearish ? 'Sell-side liquidity decreasing (estimate)' : 'Buy-side liquidity decreasing (estimate)',
      );
    }
    if (absorption) {
      if (bearish)
        reasons.push(
          'Sells produce little price progress',
          'Buy-side liquidity repeatedly replenished (estimate)',
        );
      else
        reasons.push(
          'Buys produce little price progress',
          'Sell-side liquidity repeatedly replenished (estimate)',
        );
    }
    if (opposingFlow)
      reasons.push(bearish ? 'Aggressive buying volume dominates' : 'Aggressive selling volume dominates');
    // Tested before weakening, because depletion can satisfy both. Opposing flow alone is not
    // enough: it also needs depletion or a move against the context larger than the spread.
    // Without either it leaves its reason in the list, but the status is unclear.
    if (opposingFlow && (depletion || progress < -spread)) return 'opposing';
    if (absorption || depletion) return 'weakening';
    // Half the depletion threshold leaves a neutral zone. With a threshold of 0.3, a support
    // change of -0.2 is neither depletion nor good enough for supported.
    if (
      active &&
      pressure > config.pressureThreshold &&
      !stalled &&
      supportChange > -config.depletionThreshold / 2
    ) {
      reasons.push('Executed orderflow and price progress support the move');
      return 'supported';
    }
    return 'unclear';
  }

  /** Why the primary window is not ready once the warm-up is over. */
  private unreadyReasons(primary: OrderflowMap, reasons: string[]): void {
    const minimum = this.config.minimumTrades;
    // Must come first and return: with fewer than two books the later flags are absent and would
    // add misleading reasons. The checks after it are independent and can each add a reason.
    if (metric(primary, 'bookCount') <= 1) {
      reasons.push('Too few order book snapshots in the analysis window');
      return;
    }
    if (primary.get('comparableDepth') !== true)
      reasons.push('Order book depth not comparable in analysis window');
    if (primary.get('baselineReady') !== true) {
      reasons.push(
        `Insufficient comparison window: ${metric(primary, 'baselineTradeCount')} / ${minimum} trades, ` +
          `${metric(primary, 'baselineBookCount')} order book snapshots`,
      );
    }
    const trades = metric(primary, 'tradeCount');
    if (trades < minimum) reasons.push(`Too few trades in the analysis window: ${trades} / ${minimum}`);
  }
}

// ---------------------------------------------------------------- book helpers

function lastLevel(levels: readonly BookLevel[]): BookLevel {
  // Requires a non-empty list, which validBook() ensures for stored books and covers() checks for
  // itself.
  return levels[levels.length - 1] as BookLevel;
}

/** Buy and sell notional (price times size) of the trades at positions [from, to). */
function tradeNotionals(
  trades: RingQueue<OrderflowTrade>,
  from: number,
  to: number,
): { buy: number; sell: number } {
  let buy = 0;
  let sell = 0;
  for (let i = from; i < to; i++) {
    const trade = trades.at(i);
    if (trade.buy) buy += trade.price * trade.size;
    else sell += trade.price * trade.size;
  }
  return { buy, sell };
}

function validTrade(trade: OrderflowTrade): boolean {
  const { price, size } = trade;
  // The product is checked separately because two finite numbers can overflow: 1e200 times 1e200
  // is Infinity. One such value would spoil every sum it enters. The empty id is refused because
  // ids identify duplicates.
  return (
    trade.id !== '' &&
    Number.isFinite(price) &&
    Number.isFinite(size) &&
    Number.isFinite(price * size) &&
    price > 0 &&
    size > 0
  );
}

/**
 * Enforces what the metrics rely on: both sides filled, bids strictly falling, asks strictly
 * rising and the best bid below the best ask. Strict order also rules out repeated prices, so a
 * price identifies one level and the last level is the deepest.
 */
function validBook(book: OrderflowBook): boolean {
  const { bids, asks } = book;
  if (bids.length < 1 || bids.length > 100 || asks.length < 1 || asks.length > 100) return false;
  for (let i = 0; i < bids.length; i++) {
    const level = bids[i] as BookLevel;
    if (!validLevel(level)) return false;
    if (i > 0 && level.price >= (bids[i - 1] as BookLevel).price) return false;
  }
  for (let i = 0; i < asks.length; i++) {
    const level = asks[i] as BookLevel;
    if (!validLevel(level)) return false;
    if (i > 0 && level.price <= (asks[i - 1] as BookLevel).price) return false;
  }
  return (bids[0] as BookLevel).price < (asks[0] as BookLevel).price;
}

function validLevel(level: BookLevel): boolean {
  const { price, size } = level;
  // Unlike a trade, a level may have size 0; it adds no notional but still extends the visible
  // price range.
  return (
    Number.isFinite(price) && Number.isFinite(size) && Number.isFinite(price * size) && price > 0 && size >= 0
  );
}

/** The side has a level and its first and last prices span [low, high]. */
function covers(levels: readonly BookLevel[], low: number, high: number): boolean {
  if (levels.length === 0) return false;
  const a = (levels[0] as BookLevel).price;
  const b = lastLevel(levels).price;
  // Minimum and maximum make the test work for falling bids and rising asks alike. Both bounds are
  // inclusive.
  return low >= Math.min(a, b) && high <= Math.max(a, b);
}

// Per level of a book side, the notional it added over the same side of the previous book: its size above the
// previous size at that price, times the price, where the previous side's range holds the price. It does not
// depend on the band, so it is worked out once per pair of consecutive sides and kept while the book lives.
interface Replenishment {
  readonly previous: readonly BookLevel[];
  readonly added: Float64Array;
}

/**
 * Keyed by the array object itself, so levels must not be changed once a book has been used here.
 * The weak keys let an entry disappear together with its book.
 */
const replenishments = new WeakMap<readonly BookLevel[], Replenishment>();

function addedNotional(previous: readonly BookLevel[], current: readonly BookLevel[]): Float64Array {
  // Overlapping windows and repeated evaluations meet the same pairs of books, so most of the work
  // is saved. There is one entry per current side; a different predecessor recomputes and replaces
  // it.
  const cached = replenishments.get(current);
  // Engines fed the same events may see different predecessors (a capture starts later, restarts differ).
  if (cached !== undefined && cached.previous === previous) return cached.added;
  const previousSizes = new Map<number, number>();
  for (const level of previous) previousSizes.set(level.price, level.size);
  const added = new Float64Array(current.length);
  for (let k = 0; k < current.length; k++) {
    const { price, size } = current[k] as BookLevel;
    // A price outside the previous side's range may have been there unseen, so it does not count
    // as added. If the previous bids ran from 100 to 95, a level at 94 adds nothing, while growth
    // from 2 to 5 at 97 adds 3 × 97 = 291.
    if (!covers(previous, price, price)) continue;
    // A price missing inside the range counts as size 0, so a new level there adds its full size.
    // Reductions are ignored and leave the array's initial 0.
    const more = size - (previousSizes.get(price) ?? 0);
    if (more > 0) added[k] = more * price;
  }
  replenishments.set(current, { previous, added });
  return added;
}

/** Replenishment on one side over consecutive books [from, to): added notional and books that added some. */
function refills(
  books: RingQueue<OrderflowBook>,
  from: number,
  to: number,
  bidSide: boolean,
  low: number,
  high: number,
): { notional: number; snapshots: number } {
  let notional = 0;
  let snapshots = 0;
  // Starts at the second book because the first only serves as predecessor. With fewer than two
  // books both results are 0.
  for (let i = from + 1; i < to; i++) {
    const previousBook = books.at(i - 1);
    const currentBook = books.at(i);
    const current = bidSide ? currentBook.bids : currentBook.asks;
    const added = addedNotional(bidSide ? previousBook.bids : previousBook.asks, current);
    let sum = 0;
    for (let k = 0; k < current.length; k++) {
      const price = (current[k] as BookLevel).price;
      // The cached values cover the whole side; the price range is applied here, so windows and
      // zones with different bounds share one cache. The positions in `added` match those in
      // `current`.
      if (price >= low && price <= high) sum += added[k] as number;
    }
    // Counts books, not levels: refills at three prices in one book are one snapshot. That lets
    // candidate() tell repeated replenishment from a single large one.
    if (sum > 0) {
      notional += sum;
      snapshots++;
    }
  }
  return { notional, snapshots };
}
