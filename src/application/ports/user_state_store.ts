import type { EventStream } from '../../support/streams';
import type { TerminalUserState } from '../user_state/terminal_user_state';
import type { UserStateSyncDiagnostics } from '../user_state_sync_diagnostics';

/** Keeps the user's document on this device and synchronises its alerts. */
export interface UserStateStore {
  load(): Promise<TerminalUserState | undefined>;
  /**
   * The document `load` will give, as soon as it is read: a first start writes it out before `load` gives
   * it. For work that only reads it ahead; a store that writes nothing first need not have it.
   */
  documentAsRead?(): Promise<TerminalUserState | undefined>;
  /** Merges the given document into the stored one; completes when it is on disk. */
  save(state: TerminalUserState): Promise<void>;
  /** Runs one synchronisation and gives the current document afterwards, whatever the run's outcome. */
  synchronize(): Promise<TerminalUserState>;
  /** Documents arriving from elsewhere. */
  readonly updates: EventStream<TerminalUserState>;
  readonly syncDiagnostics: UserStateSyncDiagnostics;
  dispose(): Promise<void>;
}
