import type { EventStream } from '../../support/streams';
import type { ServerModeState } from '../server_mode_state';

/** Whether another terminal runs this account's alerts and watches as a server. */
export interface ServerModeCoordinator {
  initialize(): Promise<ServerModeState>;
  /** Every change of the server mode after `initialize`. */
  readonly changes: EventStream<ServerModeState>;
  dispose(): void;
}
