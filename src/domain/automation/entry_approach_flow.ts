import { decimalTextAsNumber } from '../../support/decimal';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import type { MarketTrade } from '../market/market_trade';
import { type EntryApproachPolicy, EntryApproachSignal, type EntryApproachStyle } from './entry_approach';

const entryApproachStates = [
  'collecting',
  'approaching',
  'pressureIncreasing',
  'reactionObserved',
  'breakoutObserved',
  'stalled',
] as const;
export type EntryApproachState = (typeof entryApproachStates)[number];

const approachPersistences = ['insufficient', 'sustained', 'accelerating'] as const;
export type ApproachPersistence = (typeof approachPersistences)[number];

const stopRelativeFlows = ['insufficient', 'incoming', 'reversal', 'mixed'] as const;
export type StopRelativeFlow = (typeof stopRelativeFlows)[number];

const WINDOW_SECONDS = 120;
const WARM_UP_MICROS = WINDOW_SECONDS * MICROS_PER_SECOND;
const MAX_SILENCE_MICROS = 10 * MICROS_PER_SECOND;
const MAX_TRADE_AGE_MICROS = 5 * MICROS_PER_SECOND;
const MAX_NEWEST_TRADE_AGE_MICROS = 2 * MICROS_PER_SECOND;
const MAX_TRADE_IDS = 50_000;

/** The whole second of a time: its milliseconds since the epoch divided by 1000, remainder dropped. */
function secondOf(time: Instant): number {
  return Math.trunc(time.micros / MICROS_PER_SECOND);
}

export interface EntryApproachMeasurements {
  /** Net move toward the entry over the last 30 s, in R. */
  readonly incomingSpeedR: number;
  /** The same over the 30 s before. */
  readonly previousSpeedR: number;
  /** Last 30 s notional over the 30-s average of the 90-s baseline. */
  readonly activityRatio: number;
  /** Share of the last 30 s notional traded against the approach. */
  readonly counterflowShare: number;
  /** How far price came back from its extreme, in R; for a breakout the follow-through of the last 10 s. */
  readonly reactionDistanceR: number;
}

/** What `assess` found: a state and, once collected, the measurements behind it. */
export class EntryApproachEvidence {
  /** The one result while data are still being collected: no measurements. */
  static readonly collecting = new EntryApproachEvidence('collecting', undefined);

  readonly state: EntryApproachState;
  readonly incomingSpeedR: number | undefined;
  readonly previousSpeedR: number | undefined;
  readonly activityRatio: number | undefined;
  readonly counterflowShare: number | undefined;
  readonly reactionDistanceR: number | undefined;

  constructor(state: EntryApproachState, measurements: EntryApproachMeasurements | undefined) {
    this.state = state;
    this.incomingSpeedR = measurements?.incomingSpeedR;
    this.previousSpeedR = measurements?.previousSpeedR;
    this.activityRatio = measurements?.activityRatio;
    this.counterflowShare = measurements?.counterflowShare;
    this.reactionDistanceR = measurements?.reactionDistanceR;
  }

  /** The measurements as a recorded observation; undefined while collecting. */
  signalAt(
    observedAt: Instant,
    price: number,
    approachStyle: EntryApproachStyle,
  ): EntryApproachSignal | undefined {
    if (
      this.incomingSpeedR === undefined ||
      this.previousSpeedR === undefined ||
      this.activityRatio === undefined ||
      this.counterflowShare === undefined ||
      this.reactionDistanceR === undefined
    ) {
      return undefined;
    }
    return new EntryApproachSignal({
      observedAt,
      approachStyle,
      price,
      incomingSpeedR: this.incomingSpeedR,
      previousSpeedR: this.previousSpeedR,
      activityRatio: this.activityRatio,
      counterflowShare: this.counterflowShare,
      reactionDistanceR: this.reactionDistanceR,
    });
  }
}

/** One second of trades. */
class FlowBucket {
  readonly tradeIds = new Set<string>();
  buyNotional = 0;
  sellNotional = 0;
  high = 0;
  low = Number.POSITIVE_INFINITY;
  /** Price and exchange time of the earliest trade (the first added on equal times). */
  firstPrice = 0;
  firstAt: Instant | undefined;
  /** Price and exchange time of the latest trade (the last added on equal times). */
  lastPrice = 0;
  lastAt: Instant | undefined;
  /** Path length in the order the trades were added. */
  travel = 0;
  previousPrice: number | undefined;

