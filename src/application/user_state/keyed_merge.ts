import type { Instant } from '../../support/instant';
import { unitedDeliveredIds } from './user_state_json';

// Merge steps the user document's collections share.

/**
 * The key-by-key union of two collections: the receiver's keys in their order, each value combined with the
 * other's under the same key where there is one, then the keys only the other has, in its order.
 */
export function mergeByKey<K, T>(
  receiver: ReadonlyMap<K, T>,
  other: ReadonlyMap<K, T>,
  combine: (mine: T, theirs: T) => T,
): Map<K, T> {
  const merged = new Map<K, T>();
  for (const [key, mine] of receiver) {
    const theirs = other.get(key);
    merged.set(key, theirs === undefined ? mine : combine(mine, theirs));
  }
  for (const [key, theirs] of other) {
    if (!receiver.has(key)) merged.set(key, theirs);
  }
  return merged;
}

/** The other's value when its `updatedAt` is later; the receiver's on equal times. */
export function newerByUpdatedAt<T extends { readonly updatedAt: Instant }>(receiver: T, other: T): T {
  return other.updatedAt.isAfter(receiver.updatedAt) ? other : receiver;
}

/**
 * The newest `limit` items by `updatedAt`, newest first, under `keyOf`. Equal times keep the given order
 * (the sort is stable) unless `tieBreak` orders them.
 */
export function newestByUpdatedAt<T extends { readonly updatedAt: Instant }>(
  items: Iterable<T>,
  limit: number,
  keyOf: (item: T) => string,
  tieBreak?: (a: T, b: T) => number,
): Map<string, T> {
  const sorted = [...items].sort(
    (a, b) => b.updatedAt.compareTo(a.updatedAt) || (tieBreak === undefined ? 0 : tieBreak(a, b)),
  );
  const result = new Map<string, T>();
  for (const item of sorted) {
    if (result.size === limit) break;
    result.set(keyOf(item), item);
  }
  return result;
}

/** An alert rule that remembers the ids of the events it has delivered. */
interface DeliveringRule<T> {
  readonly updatedAt: Instant;
  readonly deliveredEventIds: ReadonlySet<string>;
  copyWith(changes: { readonly deliveredEventIds?: Iterable<string> }): T;
}

/**
 * The newer of two copies of one alert rule (the receiver's on equal times), carrying the delivered ids of
 * both, sorted by code units and cut to the last `limit`, so that no event is delivered twice.
 */
export function newerWithDeliveredIds<T extends DeliveringRule<T>>(mine: T, theirs: T, limit: number): T {
  return newerByUpdatedAt(mine, theirs).copyWith({
    deliveredEventIds: unitedDeliveredIds(mine.deliveredEventIds, theirs.deliveredEventIds, limit),
  });
}
