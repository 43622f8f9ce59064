import type { UserStateStore } from '../../src/application/ports/user_state_store';
import { TerminalUserState } from '../../src/application/user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../../src/application/user_state_sync_diagnostics';
import { BroadcastStream } from '../../src/support/streams';
import type { Deferred } from './deferred';
import { ScriptedStep } from './scripted_step';

/**
 * The user-state store in memory: keeps every saved document in order, fails the next saves with the errors
 * queued in `saveFailures`, holds saves while `saveGate` is set, and reports `diagnostics` as its sync
 * diagnostics. Remote documents are pushed by the test with `push`.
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

  /** Scripts `load`: held, failing or at once. */
  readonly loading = new ScriptedStep();
  /** Scripts `synchronize` likewise. */
  readonly synchronizing = new ScriptedStep();
  /** While set, every save waits for it before it is recorded. */
  saveGate: Deferred<void> | undefined;
  loads = 0;
  /** Set by a test to be a store that gives its document ahead of `load`, as a first start does. */
  documentAsRead?: () => Promise<TerminalUserState | undefined>;

  async load(): Promise<TerminalUserState | undefined> {
    this.loads++;
    await this.loading.run();
    return this.stored;
  }

  async save(state: TerminalUserState): Promise<void> {
    const gate = this.saveGate;
    if (gate !== undefined) await gate.promise;
    const failure = this.saveFailures.shift();
    if (failure !== undefined) throw failure;
    this.saved.push(state);
    this.stored = this.stored === undefined ? state : this.stored.merge(state);
  }

  async synchronize(): Promise<TerminalUserState> {
    await this.synchronizing.run();
    return this.stored ?? TerminalUserState.empty;
  }

  /** Announces a document, as the store does after each synchronisation step. */
  push(document: TerminalUserState): void {
    this.updateStream.add(document);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.updateStream.close();
  }
}
