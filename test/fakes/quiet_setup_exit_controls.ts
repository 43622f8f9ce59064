/*
 * Reports that no setup exit is being watched: lists are empty, lookups by order or policy give
 * undefined, and commands resolve without effect.
 */
import type { SetupExitControls } from '../../src/application/trading_controller/automation/setup_exit_controls';

/** Setup-exit controls without any watch, whose operations do nothing. */
export const quietSetupExitControls: SetupExitControls = {
  setupExitStatus: () => [],
  setupControlForOrder: () => undefined,
  // A position gets a control in state "off" with blank texts, where an order gets undefined, so
  // callers can read its fields without a check.
  setupControlForPosition: (_position, _entryId) => ({ detail: '', entry: '', key: '', state: 'off' }),
  setupExitDecisions: () => [],
  setupExitPolicy: () => undefined,
  pairedSetupExit: () => false,
  setSetupProfitGuard: async () => {},
  setSetupLossMomentum: async () => {},
  setSetupExitAuthorization: async () => {},
  confirmWatchedExit: async () => {},
  stopSetupExit: async () => {},
  monitorOpenSetupOrder: async () => {},
  inspectSetupPosition: async () => {
    throw new Error('No position to inspect.');
  },
  monitorOpenSetupPosition: async () => {},
};