  add(trade: MarketTrade, price: number, size: number): void {
    if (this.previousPrice !== undefined) this.travel += Math.abs(price - this.previousPrice);
    this.previousPrice = price;
    if (trade.isBuy) this.buyNotional += price * size;
    else this.sellNotional += price * size;
    this.high = Math.max(this.high, price);
    this.low = Math.min(this.low, price);
    if (this.firstAt === undefined || trade.time.isBefore(this.firstAt)) {
      this.firstPrice = price;
      this.firstAt = trade.time;
    }
    if (this.lastAt === undefined || !trade.time.isBefore(this.lastAt)) {
      this.lastPrice = price;
      this.lastAt = trade.time;
    }
  }
}

/** The buckets of one window added up; built per question, never kept. */
class FlowSummary {
  lastAt: Instant | undefined;
  /** Seconds that had trades. */
  seconds = 0;
  buyNotional = 0;
  sellNotional = 0;
  high = 0;
  low = Number.POSITIVE_INFINITY;
  open = 0;
  close = 0;
  travel = 0;
  trades = 0;

  get notional(): number {
    return this.buyNotional + this.sellNotional;
  }

  /** Buckets come in ascending second. */
  add(bucket: FlowBucket): void {
    this.lastAt = bucket.lastAt;
    this.seconds += 1;
    if (this.trades === 0) this.open = bucket.firstPrice;
    else this.travel += Math.abs(this.close - bucket.firstPrice);
    this.travel += Math.max(bucket.travel, bucket.high - bucket.low);
    this.close = bucket.lastPrice;
    this.buyNotional += bucket.buyNotional;
    this.sellNotional += bucket.sellNotional;
    this.high = Math.max(this.high, bucket.high);
    this.low = Math.min(this.low, bucket.low);
    this.trades += bucket.tradeIds.size;
  }

  /** Trades in at least `seconds` seconds and at least `trades` trades. */
  isBusy(seconds: number, trades: number): boolean {
    return this.seconds >= seconds && this.trades >= trades;
  }
}

/**
 * The public trades of one market in per-second buckets over the last 120 s, and what they say about how
 * price approaches an entry. Keeps no clock: every call takes the current time. Bad, future and stale trades
 * are skipped; too little data gives `collecting` or `insufficient`. Owned by one watch on one event loop.
 *
 * @example
 * const flow = new EntryApproachFlow();
 * flow.add(trades, now);
 * if (flow.assess(policy, now).state === 'reactionObserved') { ... }
 */
export class EntryApproachFlow {
  private readonly buckets = new Map<number, FlowBucket>();
  private _tradeCount = 0;
  private _startedAt: Instant | undefined;
  private _lastAddedAt: Instant | undefined;

  /** Trade identities held in all buckets. */
  get tradeCount(): number {
    return this._tradeCount;
  }

  /** When the current collection (and its 120-s warm-up) began. */
  get startedAt(): Instant | undefined {
    return this._startedAt;
  }

  /** The `now` of the last `add` that accepted a trade. */
  get lastAddedAt(): Instant | undefined {
    return this._lastAddedAt;
  }

  /**
   * Feeds one batch. A silence of more than 10 s since the last accepted trade starts the collection over;
   * the first batch starts it even when none of its trades is accepted.
   */
  add(trades: readonly MarketTrade[], now: Instant): void {
    if (this._lastAddedAt !== undefined && now.differenceMicros(this._lastAddedAt) > MAX_SILENCE_MICROS) {
      this.reset();
    }
    this.prune(now);
    if (this._startedAt === undefined) this._startedAt = now;
    for (const trade of trades) {
      const price = decimalTextAsNumber(trade.price);
      const size = decimalTextAsNumber(trade.size ?? '');
      if (price === undefined || size === undefined || !(price > 0) || !(size > 0)) continue;
      if (!Number.isFinite(price * size)) continue;
      const age = now.differenceMicros(trade.time);
      if (age < 0 || age > MAX_TRADE_AGE_MICROS) continue;
      const second = secondOf(trade.time);
      let bucket = this.buckets.get(second);
      if (bucket === undefined) {
        bucket = new FlowBucket();
        this.buckets.set(second, bucket);
      }
      // An identity is unique per second only: the same trade arriving in another second counts again.
      if (bucket.tradeIds.has(trade.id)) continue;
      bucket.tradeIds.add(trade.id);
      this._tradeCount += 1;
      if (this._tradeCount > MAX_TRADE_IDS) {
        this.reset();
        this._startedAt = now;
        return;
      }
      bucket.add(trade, price, size);
      this._lastAddedAt = now;
    }
  }

