/*
 * Cuts a session into one-minute records and condenses the finished ones into a summary.
 * Everything hangs on one clock that advance moves forward: it credits book coverage to the
 * minutes it crosses and turns each one it completes into a JSON map. Books, trades and gaps pass
 * through advance first, so they land in the minute that holds their time, and they should arrive
 * in time order, since a step back marks a gap. The last book is shared between coverage and depth
 * comparison. The summary is worked out from the finished maps alone.
 */
import type { BookLevel } from '../domain/market/book_level';
import type { OrderflowBook, OrderflowEvent } from '../domain/market/orderflow_event';
import { JsonReal, type JsonWritable, real } from '../support/json';
import { depthWithin, visibleDepth } from './book_depth';
import { OrderflowContext, type OrderflowMap } from './orderflow_model';
import { RingQueue } from './ring_queue';

const MINUTE_MS = 60_000;
const KEPT_MINUTES = 60;
/** A clock jump longer than this drops the finished minutes and keeps only the last hour empty. */
const LONGEST_ADVANCE_MS = 3_660_000;

/**
 * A missing value becomes null rather than being left out, so the key is present in every record.
 */
const realOrNull = (value: number | undefined): JsonWritable => (value === undefined ? null : real(value));

/** The working record of one minute. */
class Minute {
  /**
   * Stays within 0 and MINUTE_MS, because each clock step adds at most its own length.
   */
  coveredMs = 0;
  tradeCount = 0;
  bookCount = 0;
  /**
   * Counts pairs whose bids and asks both share a price range. A pair belongs to the minute of its
   * later book, even if the earlier one came in the minute before.
   */
  comparablePairs = 0;
  buyNotional = 0;
  sellNotional = 0;
  /**
   * Sum over the minute's books; toJson divides it by bookCount.
   */
  visibleBidDepth = 0;
  visibleAskDepth = 0;
  bidNetChange = 0;
  askNetChange = 0;
  open: number | undefined;
  close: number | undefined;
  low: number | undefined;
  high: number | undefined;
  /**
   * Once set it stays set for this minute; the next minute starts without it.
   */
  gap = false;
  endContext: OrderflowContext | undefined;
  endResolution: string | undefined;

  /**
   * The start values can be filled in later: the very first minute is created before any context
   * is known, and advance supplies it.
   */
  constructor(
    readonly start: number,
    public startContext: OrderflowContext | undefined,
    public startResolution: string | undefined,
  ) {}

  /**
   * Exclusive: an event exactly at this time closes the minute and counts in the next one.
   */
  get end(): number {
    return this.start + MINUTE_MS;
  }

  toJson(): OrderflowMap {
    const traded = this.tradeCount > 0;
    const record = new Map<string, JsonWritable>();
    record.set('start', this.start);
    record.set('end', this.end);
    // The exact opposite of the gap entry below, since coverage cannot exceed a minute.
    record.set('complete', !this.gap && this.coveredMs === MINUTE_MS);
    record.set('gap', this.gap || this.coveredMs < MINUTE_MS);
    record.set('coveredMs', this.coveredMs);
    record.set('tradeCount', this.tradeCount);
    record.set('bookCount', this.bookCount);
    // Null means no trades at all; a minute with buys only reports sellNotional as 0.
    record.set('buyNotional', traded ? real(this.buyNotional) : null);
    record.set('sellNotional', traded ? real(this.sellNotional) : null);
    record.set('open', realOrNull(this.open));
    record.set('close', realOrNull(this.close));
    record.set('low', realOrNull(this.low));
    record.set('high', realOrNull(this.high));
    record.set(
      'returnBps',
      this.open !== undefined && this.close !== undefined
        ? real((this.close / this.open - 1) * 10_000)
        : null,
    );
    record.set(
      'meanVisibleBidDepth',
      this.bookCount > 0 ? real(this.visibleBidDepth / this.bookCount) : null,
    );
    record.set(
      'meanVisibleAskDepth',
      this.bookCount > 0 ? real(this.visibleAskDepth / this.bookCount) : null,
    );
    record.set('comparablePairs', this.comparablePairs);
    // Null separates "nothing could be compared" from a net change of 0.
    record.set('bidNetChangeEstimate', this.comparablePairs > 0 ? real(this.bidNetChange) : null);
    record.set('askNetChangeEstimate', this.comparablePairs > 0 ? real(this.askNetChange) : null);
    record.set('contextResolution', this.startResolution ?? null);
    // The end values are set only when an advance stops inside the minute, so a minute crossed
    // whole in one call has its start context but null here.
    record.set('endContextResolution', this.endResolution ?? null);
    record.set('contextDirection', this.startContext?.direction ?? null);
    record.set('contextAvailableAt', this.startContext?.availableAt ?? null);
    record.set('endContextDirection', this.endContext?.direction ?? null);
    record.set('endContextAvailableAt', this.endContext?.availableAt ?? null);
    return record;
  }
}

