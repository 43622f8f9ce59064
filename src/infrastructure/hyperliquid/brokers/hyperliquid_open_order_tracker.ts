import type { Clock, TimerHandle } from '../../../support/clock';
import type { HyperliquidFrontendOrder } from '../info/hyperliquid_models';

/** How long a load waits for the first open-order snapshot of every DEX. */
const SNAPSHOT_WAIT_MS = 10_000;

/** A one-shot signal without a value. */
class SnapshotSignal {
  done = false;
  private release!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.release();
  }
}

/**
 * One fetch of open orders and what the account's pushes said while it was in flight: its answer may have
 * been computed before them, and must not bring back an order they ended.
 */
class OpenOrderFetch {
  /** Orders pushed as filled, cancelled or rejected meanwhile. */
  readonly ended = new Set<string>();
  /** DEXes with order updates pushed meanwhile. */
  readonly changed = new Set<string>();

  constructor(readonly dexes: ReadonlySet<string>) {}
}

/**
 * Which perpetual DEXes of the account have resting orders, from one "openOrders" socket snapshot per DEX,
 * so that a load fetches only those DEXes (plus those with order updates not fetched yet) instead of all.
 * Tracking restarts on a new account, on a DEX change that leaves the snapshot incomplete, and on reconnection.
 */
export class HyperliquidOpenOrderTracker {
  private names: ReadonlySet<string> = new Set(['']);
  private readonly received = new Set<string>();
  private readonly withOrders = new Set<string>();
  private readonly changed = new Set<string>();
  private readonly ordersByDex = new Map<string, readonly HyperliquidFrontendOrder[]>();
  private readonly fetches = new Set<OpenOrderFetch>();
  private signal: SnapshotSignal | undefined;
  private complete = false;
  private waitExpired = false;
  /** Counts restarts of the tracking: a wait begun before one says nothing about the snapshots since. */
  private generation = 0;

  constructor(private readonly clock: Clock) {}

  /** The DEXes followed; never empty. */
  get dexNames(): ReadonlySet<string> {
    return this.names;
  }

  /** Every DEX has sent its snapshot at least once since tracking last restarted. */
  get snapshotComplete(): boolean {
    return this.complete;
  }

  /** Forgets everything, for a new account. A load still waiting keeps waiting until its own limit. */
  reset(): void {
    this.received.clear();
    this.withOrders.clear();
    this.changed.clear();
    this.ordersByDex.clear();
    this.complete = false;
    this.waitExpired = false;
    this.signal = undefined;
    this.generation++;
  }

  /** After a reconnection every DEX sends a fresh snapshot; what is known of the orders stays. */
  restart(): void {
    this.received.clear();
    this.complete = false;
    this.waitExpired = false;
    this.generation++;
    this.renewSignal();
  }

  /** Follows `dexNames` (the core DEX alone when empty) and gives the set to subscribe. */
  configure(dexNames: Iterable<string>): ReadonlySet<string> {
    const next = new Set(dexNames);
    if (next.size === 0) next.add('');
    this.names = next;
    for (const set of [this.received, this.withOrders, this.changed]) {
      for (const dex of set) if (!next.has(dex)) set.delete(dex);
    }
    for (const dex of this.ordersByDex.keys()) if (!next.has(dex)) this.ordersByDex.delete(dex);
    if (!this.isReady()) {
      this.complete = false;
      this.waitExpired = false;
      this.generation++;
      this.renewSignal();
    }
    return next;
  }

  /** Call after `configure` has been subscribed. */
  completeIfReady(): boolean {
    if (!this.isReady()) return false;
    const wasComplete = this.complete;
    this.complete = true;
    this.waitExpired = false;
    this.signal?.complete();
    return !wasComplete;
  }

  /**
   * One DEX's snapshot. True when the orders should be reloaded: the DEX went from no orders to some or
   * back, after the first complete snapshot (which the caller's own first load covers).
   */
  snapshot(dex: string, orderCount: number): boolean {
    if (!this.names.has(dex)) return false;
    const hadOrders = this.withOrders.has(dex);
    this.received.add(dex);
    if (orderCount === 0) {
      this.withOrders.delete(dex);
      this.ordersByDex.delete(dex);
    } else {
      this.withOrders.add(dex);
    }
    const firstCompletion = this.completeIfReady();
    return this.complete && hadOrders !== this.withOrders.has(dex) && !firstCompletion;
  }

  /** Order updates touched these DEXes, and ended the orders `endedIds`; the next load fetches them. */
  ordersChanged(dexNames: Iterable<string>, endedIds: Iterable<string>): void {
    for (const dex of dexNames) {
      if (!this.names.has(dex)) continue;
      this.changed.add(dex);
      for (const fetch of this.fetches) fetch.changed.add(dex);
    }
    for (const id of endedIds) for (const fetch of this.fetches) fetch.ended.add(id);
  }

  /** Waits at most 10 s for a complete snapshot; after one wait in vain, later loads go on at once. */
  async waitForSnapshot(): Promise<void> {
    if (this.complete || this.waitExpired) return;
    this.signal ??= new SnapshotSignal();
    const signal = this.signal;
    const generation = this.generation;
    let timer: TimerHandle | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), SNAPSHOT_WAIT_MS);
    });
    const timedOut = await Promise.race([signal.promise.then(() => false), expired]);
    timer?.cancel();
    if (timedOut && !this.complete && generation === this.generation) this.waitExpired = true;
  }

  /**
   * Starts a fetch of the DEXes with orders and those changed since the last fetch (the core DEX alone when
   * nothing is known); stored orders of every other DEX are dropped. End it with `endFetch`.
   */
  beginFetch(): OpenOrderFetch {
    const dexes = new Set([...this.withOrders, ...this.changed]);
    if (dexes.size === 0 && !this.complete) dexes.add('');
    for (const dex of this.ordersByDex.keys()) if (!dexes.has(dex)) this.ordersByDex.delete(dex);
    const fetch = new OpenOrderFetch(dexes);
    this.fetches.add(fetch);
    return fetch;
  }

  /** The fetch answered or failed; pushes no longer concern it. */
  endFetch(fetch: OpenOrderFetch): void {
    this.fetches.delete(fetch);
  }

  /**
   * Keeps what a fetch brought, without the orders pushed as ended while it was in flight, and gives the
   * orders of all DEXes, one per order id (the later wins in place). A DEX with updates pushed meanwhile stays
   * marked changed, so the next load fetches it again.
   */
  storeFetched(
    fetch: OpenOrderFetch,
    results: ReadonlyMap<string, readonly HyperliquidFrontendOrder[]>,
  ): HyperliquidFrontendOrder[] {
    for (const [dex, orders] of results) {
      this.ordersByDex.set(
        dex,
        fetch.ended.size === 0 ? orders : orders.filter((order) => !fetch.ended.has(order.oid)),
      );
      if (!fetch.changed.has(dex)) this.changed.delete(dex);
    }
    const merged = new Map<string, HyperliquidFrontendOrder>();
    for (const orders of this.ordersByDex.values()) for (const order of orders) merged.set(order.oid, order);
    return [...merged.values()];
  }

  private isReady(): boolean {
    for (const dex of this.names) if (!this.received.has(dex)) return false;
    return true;
  }

  /** A pending signal is kept, so that loads already waiting wake up with the next complete snapshot. */
  private renewSignal(): void {
    if (this.signal === undefined || this.signal.done) this.signal = new SnapshotSignal();
  }
}
