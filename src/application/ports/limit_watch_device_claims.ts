/**
 * The ids of the limit watches this device took on: armed here or accepted here by the user. Kept on the
 * device, outside the synchronised user state, so that a watch arriving from another device never makes
 * this one act on an order.
 */
export interface LimitWatchDeviceClaims {
  load(): Promise<ReadonlySet<string>>;
  /** Stores the id; the watch counts as this device's only once this succeeded. */
  add(id: string): Promise<void>;
}

/** Claims that last as long as the app runs: a platform without device storage. */
export function memoryLimitWatchDeviceClaims(): LimitWatchDeviceClaims {
  const ids = new Set<string>();
  return {
    load: async () => new Set(ids),
    add: async (id) => void ids.add(id),
  };
}
