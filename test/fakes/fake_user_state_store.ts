import type { UserStateStore } from '../../src/application/ports/user_state_store';
import { TerminalUserState } from '../../src/application/user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../../src/application/user_state_sync_diagnostics';
import { BroadcastStream } from '../../src/support/streams';
import { Deferred } from './fake_wallet_connect';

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

  /** Fails the next synchronisations with these errors, one each. */
  readonly synchronizeFailures: Error[] = [];
  /** Holds synchronisations in `heldSynchronizations` until the test answers them. */
  deferSynchronize = false;
  readonly heldSynchronizations: Deferred<TerminalUserState>[] = [];
  synchronizations = 0;

  /** Gives the stored document (empty when none), or fails or waits as the test asked. */
  async synchronize(): Promise<TerminalUserState> {
    this.synchronizations++;
    const failure = this.synchronizeFailures.shift();
    if (failure !== undefined) throw failure;
    if (this.deferSynchronize) {
      const held = new Deferred<TerminalUserState>();
      this.heldSynchronizations.push(held);
      return held.promise;
    }
    return this.stored ?? TerminalUserState.empty;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.updateStream.close();
  }
}
