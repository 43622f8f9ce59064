/*
 * Stands in for the collaborators of a real `LimitOrderMomentumMonitor`, so a test drives the
 * monitor's own logic with scripted answers. A test sets the stored watches, flags and queued save
 * answers, builds a monitor over them, then feeds it quotes and trades stamped from the one fake
 * clock. The flags and the save queue are read at call time, so a change made after the monitor is
 * built still takes effect.
 */
import { vi } from 'vitest';
import { LimitOrderMomentumMonitor } from '../../src/application/automation/limit_watches/limit_order_momentum_monitor';
import type { LimitWatchMonitorCollaborators } from '../../src/application/automation/limit_watches/limit_watch_monitor';
import type {
  LimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../src/domain/automation/limit_order_momentum_watch';
import type { Candle } from '../../src/domain/market/candle';
import { MarketTrade } from '../../src/domain/market/market_trade';
import { Quote } from '../../src/domain/market/quote';
import { Instant } from '../../src/support/instant';
import { type Deferred, deferred } from './deferred';
import { FakeClock, flushMicrotasks } from './fake_clock';

const LOCAL_DEVICE = 'device-1';

/**
 * The trading controller as the limit-order momentum monitor sees it: every collaborator a spy whose answer
 * the test scripts, immediately or through a `Deferred`.
 */
export class FakeLimitWatchController {
  readonly clock = new FakeClock(Instant.parse('2025-03-01T10:00:00Z'));
  /** What `store.load` gives. */
  stored: LimitOrderMomentumWatch[] = [];
  /** Every watch handed to `store.save`, in order. */
  readonly saved: LimitOrderMomentumWatch[] = [];
  /** Answers the next saves one by one; an empty queue saves at once. */
  readonly saveAnswers: Array<() => Promise<void>> = [];
  /**
   * `available` false makes watches unavailable but still owned. `visible` false takes away
   * ownership, and availability with it, because `watchAvailable` asks `ownsWatch` too.
   */
  available = true;
  visible = true;

  readonly validateWatch = vi.fn<(watch: LimitOrderMomentumWatch) => Promise<void>>(async () => {});
  readonly cancelOrder = vi.fn<
    (watch: LimitOrderMomentumWatch, time: Instant) => Promise<LimitMomentumStatus>
  >(async () => 'cancelled');
  readonly reconcileOrder = vi.fn<(watch: LimitOrderMomentumWatch) => Promise<LimitMomentumStatus>>(
    async () => 'armed',
  );
  /**
   * The default answer is undefined, neither true nor false; a test that needs a definite answer
   * has to script one.
   */
  readonly verifyInactiveTrading = vi.fn<(symbol: string) => Promise<boolean | undefined>>(
    async () => undefined,
  );
  readonly loadCandles = vi.fn<
    (symbol: string, resolution: '1h' | '1m', from: Instant, to: Instant) => Promise<readonly Candle[]>
  >(async () => []);
  readonly publishWatches = vi.fn<(watches: readonly LimitOrderMomentumWatch[]) => void>();
  readonly notifyWatch = vi.fn<(watch: LimitOrderMomentumWatch) => Promise<void>>(async () => {});
  readonly registerAdverse = vi.fn<(watch: LimitOrderMomentumWatch, time: Instant) => Promise<void>>(
    async () => {},
  );
  readonly releaseAdverse = vi.fn<(watch: LimitOrderMomentumWatch) => Promise<void>>(async () => {});
  readonly watchAvailable = vi.fn<(watch: LimitOrderMomentumWatch) => boolean>(
    (watch) => this.available && this.ownsWatch(watch),
  );

  private tradeSerial = 0;

  /**
   * Ownership needs all three: the visible flag, this device as host, and no server host. A watch
   * of another device is therefore refused even while `visible` is true.
   */
  ownsWatch = (watch: LimitOrderMomentumWatch): boolean =>
    this.visible && watch.hostDeviceId === LOCAL_DEVICE && !watch.serverHost;

  collaborators(comparePaperImpulses = false): LimitWatchMonitorCollaborators {
    return {
      store: {
        load: async () => this.stored,
        // The watch is recorded before its answer is taken, so `saved` also holds saves that are
        // still waiting or that fail. `stored` stays as the test set it, so a later load does not
        // see what was saved.
        save: (watch) => {
          this.saved.push(watch);
          const answer = this.saveAnswers.shift();
          return answer === undefined ? Promise.resolve() : answer();
        },
      },
      watchAvailable: this.watchAvailable,
      // The wrapper looks the property up on each call, so an `ownsWatch` replaced by a test
      // reaches a monitor that already exists. The spies are passed directly and must be
      // rescripted in place instead.
      ownsWatch: (watch) => this.ownsWatch(watch),
      validateWatch: this.validateWatch,
      cancelOrder: this.cancelOrder,
      reconcileOrder: this.reconcileOrder,
      verifyInactiveTrading: this.verifyInactiveTrading,
      loadCandles: this.loadCandles,
      publishWatches: this.publishWatches,
      notifyWatch: this.notifyWatch,
      registerAdverse: this.registerAdverse,
      releaseAdverse: this.releaseAdverse,
      comparePaperImpulses,
      clock: this.clock,
    };
  }

  /**
   * Each call builds a separate monitor over the same spies, clock and save queue, so a second one
   * can play a restart with the same `stored` watches.
   */
  monitor(comparePaperImpulses = false): LimitOrderMomentumMonitor {
    return new LimitOrderMomentumMonitor(this.collaborators(comparePaperImpulses));
  }

  /** The next save waits for the returned deferred. */
  holdNextSave(): Deferred<void> {
    // Answers are used first in, first out: after `holdNextSave` and then `failNextSave`, the
    // first save waits and the second rejects. The save settles only when the test settles the
    // deferred.
    const save = deferred<void>();
    this.saveAnswers.push(() => save.promise);
    return save;
  }

  /** The next save fails with `error`. */
  failNextSave(error: Error): void {
    // Queued as a function so that the rejected promise comes into being only when a save asks for
    // it; one made here could be reported as unhandled before then.
    this.saveAnswers.push(() => Promise.reject(error));
  }

  /** A mark quote of BTC made `ageMs` before now. */
  quote(mark: string, options: { ageMs?: number; bid?: string; ask?: string; symbol?: string } = {}): Quote {
    // The age is turned into whole microseconds: 1.5 ms becomes 1500. Without an age the quote
    // carries the clock's current time.
    return new Quote({
      symbol: options.symbol ?? 'BTC',
      mark,
      bid: options.bid,
      ask: options.ask,
      source: 'markPrice',
      time: this.clock.now().minusMicros(Math.round((options.ageMs ?? 0) * 1_000)),
    });
  }

  /** One public BTC trade at the current time. */
  trade(price: string, isBuy = false): MarketTrade {
    // The clock does not move between trades, so several can share a millisecond; the serial keeps
    // their ids apart, ending in :1, then :2.
    const time = this.clock.now();
    this.tradeSerial++;
    return new MarketTrade({
      symbol: 'BTC',
      id: `${time.millis}:BTC:${this.tradeSerial}`,
      price,
      size: '1',
      time,
      isBuy,
    });
  }

  /** Lets every queued step run. */
  settle(): Promise<void> {
    return flushMicrotasks(60);
  }
}

/** The newest stored form of a watch as the monitor shows it. */
export function shown(monitor: LimitOrderMomentumMonitor, id: string): LimitOrderMomentumWatch {
  // Throws on an unknown id, so a test stops at the missing watch rather than at a later property
  // read.
  const watch = monitor.watches.find((each) => each.id === id);
  if (watch === undefined) throw new Error(`no watch ${id}`);
  return watch;
}
