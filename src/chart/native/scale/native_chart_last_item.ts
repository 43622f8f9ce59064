// Which series differ from an earlier one only in their last item, so that a painter can repaint only
// where that item stands. Kept beside the series, as the bar interval is, and never scanned for.

const lastItemReplaced = new WeakMap<readonly unknown[], readonly unknown[]>();

/** Notes that `next` is `previous` with its last item replaced and nothing else changed. */
export function noteLastItemReplaced<T>(previous: readonly T[], next: readonly T[]): void {
  lastItemReplaced.set(next, previous);
}

/** Whether `next` is `previous`, or `previous` with only its last item replaced. */
export function differsInLastItemOnly<T>(previous: readonly T[], next: readonly T[]): boolean {
  return previous === next || lastItemReplaced.get(next) === previous;
}
