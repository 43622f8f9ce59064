/*
 * Checks the defaults of the diagnostics value and its field-by-field equality, using one base
 * record and one change per row.
 */
import { describe, expect, it } from 'vitest';
import { UserStateSyncDiagnostics } from './user_state_sync_diagnostics';

describe('UserStateSyncDiagnostics', () => {
  it('starts with all counts 0 and no texts', () => {
    // The spread turns the instance into a plain object of its own fields.
    expect({ ...UserStateSyncDiagnostics.empty }).toEqual({
      enabledCount: 0,
      confirmedCount: 0,
      pendingCount: 0,
      lastError: undefined,
      statusText: undefined,
    });
  });

  // `lastError` is left out, so the row that sets it compares a text with undefined.
  const base = {
    enabledCount: 2,
    confirmedCount: 1,
    pendingCount: 2,
    statusText: 'Remote alerts: not registered.',
  };
  it.each([
    ['equal figures and texts', {}, true],
    ['another pending count', { pendingCount: 0 }, false],
    ['an error code on one side', { lastError: 'remote-alerts-unavailable' }, false],
    ['no status text on one side', { statusText: undefined }, false],
  ])('%s', (_name, change, equal) => {
    const a = new UserStateSyncDiagnostics(base);
    const b = new UserStateSyncDiagnostics({ ...base, ...change });
    expect(a.equals(b)).toBe(equal);
    // Asked in both directions, since equality must be symmetric.
    expect(b.equals(a)).toBe(equal);
  });
});
