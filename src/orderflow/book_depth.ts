import type { BookLevel } from '../domain/market/book_level';

/** Notional (price times size) of the levels priced within [low, high]. */
export function depthWithin(levels: readonly BookLevel[], low: number, high: number): number {
  let sum = 0;
  for (const level of levels) if (level.price >= low && level.price <= high) sum += level.price * level.size;
  return sum;
}

/** Notional of every level of a side. */
export function visibleDepth(levels: readonly BookLevel[]): number {
  let sum = 0;
  for (const level of levels) sum += level.price * level.size;
  return sum;
}
