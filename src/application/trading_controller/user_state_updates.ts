import type { TerminalUserState } from '../user_state/terminal_user_state';
import { showUserStateSyncDiagnostics } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';

/**
 * Each document the user-state store announces. Until the user document is ready the announcements are
 * merged into one held update, which start-up applies; afterwards the store's sync diagnostics are shown
 * and a document not handled before is reconciled with the working document.
 */
export function handleUserStateUpdate(core: TradingControllerCore, update: TerminalUserState): void {
  if (!core.userStateReady) {
    const pending = core.pendingUserStateUpdate;
    core.pendingUserStateUpdate = pending === undefined ? update : pending.merge(update);
    return;
  }
  showUserStateSyncDiagnostics(core);
  if (update === core.lastUserStateUpdate) return;
  core.lastUserStateUpdate = update;
  core.step.onRemoteUserState(update);
}
