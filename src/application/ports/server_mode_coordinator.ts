import type { ServerModeState } from '../server_mode_state';

export interface ServerModeCoordinator {
  initialize(): Promise<ServerModeState>;
}