  reset(): void {
    this.buckets.clear();
    this._tradeCount = 0;
    this._startedAt = undefined;
    this._lastAddedAt = undefined;
  }

  /** Approaching, stalling, gaining adverse pressure, reacting or breaking through; `collecting` until known. */
  assess(policy: EntryApproachPolicy, now: Instant): EntryApproachEvidence {
    this.prune(now);
    if (
      !this.warmedUp(now) ||
      this._lastAddedAt === undefined ||
      now.differenceMicros(this._lastAddedAt) > MAX_SILENCE_MICROS
    ) {
      return EntryApproachEvidence.collecting;
    }
    const s = secondOf(now);
    const recent = this.range(s - 30, s);
    const previous = this.range(s - 60, s - 30);
    const baseline = this.range(s - 120, s - 30);
    const last10 = this.range(s - 10, s);
    if (recent.trades < 5 || previous.trades < 5 || !(baseline.notional > 0)) {
      return EntryApproachEvidence.collecting;
    }
    const sign = policy.incomingSign;
    const risk = policy.risk;
    const incoming = (sign * (recent.close - recent.open)) / risk;
    const previousSpeed = (sign * (previous.close - previous.open)) / risk;
    const activity = recent.notional / (baseline.notional / 3);
    const counterflow = (sign < 0 ? recent.buyNotional : recent.sellNotional) / recent.notional;
    if (policy.approachStyle === 'breakout') {
      return assessBreakout(policy, recent, last10, baseline, incoming, previousSpeed, activity, counterflow);
    }
    const extreme = policy.entry < policy.target ? recent.low : recent.high;
    const reaction = (sign * (extreme - recent.close)) / risk;
    const measurements: EntryApproachMeasurements = {
      incomingSpeedR: incoming,
      previousSpeedR: previousSpeed,
      activityRatio: activity,
      counterflowShare: counterflow,
      reactionDistanceR: reaction,
    };
    if (activity < 0.5 || (Math.abs(incoming) < 0.02 && reaction < 0.02)) {
      return new EntryApproachEvidence('stalled', measurements);
    }
    // Positive: the last 10 s moved away from the entry.
    const counterMove = -sign * (last10.close - last10.open);
    const efficiency = last10.travel > 0 ? counterMove / last10.travel : 0;
    const last10Incoming = sign < 0 ? last10.sellNotional : last10.buyNotional;
    const last10Busy = last10.trades >= 3;
    if (
      last10Busy &&
      counterMove <= -0.02 * risk &&
      efficiency <= -0.6 &&
      last10Incoming >= 0.6 * last10.notional &&
      ((incoming > 0.05 && (previousSpeed <= 0 || incoming >= 0.9 * previousSpeed)) ||
        (incoming >= 0.35 && activity >= 0.8))
    ) {
      return new EntryApproachEvidence('pressureIncreasing', measurements);
    }
    const extremeDistance = policy.approachDistance(extreme);
    if (
      previousSpeed > 0.02 &&
      incoming < 0.65 * previousSpeed &&
      counterflow >= 0.55 &&
      reaction >= 0.02 &&
      last10Busy &&
      counterMove >= 0.02 * risk &&
      efficiency >= 0.6 &&
      last10.notional >= 0.5 * (baseline.notional / 9) &&
      extremeDistance <= policy.nearEntryR &&
      extremeDistance >= -policy.maximumOvershootR
    ) {
      return new EntryApproachEvidence('reactionObserved', measurements);
    }
    return new EntryApproachEvidence('approaching', measurements);
  }

  /**
   * Whether the approach moved steadily (or faster and faster) through the last nine whole seconds, in three
   * windows of three seconds each. The thresholds are the caller's: a move in price units per second and a
   * notional per window.
   */
  persistence(
    policy: EntryApproachPolicy,
    now: Instant,
    minimumMovePerSecond: number,
    minimumWindowNotional: number,
  ): ApproachPersistence {
    if (!this.warmedUp(now)) return 'insufficient';
    const e = secondOf(now) - 1;
    const baseline = this.range(e - 100, e - 10);
    if (!(baseline.notional > 0)) return 'insufficient';
    const sign = policy.incomingSign;
    let reference = baseline.close;
    let previousMove: number | undefined;
    let previousNotional: number | undefined;
    let accelerating = true;
    for (const end of [e - 6, e - 3, e]) {
      const window = this.range(end - 3, end);
      const notional = window.notional;
      const move = sign * (window.close - reference);
      const incomingNotional = sign > 0 ? window.buyNotional : window.sellNotional;
      const passes =
        window.isBusy(2, 3) &&
        move > 0 &&
        move >= 3 * minimumMovePerSecond &&
        sign * (window.close - window.open) > 0 &&
        incomingNotional >= 0.6 * notional &&
        notional >= 0.8 * (baseline.notional / 30) &&
        notional >= minimumWindowNotional &&
        (previousNotional === undefined || notional >= 0.8 * previousNotional);
      if (!passes) return 'insufficient';
      // The tolerance keeps equal moves that differ only by rounding from counting as faster.
      if (previousMove !== undefined && !(move > previousMove + 1e-12 * reference)) accelerating = false;
      previousMove = move;
      previousNotional = notional;
      reference = window.close;
    }
    return accelerating ? 'accelerating' : 'sustained';
  }

