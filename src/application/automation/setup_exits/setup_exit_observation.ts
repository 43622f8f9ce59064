import { SetupExitMomentum } from '../../../domain/automation/setup_exit_momentum';
import type { Quote } from '../../../domain/market/quote';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { type PaperDecimal, pd } from '../../paper/paper_decimal';
import type { SetupExitInventory } from './setup_exit_inventory';
import { SetupExitSignal } from './setup_exit_signal';
import type { SetupExitWatch } from './setup_exit_watch';
import type { SetupExitZone } from './setup_exit_zone';

/** Quotes further apart than this do not make a price path. */
const MAX_QUOTE_GAP_MICROS = 5 * MICROS_PER_SECOND;
/** Weak pressure this long releases a held profit exit. */
const WEAK_RELEASE_MICROS = 3 * MICROS_PER_SECOND;
/** The rescue looks for at least this much profit at the 1h zone. */
const RESCUE_MINIMUM_BPS = 5;

/**
 * The structure side of a running watch's exit rules: the 15m profit zone (take profit, hold during strong
 * momentum, release once it weakens), the 15m rejection after a partial profit and the 1h rescue at net
 * break-even. Pure: the monitor hands in the record, the inventory, the book and the time. The visit and its
 * deferral live in the record; only the previous quote and the start of weak pressure are held here.
 */
export class SetupExitObservation {
  readonly momentum: SetupExitMomentum;
  /** Zones of the newest closed 1h and 15m bars, replaced as a whole by the monitor. */
  zones: readonly SetupExitZone[] = [];
  private _lastQuote: Quote | undefined;
  private _weakSince: Instant | undefined;

  constructor(symbol: string) {
    this.momentum = new SetupExitMomentum(symbol);
  }

  /** The quote of the previous evaluation. */
  get lastQuote(): Quote | undefined {
    return this._lastQuote;
  }

  /** When weak pressure was first seen while a deferred visit waits. */
  get weakSince(): Instant | undefined {
    return this._weakSince;
  }

  /** Forgets the price path, the weak-pressure start and the trade flow; zones and the hourly range stay. */
  reset(): void {
    this._lastQuote = undefined;
    this._weakSince = undefined;
    this.momentum.resetFlow();
  }

  /** Forgets only the previous quote, so that the next quote cannot count as entering a zone. */
  forgetLastQuote(): void {
    this._lastQuote = undefined;
  }

  /**
   * The signal of one evaluation on a fresh book quote. `marketable` selects the crossing allowance of the
   * exit price; `paired` is only for a paired paper test, which this terminal never runs.
   */
  evaluate(
    watch: SetupExitWatch,
    inventory: SetupExitInventory,
    quote: Quote,
    feeRate: PaperDecimal,
    now: Instant,
    marketable: boolean,
    paired = false,
  ): SetupExitSignal {
    const last = this._lastQuote;
    if (last !== undefined) {
      const gap = quote.time.differenceMicros(last.time);
      if (gap < 0 || gap > MAX_QUOTE_GAP_MICROS) this.reset();
    }
    const previous = this._lastQuote;
    this._lastQuote = quote;
    const side = watch.side;
    const long = side === 'buy';
    const policy = watch.policy;
    const mark = pd(quote.mark);
    const previousMark = previous === undefined ? undefined : pd(previous.mark);
    const executable = inventory.executable(quote, long, marketable);
    const breakEven = inventory.exitPrice(long, feeRate, 0);
    const minimum = inventory.exitPrice(long, feeRate, policy.minimumBps);
    /** Executable reaches `price` from the watch's side. */
    const reaches = (price: PaperDecimal) => (long ? executable.atLeast(price) : executable.atMost(price));

    const candidates = this.zones
      .filter((zone) => !zone.at.isAfter(quote.time) && zone.side !== side)
      .sort((a, b) => (long ? a.bottom.compareTo(b.bottom) : b.top.compareTo(a.top)));

    const rescue = candidates.find(
      (zone) => zone.frame === '1h' && (long ? zone.top.atLeast(mark) : zone.bottom.atMost(mark)),
    );
    if (policy.rescue && rescue !== undefined) {
      const level = inventory.exitPrice(long, feeRate, Math.max(policy.minimumBps, RESCUE_MINIMUM_BPS));
      // What the exit would get once price is at the zone's near edge.
      const edge = (long ? rescue.bottom : rescue.top).add(executable).subtract(mark);
      if (long ? edge.lessThan(level) : edge.greaterThan(level)) {
        this._weakSince = undefined;
        return new SetupExitSignal({
          note: `Rescue · 1h ${rescue.bottom}–${rescue.top} · BE ≈ ${breakEven}`,
          action: reaches(breakEven) ? 'rescue' : undefined,
          zone: rescue,
        });
      }
    }

    const visit = watch.visit;
    let zone: SetupExitZone | undefined;
    if (visit !== undefined) {
      if (!candidates.some((candidate) => candidate.id === visit.id && candidate.frame === '15m')) {
        this._weakSince = undefined;
        return SetupExitSignal.monitoringLeavingZone;
      }
      const rejected =
        previousMark !== undefined &&
        (long
          ? previousMark.atLeast(visit.bottom) && mark.lessThan(visit.bottom)
          : previousMark.atMost(visit.top) && mark.greaterThan(visit.top));
      if (watch.tookProfit) {
        if (rejected && policy.rejection && reaches(minimum)) {
          return new SetupExitSignal({ note: '15m · zone rejection', action: 'rejection', zone: visit });
        }
        return visit.contains(mark)
          ? SetupExitSignal.partialProfitTaken
          : new SetupExitSignal({ note: SetupExitSignal.partialProfitTaken.note, leavesZone: true });
      }
      if (watch.deferred) {
        const pressure = this.momentum.pressure(visit.side, quote, now);
        let weakSince: Instant | undefined;
        if (previous === undefined || pressure !== 'weak') {
          this._weakSince = undefined;
        } else {
          weakSince = this._weakSince;
          this._weakSince ??= now;
        }
        const weakLongEnough =
          weakSince !== undefined && now.differenceMicros(weakSince) >= WEAK_RELEASE_MICROS;
        if ((!weakLongEnough && !rejected) || !reaches(minimum)) {
          return SetupExitSignal.waitingForWeakerMomentum;
        }
        return new SetupExitSignal({
          note: '15m · momentum released',
          action: rejected && policy.rejection && !paired ? 'rejection' : 'profit',
          zone: visit,
        });
      }
      if (!visit.contains(mark)) return SetupExitSignal.monitoringLeavingZone;
      zone = visit;
    } else {
      if (watch.tookProfit) return SetupExitSignal.partialProfitTaken;
      zone =
        previous === undefined || previousMark === undefined
          ? undefined
          : candidates.find(
              (candidate) =>
                candidate.frame === '15m' &&
                !candidate.at.isAfter(previous.time) &&
                candidate.contains(mark) &&
                (long ? previousMark.lessThan(candidate.bottom) : previousMark.greaterThan(candidate.top)),
            );
      if (zone === undefined) return SetupExitSignal.monitoring;
    }

    if (reaches(minimum)) {
      const strong = policy.momentum && this.momentum.pressure(zone.side, quote, now) === 'strong';
      return new SetupExitSignal({
        note: strong ? '15m · holding during strong momentum' : '15m · take profit',
        action: strong ? undefined : 'profit',
        zone,
        entersZone: true,
        deferred: strong,
      });
    }
    return new SetupExitSignal({ note: '15m · net profit threshold not reached', zone, entersZone: true });
  }
}
