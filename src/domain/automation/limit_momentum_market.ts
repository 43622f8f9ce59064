import { FormatException } from '../../support/errors';
import {
  Instant,
  MICROS_PER_HOUR,
  MICROS_PER_MILLISECOND,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
} from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import type { Candle } from '../market/candle';
import { rangePressureProbe } from '../market/range_pressure_probe';
import type { OrderSide } from '../orders/trading_enums';
import type { EntryApproachPolicy } from './entry_approach';
import type { ApproachPersistence, EntryApproachFlow } from './entry_approach_flow';
import { limitMomentumAtr } from './limit_order_momentum_range';
import type { LimitOrderMomentumWatch } from './limit_order_momentum_watch';

export type LimitMomentumResolution = '1h' | '1m';

/** Loads the candles of one market and resolution opening from `from` through `to`. */
export type LimitMomentumCandleLoader = (
  symbol: string,
  resolution: LimitMomentumResolution,
  from: Instant,
  to: Instant,
) => Promise<readonly Candle[]>;

/** A strong, high-volume minute and the minutes that keep its pace, running toward one side's limits. */
export interface LimitMomentumImpulse {
  /** Body of the starting minute per second. */
  readonly originSpeed: number;
  readonly originVolume: number;
  /** The side of the resting limits the move runs toward: a rising minute runs toward sells. */
  readonly side: OrderSide;
  /** Price units per second now. */
  readonly speed: number;
  /** Volume of the latest continuing minute. */
  readonly volume: number;
}

/** How far price moved toward an entry over the last three closed minutes. */
export interface StopRelativeMove {
  readonly directional: boolean;
  readonly moveR: number;
}

interface Rates {
  readonly down: number;
  readonly up: number;
}

interface ResolutionSpec {
  readonly resolution: LimitMomentumResolution;
  readonly stepMicros: number;
  readonly historySteps: number;
  /** Candles needed for historical rates: 95 % of a week of hours or a day of minutes. */
  readonly rateMinimum: number;
}

const RESOLUTIONS: readonly ResolutionSpec[] = [
  { resolution: '1h', stepMicros: MICROS_PER_HOUR, historySteps: 336, rateMinimum: Math.ceil(0.95 * 168) },
  {
    resolution: '1m',
    stepMicros: MICROS_PER_MINUTE,
    historySteps: 2_880,
    rateMinimum: Math.ceil(0.95 * 1_440),
  },
];

const RETRY_MICROS = 5 * MICROS_PER_SECOND;
const FLOW_FRESH_MICROS = 2 * MICROS_PER_SECOND;
const RECENT_MINUTES = 4;
const IMPULSE_LOOKBACK = 60;

interface Prices {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

function prices(candle: Candle): Prices | undefined {
  const open = finiteRealFromText(candle.open);
  const high = finiteRealFromText(candle.high);
  const low = finiteRealFromText(candle.low);
  const close = finiteRealFromText(candle.close);
  if (open === undefined || high === undefined || low === undefined || close === undefined) return undefined;
  if (open <= 0 || high <= 0 || low <= 0 || close <= 0) return undefined;
  if (low > open || open > high || low > close || close > high) return undefined;
  return { open, high, low, close };
}

/** Prices of a candle already checked on loading. */
function checked(candle: Candle): Prices {
  return prices(candle)!;
}

/**
 * The confirmed candle history one market's momentum protections need (14 days of hours, 48 hours of minutes),
 * reloaded incrementally at every new bar, and what follows from it: historical arrival speeds, the current
 * impulse and the stop-relative move. No input or output of its own: the owner injects the loader and the
 * time.
 */
export class LimitMomentumMarket {
  private readonly loadedThrough = new Map<LimitMomentumResolution, Instant>();
  private readonly retryAfter = new Map<LimitMomentumResolution, Instant>();
  private readonly loading = new Set<LimitMomentumResolution>();
  private readonly candles = new Map<LimitMomentumResolution, readonly Candle[]>();
  private readonly rates = new Map<LimitMomentumResolution, Rates>();
  private _hourlyAtr: number | undefined;
  private _recentMinutes: readonly Candle[] = [];
  private currentImpulse: LimitMomentumImpulse | undefined;

