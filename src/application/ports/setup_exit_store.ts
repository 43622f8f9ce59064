import { StateError } from '../../support/errors';

export const setupWatchChangedMessage =
  'Setup watch changed in another terminal window. Reopen the terminal.';

/**
 * The journal of protective-automation records: record text by key. Records change only by
 * compare-and-replace, so two terminal windows never overwrite each other's changes unnoticed.
 */
export interface SetupExitStore {
  load(): Promise<ReadonlyMap<string, string>>;
  /**
   * Replaces the record under `key` while it still equals `expected` (undefined: absent); an undefined
   * `value` removes it. Otherwise fails with the state error `setupWatchChangedMessage`.
   */
  replace(key: string, expected: string | undefined, value: string | undefined): Promise<void>;
}

/** The compare-and-replace of one record on a journal's records, in place. */
export function replaceSetupExitRecord(
  records: Map<string, string>,
  key: string,
  expected: string | undefined,
  value: string | undefined,
): void {
  if (records.get(key) !== expected) throw new StateError(setupWatchChangedMessage);
  if (value === undefined) records.delete(key);
  else records.set(key, value);
}
