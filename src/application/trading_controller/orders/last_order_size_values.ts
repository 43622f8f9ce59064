import type { UserLastOrderSizes } from '../../user_state/last_order_sizes';

/** The last size text per symbol, without its time; empty without stored sizes. */
export function lastOrderSizeValues(sizes: UserLastOrderSizes | undefined): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const [symbol, entry] of sizes?.valuesBySymbol ?? []) values.set(symbol, entry.value);
  return values;
}