  constructor(readonly symbol: string) {}

  /** `time` floored to a whole number of `minutes` since the epoch. */
  static boundary(time: Instant, minutes: number): Instant {
    const step = minutes * MICROS_PER_MINUTE;
    return Instant.fromMicros(Math.floor(time.micros / step) * step);
  }

  get hourlyAtr(): number | undefined {
    return this._hourlyAtr;
  }

  /** The last four confirmed minutes (fewer when fewer exist), oldest first. */
  get recentMinutes(): readonly Candle[] {
    return this._recentMinutes;
  }

  /** Both histories reach the current hour and minute. */
  ready(time: Instant): boolean {
    return (
      this.loadedThrough.get('1h')?.micros === LimitMomentumMarket.boundary(time, 60).micros &&
      this.loadedThrough.get('1m')?.micros === LimitMomentumMarket.boundary(time, 1).micros
    );
  }

  /** Starts the loads that are due, at most one per resolution; `onReady` follows a load that made it ready. */
  refresh(time: Instant, loadCandles: LimitMomentumCandleLoader, onReady: () => void): void {
    for (const spec of RESOLUTIONS) {
      const boundary = Instant.fromMicros(Math.floor(time.micros / spec.stepMicros) * spec.stepMicros);
      if (this.loadedThrough.get(spec.resolution)?.micros === boundary.micros) continue;
      const retry = this.retryAfter.get(spec.resolution);
      if (retry !== undefined && retry.micros > time.micros) continue;
      if (this.loading.has(spec.resolution)) continue;
      this.loading.add(spec.resolution);
      void this.load(spec, boundary, time, loadCandles, onReady);
    }
  }

  /** Three times the larger of the minute and hour 99th-percentile speeds toward the side, per second. */
  maximumRelativeArrivalSpeed(side: OrderSide, time: Instant): number | undefined {
    if (!this.ready(time)) return undefined;
    const minute = this.rates.get('1m');
    const hour = this.rates.get('1h');
    if (minute === undefined || hour === undefined) return undefined;
    return 3 * (side === 'sell' ? Math.max(minute.up, hour.up) : Math.max(minute.down, hour.down));
  }

  impulse(side: OrderSide, time: Instant): LimitMomentumImpulse | undefined {
    const impulse = this.currentImpulse;
    if (impulse === undefined || impulse.side !== side) return undefined;
    return this.maximumRelativeArrivalSpeed(side, time) === undefined ? undefined : impulse;
  }

  /** Whether the live flow keeps at least 80 % of the impulse's pace and volume toward the price. */
  flowFor(
    policy: EntryApproachPolicy,
    side: OrderSide,
    flow: EntryApproachFlow,
    time: Instant,
    price: number,
  ): ApproachPersistence {
    const impulse = this.impulse(side, time);
    const last = flow.lastAddedAt;
    if (impulse === undefined || last === undefined || time.micros - last.micros > FLOW_FRESH_MICROS) {
      return 'insufficient';
    }
    return flow.persistence(policy, time, 0.8 * impulse.speed, (0.8 * impulse.volume * price) / 20);
  }

  currentFlow(
    watch: LimitOrderMomentumWatch,
    flow: EntryApproachFlow,
    time: Instant,
    price: number,
  ): ApproachPersistence {
    return this.flowFor(watch.policy, watch.side, flow, time, price);
  }

  /** The move toward the entry over the last three closed minutes, in R of the policy. */
  stopRelativeMove(policy: EntryApproachPolicy, time: Instant): StopRelativeMove | undefined {
    if (this.loadedThrough.get('1m')?.micros !== LimitMomentumMarket.boundary(time, 1).micros)
      return undefined;
    const minutes = this._recentMinutes;
    if (minutes.length !== RECENT_MINUTES) return undefined;
    if (minutes[3]!.openTime.micros - minutes[0]!.openTime.micros !== 3 * MICROS_PER_MINUTE) return undefined;
    const sigma = policy.incomingSign;
    const closes = minutes.map((minute) => checked(minute).close);
    let steps = 0;
    for (let i = 1; i < RECENT_MINUTES; i++) if (sigma * (closes[i]! - closes[i - 1]!) > 0) steps++;
    const moveR = (sigma * (closes[3]! - closes[0]!)) / policy.risk;
    return { directional: steps >= 2 && sigma * (closes[3]! - closes[2]!) > 0, moveR };
  }