/**
 * Per-minute record of what a monitored session saw: book coverage, executed notional, trade prices, visible
 * depth and its change between books, and the context in force. Keeps the last 60 finished minutes.
 */
export class OrderflowHistory {
  /**
   * A minute is pushed before the oldest is shifted out, so the queue briefly holds one more than
   * it keeps.
   */
  private readonly finished = new RingQueue<OrderflowMap>(KEPT_MINUTES + 1);
  private current: Minute;
  /**
   * Time up to which coverage is settled; it lies at or after the current minute's start and
   * before its end.
   */
  private clock: number;
  /**
   * The book that coverage runs on and that the next book is compared with. Cleared on a gap, a
   * backward step or a long jump, so neither reaches across a hole.
   */
  private lastBook: OrderflowBook | undefined;
  private context = OrderflowContext.empty;
  /** Empty until the session names one; an empty resolution is recorded as none. */
  private resolution = '';

  constructor(
    /** Monitoring start; minutes begin at whole minutes from it. */
    readonly origin: number,
    readonly bookStaleMs: number,
  ) {
    this.current = new Minute(origin, undefined, undefined);
    this.clock = origin;
  }

  /** Moves the clock to `to`, closing the minutes it passes, and records the context in force. */
  advance(to: number, context: OrderflowContext, resolution?: string): void {
    // Time never moves back: the clock and the context stay as they are. An equal time passes on,
    // crosses nothing and still records the context.
    if (to < this.clock) {
      this.current.gap = true;
      this.lastBook = undefined;
      return;
    }
    if (to - this.clock > LONGEST_ADVANCE_MS) {
      this.finished.clear();
      const minutes = Math.floor((to - this.origin) / MINUTE_MS);
      // For a time 100.5 minutes after the origin, this gives minute 40; the loop below then
      // closes 60 empty minutes and leaves minute 100 open. As the jump is longer than 61 minutes,
      // the start is always later than the old clock. The minute in progress is dropped without a
      // record.
      const start = this.origin + minutes * MINUTE_MS - KEPT_MINUTES * MINUTE_MS;
      this.current = new Minute(start, this.context, this.knownResolution);
      this.clock = start;
      this.lastBook = undefined;
    }
    while (this.clock < to) {
      const minute = this.current;
      const stepEnd = Math.min(minute.end, to);
      if (this.lastBook !== undefined) {
        // A book at 1,000 ms with bookStaleMs 8000 counts until 9,000: a step from 8,500 to 9,500
        // adds 500, and later steps add 0 through the Math.max.
        const coveredUntil = this.lastBook.receivedAt + this.bookStaleMs;
        minute.coveredMs += Math.max(0, Math.min(stepEnd, coveredUntil) - this.clock);
      }
      this.clock = stepEnd;
      if (stepEnd === minute.end) {
        this.finished.push(minute.toJson());
        while (this.finished.length > KEPT_MINUTES) this.finished.shift();
        // Still uses the old context, as the new one is stored only after the loop; the minutes
        // passed must not show a context that came at their end.
        this.current = new Minute(this.clock, this.context, this.knownResolution);
      }
    }
    this.context = context;
    if (resolution !== undefined) this.resolution = resolution;
    const minute = this.current;
    // Start values are filled once and then kept, while the end values are overwritten by each
    // call, so the last call within the minute decides them.
    minute.startResolution ??= this.knownResolution;
    minute.endResolution = this.knownResolution;
    minute.startContext ??= context;
    minute.endContext = context;
  }

  private get knownResolution(): string | undefined {
    return this.resolution === '' ? undefined : this.resolution;
  }

  /** Takes one book or trade the engine accepted, or a gap. */
  add(event: OrderflowEvent): void {
    // Must come first: it credits the time before this event to the previous book and opens the
    // right minute. Passing the stored context leaves it unchanged.
    this.advance(event.receivedAt, this.context);
    // A late event has already marked the gap in advance; its own data is dropped.
    if (event.receivedAt < this.clock) return;
    const minute = this.current;
    switch (event.type) {
      case 'trade': {
        const { price } = event;
        const notional = price * event.size;
        if (event.buy) minute.buyNotional += notional;
        else minute.sellNotional += notional;
        minute.tradeCount++;
        minute.open ??= price;
        minute.close = price;
        minute.low = minute.low === undefined ? price : Math.min(minute.low, price);
        minute.high = minute.high === undefined ? price : Math.max(minute.high, price);
        return;
      }
      case 'book': {
        minute.bookCount++;
        minute.visibleBidDepth += visibleDepth(event.bids);
        minute.visibleAskDepth += visibleDepth(event.asks);
        const last = this.lastBook;
        // A pair further apart than bookStaleMs is not compared; the newer book still counts
        // towards the mean depth.
        if (last !== undefined && event.receivedAt - last.receivedAt <= this.bookStaleMs) {
          const bidChange = change(last.bids, event.bids);
          const askChange = change(last.asks, event.asks);
          // Both sides are needed, so a bid change is discarded when the asks share no range. That
          // way one pair count serves both sums.
          if (bidChange !== undefined && askChange !== undefined) {
            minute.bidNetChange += bidChange;
            minute.askNetChange += askChange;
            minute.comparablePairs++;
          }
        }
        this.lastBook = event;
        return;
      }
      case 'gap':
        this.gap(event.receivedAt);
        return;
    }
  }

