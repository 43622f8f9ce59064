// Which series differ from an earlier one only in their last item, so that a painter can repaint only
// where that item stands. Kept beside the series, as the bar interval is, and never scanned for. A series
// stands for the one it replaced by that one's serial number, not by a reference: a live candle replaces
// the series every second, and a reference would keep every earlier series alive, with its cached numbers.

const serials = new WeakMap<readonly unknown[], number>();
const replacedSerials = new WeakMap<readonly unknown[], number>();
let lastSerial = 0;

function serialOf(list: readonly unknown[]): number {
  const known = serials.get(list);
  if (known !== undefined) return known;
  const serial = ++lastSerial;
  serials.set(list, serial);
  return serial;
}

/** Notes that `next` is `previous` with its last item replaced and nothing else changed. */
export function noteLastItemReplaced<T>(previous: readonly T[], next: readonly T[]): void {
  replacedSerials.set(next, serialOf(previous));
}

/** Whether `next` is `previous`, or `previous` with only its last item replaced. */
export function differsInLastItemOnly<T>(previous: readonly T[], next: readonly T[]): boolean {
  if (previous === next) return true;
  const replaced = replacedSerials.get(next);
  return replaced !== undefined && replaced === serials.get(previous);
}