  private async load(
    spec: ResolutionSpec,
    boundary: Instant,
    time: Instant,
    loadCandles: LimitMomentumCandleLoader,
    onReady: () => void,
  ): Promise<void> {
    const { resolution, stepMicros } = spec;
    try {
      const windowStart = boundary.micros - spec.historySteps * stepMicros;
      const previous = this.loadedThrough.get(resolution);
      const incremental =
        previous !== undefined && previous.micros > windowStart && previous.micros <= boundary.micros;
      const from = incremental ? previous : Instant.fromMicros(windowStart);
      const fetched = await loadCandles(
        this.symbol,
        resolution,
        from,
        boundary.minusMicros(MICROS_PER_MILLISECOND),
      );
      const candles = this.merged(spec, windowStart, boundary, fetched);
      const last = candles[candles.length - 1];
      if (last === undefined || last.openTime.micros !== boundary.micros - stepMicros) {
        throw new FormatException('Incomplete momentum candles');
      }
      if (resolution === '1h') {
        this._hourlyAtr = limitMomentumAtr(this.symbol, candles, boundary);
      } else {
        const count = candles.length;
        if (count < 2 || last.openTime.micros - candles[count - 2]!.openTime.micros !== MICROS_PER_MINUTE) {
          throw new FormatException('Invalid momentum minutes');
        }
        this._recentMinutes = candles.slice(Math.max(0, count - RECENT_MINUTES));
        this.updateImpulse(candles, previous);
      }
      this.candles.set(resolution, candles);
      if (candles.length >= spec.rateMinimum)
        this.rates.set(resolution, historicalRates(candles, stepMicros));
      else this.rates.delete(resolution);
      this.loadedThrough.set(resolution, boundary);
      if (this.ready(time)) onReady();
    } catch {
      // A failed load keeps what was stored and blocks only its own resolution, for 5 s.
      this.retryAfter.set(resolution, time.plusMicros(RETRY_MICROS));
    } finally {
      this.loading.delete(resolution);
    }
  }

  /** Stored and fetched candles of the window, complete and valid, one per open time (the later wins). */
  private merged(
    spec: ResolutionSpec,
    windowStart: number,
    boundary: Instant,
    fetched: readonly Candle[],
  ): Candle[] {
    const byOpen = new Map<number, Candle>();
    const take = (candle: Candle) => {
      const open = candle.openTime.micros;
      if (candle.symbol !== this.symbol || candle.resolution !== spec.resolution) return;
      if (open < windowStart || candle.closeTime.micros >= boundary.micros) return;
      if (candle.closeTime.micros + MICROS_PER_MILLISECOND !== open + spec.stepMicros) return;
      if (open % spec.stepMicros !== 0 || prices(candle) === undefined) return;
      byOpen.set(open, candle);
    };
    for (const candle of this.candles.get(spec.resolution) ?? []) take(candle);
    for (const candle of fetched) take(candle);
    return [...byOpen.values()].sort((a, b) => a.openTime.micros - b.openTime.micros);
  }

