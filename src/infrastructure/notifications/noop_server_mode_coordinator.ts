import type { ServerModeCoordinator } from '../../application/ports/server_mode_coordinator';
import { ServerModeState } from '../../application/server_mode_state';
import { BroadcastStream, type EventStream } from '../../support/streams';

/** Server mode is not available on this platform: the state is always the unavailable one. */
export class NoopServerModeCoordinator implements ServerModeCoordinator {
  readonly #changes = new BroadcastStream<ServerModeState>();

  constructor() {
    // Nothing will ever change.
    this.#changes.close();
  }

  /** Closed from the start: never carries anything. */
  get changes(): EventStream<ServerModeState> {
    return this.#changes;
  }

  async initialize(): Promise<ServerModeState> {
    return ServerModeState.unavailable;
  }

  /** Holds nothing to release. */
  dispose(): void {}
}
