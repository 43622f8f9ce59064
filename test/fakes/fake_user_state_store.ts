import type { UserStateStore } from '../../src/application/ports/user_state_store';
import { TerminalUserState } from '../../src/application/user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../../src/application/user_state_sync_diagnostics';
import { BroadcastStream } from '../../src/support/streams';

/**
 * The user-state store in memory: keeps every saved document in order, fails the next saves with the errors
 * queued in `saveFailures`, and reports `diagnostics` as its sync diagnostics. Remote documents are pushed by
 * the test through `updateStream`.
 */
export class FakeUserStateStore implements UserStateStore {
  readonly saved: TerminalUserState[] = [];
  readonly saveFailures: Error[] = [];
  readonly updateStream = new BroadcastStream<TerminalUserState>();
  stored: TerminalUserState | undefined;
  diagnostics: UserStateSyncDiagnostics = UserStateSyncDiagnostics.empty;
  disposed = false;

  get updates(): BroadcastStream<TerminalUserState> {
    return this.updateStream;
  }

  get syncDiagnostics(): UserStateSyncDiagnostics {
    return this.diagnostics;
  }

  get lastSaved(): TerminalUserState | undefined {
    return this.saved[this.saved.length - 1];
  }

  async load(): Promise<TerminalUserState | undefined> {
    return this.stored;
  }

  async save(state: TerminalUserState): Promise<void> {
    const failure = this.saveFailures.shift();
    if (failure !== undefined) throw failure;
    this.saved.push(state);
    this.stored = this.stored === undefined ? state : this.stored.merge(state);
  }

  async synchronize(): Promise<TerminalUserState> {
    return this.stored ?? TerminalUserState.empty;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.updateStream.close();
  }
}