  /** Walks the minutes after the previous load, starting, continuing or ending the impulse. */
  private updateImpulse(candles: readonly Candle[], previous: Instant | undefined): void {
    const count = candles.length;
    if (count <= IMPULSE_LOOKBACK) {
      this.currentImpulse = undefined;
      return;
    }
    if (previous === undefined || candles[0]!.openTime.micros > previous.micros)
      this.currentImpulse = undefined;
    for (let i = IMPULSE_LOOKBACK; i < count; i++) {
      const candle = candles[i]!;
      if (previous !== undefined && candle.openTime.micros < previous.micros) continue;
      const before = this.currentImpulse;
      this.currentImpulse = undefined;
      if (
        candle.openTime.micros - candles[i - IMPULSE_LOOKBACK]!.openTime.micros !==
        IMPULSE_LOOKBACK * MICROS_PER_MINUTE
      ) {
        continue;
      }
      const { open, high, low, close } = checked(candle);
      const volume = finiteRealFromText(candle.volume);
      const body = Math.abs(close - open);
      const range = high - low;
      const rising = close > open;
      const wick = rising ? high - close : close - low;
      if (volume === undefined || volume <= 0 || body <= 0 || body < 0.8 * range || wick > 0.1 * range)
        continue;
      const side: OrderSide = rising ? 'sell' : 'buy';
      const speed = body / 60;
      if (before === undefined || before.side !== side) {
        this.currentImpulse = startedImpulse(candles, i, { body, open, side, speed, volume });
        continue;
      }
      const previousClose = checked(candles[i - 1]!).close;
      const beyond = rising ? close > previousClose : close < previousClose;
      if (
        beyond &&
        volume >= 0.8 * Math.max(before.volume, before.originVolume) &&
        speed >= 0.8 * Math.max(before.speed, before.originSpeed)
      ) {
        this.currentImpulse = {
          originSpeed: before.originSpeed,
          originVolume: before.originVolume,
          side,
          volume,
          speed: volume > before.volume ? speed : Math.min(speed, before.speed),
        };
      }
    }
  }
}

/** A new impulse when the minute's body is twice the median range of the hour before and its volume median. */
function startedImpulse(
  candles: readonly Candle[],
  index: number,
  minute: {
    readonly body: number;
    readonly open: number;
    readonly side: OrderSide;
    readonly speed: number;
    readonly volume: number;
  },
): LimitMomentumImpulse | undefined {
  const volumes = new Float64Array(IMPULSE_LOOKBACK);
  const ranges = new Float64Array(IMPULSE_LOOKBACK);
  for (let k = 0; k < IMPULSE_LOOKBACK; k++) {
    const candle = candles[index - IMPULSE_LOOKBACK + k]!;
    const volume = finiteRealFromText(candle.volume);
    if (volume === undefined || volume < 0) return undefined;
    const { open, high, low } = checked(candle);
    volumes[k] = volume;
    ranges[k] = (high - low) / open;
  }
  volumes.sort();
  ranges.sort();
  if (minute.body / minute.open < ranges[29]! + ranges[30]!) return undefined;
  if (minute.volume < (volumes[29]! + volumes[30]!) / 2) return undefined;
  return {
    originSpeed: minute.speed,
    originVolume: minute.volume,
    side: minute.side,
    speed: minute.speed,
    volume: minute.volume,
  };
}

/** The 99th-percentile relative move per second up from and down from the open, over all candles. */
function historicalRates(candles: readonly Candle[], stepMicros: number): Rates {
  const ups = new Float64Array(candles.length);
  const downs = new Float64Array(candles.length);
  for (let i = 0; i < candles.length; i++) {
    const { open, high, low } = checked(candles[i]!);
    ups[i] = (high - open) / open;
    downs[i] = (open - low) / open;
  }
  ups.sort();
  downs.sort();
  // A 0-based index, so with 160 values it is the largest.
  const k = Math.min(candles.length - 1, Math.ceil(0.99 * candles.length));
  const seconds = stepMicros / MICROS_PER_SECOND;
  return { down: downs[k]! / seconds, up: ups[k]! / seconds };
}

/**
 * Whether increasing momentum pressure toward a watched price has been confirmed for the required seconds,
 * held by the following minutes, and cooled down for 10 s after it ended.
 */
export class LimitMomentumPressure {
  private pressureSince: Instant | undefined;
  private lastMinuteOpen: Instant | undefined;
  private cooldownFrom: Instant | undefined;
  private lastAssessedAt: Instant | undefined;
  private _confirmed = false;

  get confirmed(): boolean {
    return this._confirmed;
  }