  /** Over the last ten seconds: flow pushing toward the entry, turning away from it, or neither. */
  stopRelativeFlow(policy: EntryApproachPolicy, now: Instant): StopRelativeFlow {
    const s = secondOf(now);
    const recent = this.range(s - 5, s);
    const previous = this.range(s - 10, s - 5);
    if (
      !recent.isBusy(2, 3) ||
      !previous.isBusy(2, 3) ||
      recent.lastAt === undefined ||
      now.differenceMicros(recent.lastAt) > MAX_NEWEST_TRADE_AGE_MICROS
    ) {
      return 'insufficient';
    }
    const sign = policy.incomingSign;
    const notional = recent.notional;
    const incomingNotional = sign > 0 ? recent.buyNotional : recent.sellNotional;
    const otherNotional = sign > 0 ? recent.sellNotional : recent.buyNotional;
    const innerMove = sign * (recent.close - recent.open);
    const step = sign * (recent.close - previous.close);
    if (innerMove > 0 && step > 0 && incomingNotional >= 0.6 * notional) return 'incoming';
    const noNewExtreme = sign > 0 ? recent.high <= previous.high : recent.low >= previous.low;
    if (noNewExtreme && innerMove < 0 && step < 0 && otherNotional >= 0.6 * notional) return 'reversal';
    return 'mixed';
  }

  private warmedUp(now: Instant): boolean {
    return this._startedAt !== undefined && now.differenceMicros(this._startedAt) >= WARM_UP_MICROS;
  }

  /** Keeps the buckets of seconds second(now) − 119 … second(now). */
  private prune(now: Instant): void {
    const oldest = secondOf(now) - WINDOW_SECONDS;
    for (const [second, bucket] of this.buckets) {
      if (second <= oldest) {
        this._tradeCount -= bucket.tradeIds.size;
        this.buckets.delete(second);
      }
    }
  }

  /** The summary of window (from, to]. */
  private range(from: number, to: number): FlowSummary {
    const summary = new FlowSummary();
    for (let second = from + 1; second <= to; second++) {
      const bucket = this.buckets.get(second);
      if (bucket !== undefined) summary.add(bucket);
    }
    return summary;
  }
}

function assessBreakout(
  policy: EntryApproachPolicy,
  recent: FlowSummary,
  last10: FlowSummary,
  baseline: FlowSummary,
  incoming: number,
  previousSpeed: number,
  activity: number,
  counterflow: number,
): EntryApproachEvidence {
  const risk = policy.risk;
  const followThrough = policy.incomingSign * (last10.close - last10.open);
  const measurements: EntryApproachMeasurements = {
    incomingSpeedR: incoming,
    previousSpeedR: previousSpeed,
    activityRatio: activity,
    counterflowShare: counterflow,
    reactionDistanceR: followThrough / risk,
  };
  if (activity < 0.8 || Math.abs(incoming) < 0.02) return new EntryApproachEvidence('stalled', measurements);
  const efficiency = last10.travel > 0 ? followThrough / last10.travel : 0;
  const closeDistance = policy.approachDistance(recent.close);
  if (
    previousSpeed > 0.02 &&
    incoming >= 0.05 &&
    incoming >= 0.65 * previousSpeed &&
    counterflow <= 0.4 &&
    last10.trades >= 3 &&
    followThrough >= 0.02 * risk &&
    efficiency >= 0.6 &&
    last10.notional >= 0.8 * (baseline.notional / 9) &&
    closeDistance <= 0 &&
    closeDistance >= -policy.maximumOvershootR
  ) {
    return new EntryApproachEvidence('breakoutObserved', measurements);
  }
  return new EntryApproachEvidence('approaching', measurements);
}
