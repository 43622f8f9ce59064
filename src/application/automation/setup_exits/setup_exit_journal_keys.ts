// Keys of the setup-exit journal. A live watch sits under its target and market; an archived watch and an
// entry-protection record carry a prefix and the entry's client id, so they never read as a live watch.

const ARCHIVED_PREFIX = 'completed|';
const LIMIT_ENTRY_PREFIX = 'limit-entry|';

/** The key of the live watch of a target (by its key) and market; at most one exists per pair. */
export function setupExitWatchKey(targetKey: string, symbol: string): string {
  return `${targetKey}|${symbol}`;
}

/** The key an ended watch is archived under. */
export function archivedSetupExitKey(targetKey: string, clientId: string): string {
  return `${ARCHIVED_PREFIX}${targetKey}|${clientId}`;
}

/** The key of the entry-protection record of a limit entry. */
export function limitEntryJournalKey(targetKey: string, clientId: string): string {
  return `${LIMIT_ENTRY_PREFIX}${targetKey}|${clientId}`;
}

/** Neither an archived watch nor an entry-protection record. */
export function isLiveSetupExitKey(key: string): boolean {
  return !key.startsWith(ARCHIVED_PREFIX) && !key.startsWith(LIMIT_ENTRY_PREFIX);
}

/** The key of an entry-protection record. */
export function isLimitEntryJournalKey(key: string): boolean {
  return key.startsWith(LIMIT_ENTRY_PREFIX);
}