  assessFlow(options: {
    readonly policy: EntryApproachPolicy;
    readonly side: OrderSide;
    readonly dynamicCancellation: boolean;
    readonly strongSeconds: number;
    readonly market: LimitMomentumMarket;
    readonly price: number;
    readonly flow: EntryApproachFlow;
    readonly time: Instant;
    readonly arrivalDue: boolean;
    readonly currentFlow?: ApproachPersistence | undefined;
  }): boolean {
    const { policy, market, flow, time } = options;
    const last = flow.lastAddedAt;
    if (last === undefined || time.micros - last.micros > FLOW_FRESH_MICROS) {
      this.pressureSince = undefined;
      this._confirmed = false;
      return false;
    }
    if (!market.ready(time)) return false;
    if (options.dynamicCancellation) {
      const current = options.currentFlow ?? market.flowFor(policy, options.side, flow, time, options.price);
      if (current === 'insufficient') {
        this._confirmed = false;
        this.pressureSince = undefined;
        return false;
      }
    }
    if (this.lastAssessedAt !== undefined && time.micros - this.lastAssessedAt.micros > FLOW_FRESH_MICROS) {
      this.pressureSince = undefined;
    }
    this.lastAssessedAt = time;
    const minutes = market.recentMinutes;
    const newest = minutes[minutes.length - 1];
    if (this._confirmed && newest !== undefined && newest.openTime.micros !== this.lastMinuteOpen?.micros) {
      this.checkHeld(minutes, policy.isLong, time);
      if (!this._confirmed) this.pressureSince = undefined;
    }
    this.lastMinuteOpen = newest?.openTime;
    if (this._confirmed) return true;
    if (this.cooldownFrom !== undefined && time.micros - this.cooldownFrom.micros < 10 * MICROS_PER_SECOND) {
      return false;
    }
    const atr = market.hourlyAtr;
    if (atr === undefined || !(atr > 0)) return false;
    const probe = rangePressureProbe(options.price, policy.isLong, atr);
    if (flow.assess(probe, time).state !== 'pressureIncreasing') {
      this.pressureSince = undefined;
      return false;
    }
    this.pressureSince ??= time;
    this._confirmed = time.micros - this.pressureSince.micros >= options.strongSeconds * MICROS_PER_SECOND;
    if (this._confirmed) return true;
    return options.dynamicCancellation && options.arrivalDue;
  }

  assess(
    watch: LimitOrderMomentumWatch,
    market: LimitMomentumMarket,
    flow: EntryApproachFlow,
    time: Instant,
    currentFlow: ApproachPersistence | undefined,
    price: number,
    arrivalDue: boolean,
  ): boolean {
    return this.assessFlow({
      policy: watch.policy,
      side: watch.side,
      dynamicCancellation: watch.dynamicCancellation,
      strongSeconds: watch.strongSeconds,
      market,
      price,
      flow,
      time,
      arrivalDue,
      currentFlow,
    });
  }

  /** A confirmed pressure holds while every minute since the last seen one keeps running toward the entry. */
  private checkHeld(minutes: readonly Candle[], long: boolean, time: Instant): void {
    const seen = minutes.findIndex((minute) => minute.openTime.micros === this.lastMinuteOpen?.micros);
    if (seen < 0) {
      this._confirmed = false;
      this.cooldownFrom = time;
      return;
    }
    for (let j = seen + 1; j < minutes.length; j++) {
      const minute = minutes[j]!;
      const before = minutes[j - 1]!;
      const { open, high, low, close } = checked(minute);
      const range = high - low;
      const previousClose = checked(before).close;
      const toward = long ? close < previousClose : close > previousClose;
      if (
        minute.openTime.micros - before.openTime.micros !== MICROS_PER_MINUTE ||
        range <= 0 ||
        Math.abs(close - open) < 0.7 * range ||
        !toward
      ) {
        this._confirmed = false;
        this.cooldownFrom = minute.closeTime.plusMicros(MICROS_PER_MILLISECOND);
        return;
      }
    }
  }
}