  /** Marks a hole in the data at `at`. */
  gap(at: number): void {
    // Settles coverage up to the hole before the book is forgotten, and puts the mark on the
    // minute that holds `at`.
    this.advance(at, this.context);
    this.current.gap = true;
    this.lastBook = undefined;
  }

  /** The finished minute records, oldest first; the current minute is not included. */
  get minutes(): readonly OrderflowMap[] {
    // The freeze is shallow: it bars changes to the array, not to the maps in it.
    return Object.freeze(this.finished.toArray());
  }

  get summary(): OrderflowMap {
    const minutes = this.finished.toArray();
    const n = minutes.length;
    // With an odd count the extra minute goes to the recent part: three minutes split into one and
    // two.
    const half = Math.floor(n / 2);
    let incomplete = 0;
    let covered = 0;
    let trades = 0;
    for (const minute of minutes) {
      if (minute.get('complete') !== true) incomplete++;
      // The casts hold because toJson writes these two counts as plain numbers, not through real.
      covered += minute.get('coveredMs') as number;
      trades += minute.get('tradeCount') as number;
    }
    const all = flow(minutes, 0, n);
    const summary = new Map<string, JsonWritable>();
    summary.set('minutes', n);
    summary.set('incompleteMinutes', incomplete);
    summary.set('coverage', n === 0 ? null : real(covered / (n * MINUTE_MS)));
    summary.set('buyNotional', real(all.buy));
    summary.set('sellNotional', real(all.sell));
    summary.set('tradeCount', trades);
    summary.set('imbalance', imbalance(all));
    summary.set('earlierImbalance', half === 0 ? null : imbalance(flow(minutes, 0, half)));
    summary.set('recentImbalance', half === 0 ? null : imbalance(flow(minutes, half, n)));
    return summary;
  }
}

/** Depth change over the price range both sides span; none when they share no range. */
function change(previous: readonly BookLevel[], current: readonly BookLevel[]): number | undefined {
  if (previous.length === 0 || current.length === 0) return undefined;
  const low = Math.max(lowestPrice(previous), lowestPrice(current));
  // Bids spanning 98 to 100 and then 99 to 99.5 share 99 to 99.5, so levels that merely moved out
  // of view are not counted as a change. A single shared price is still a range.
  const high = Math.min(highestPrice(previous), highestPrice(current));
  if (low > high) return undefined;
  return depthWithin(current, low, high) - depthWithin(previous, low, high);
}

/**
 * Scans every level, so the result does not depend on how the levels are sorted.
 */
function lowestPrice(levels: readonly BookLevel[]): number {
  let lowest = Number.POSITIVE_INFINITY;
  for (const level of levels) if (level.price < lowest) lowest = level.price;
  return lowest;
}

function highestPrice(levels: readonly BookLevel[]): number {
  let highest = Number.NEGATIVE_INFINITY;
  for (const level of levels) if (level.price > highest) highest = level.price;
  return highest;
}

/**
 * Takes `from` inclusive to `to` exclusive, so the two parts of the summary meet at `half` without
 * overlap.
 */
function flow(minutes: readonly OrderflowMap[], from: number, to: number): { buy: number; sell: number } {
  let buy = 0;
  let sell = 0;
  for (let i = from; i < to; i++) {
    buy += realValue(minutes[i]?.get('buyNotional'));
    sell += realValue(minutes[i]?.get('sellNotional'));
  }
  return { buy, sell };
}

/**
 * The null notional of a minute without trades counts as 0.
 */
function realValue(value: JsonWritable | undefined): number {
  if (value instanceof JsonReal) return value.value;
  return typeof value === 'number' ? value : 0;
}

/**
 * Runs from -1 (sells only) to 1 (buys only): 3 bought and 1 sold give 0.5. Without any notional
 * it is null, which avoids dividing 0 by 0.
 */
function imbalance(totals: { buy: number; sell: number }): JsonWritable {
  const sum = totals.buy + totals.sell;
  return sum > 0 ? real((totals.buy - totals.sell) / sum) : null;
}
