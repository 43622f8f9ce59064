/*
 * Builds inert versions of the controller's three protective collaborators. Each call returns a
 * new object with its own empty collections, so two controllers share nothing. Notifications and
 * clean-up calls do nothing and questions get a neutral answer, while setup exits count as
 * restored from the start. Two requests reject instead, since quietly accepting them would suggest
 * protection that is not there.
 */
import { StateError } from '../../../support/errors';
import type { ControllerEntryProtection, ControllerSetupExits } from '../../automation/automation_ports';
import type { ControllerLimitMomentum } from '../trading_controller_collaborators';

// Monitors that hold no watches: what the controller runs with where no monitor is given. They restore
// nothing, act on nothing and have nothing to release.

export function idleSetupExits(): ControllerSetupExits {
  return {
    interrupt: () => {},
    observe: () => {},
    restore: async () => {},
    dispose: () => {},
    // Being async, this gives the caller a rejected promise and not a throw at the call.
    prepare: async () => {
      throw new StateError('Setup exits are not running.');
    },
    bind: async () => {},
    write: async () => {},
    release: () => {},
    restored: true,
    sessions: new Map(),
  };
}

export function idleEntryProtection(): ControllerEntryProtection {
  return {
    records: [],
    observe: () => {},
    interrupt: () => {},
    adopt: () => {},
    cancelTimer: () => {},
    // Resolves with undefined, unlike the setup-exit `prepare` above, so an awaiting caller
    // carries on.
    prepare: async () => undefined,
    beforeSend: async () => {},
    bind: async () => {},
    notSubmitted: async () => {},
    symbols: new Set(),
    restore: async () => {},
    book: () => {},
    closing: () => false,
    adverse: async () => {},
    release: async () => {},
    riskSymbols: new Set(),
    tick: () => {},
  };
}

export function idleLimitMomentum(): ControllerLimitMomentum {
  return {
    watches: [],
    symbols: new Set(),
    initialize: async () => {},
    applyQuotes: async () => {},
    addTrades: () => {},
    reconcileOrders: async () => {},
    replaceWatches: () => {},
    poll: async () => {},
    resetEvidence: () => {},
    dispose: async () => {},
    // Rejects, so nobody is told that a limit watch was armed when nothing would follow the order.
    arm: async () => {
      throw new StateError('Limit watches are not running.');
    },
    disable: async () => {},
    observeOrder: async () => {},
    diagnostics: () => undefined,
    hasEvent: () => false,
    recordEvent: () => {},
    // With a budget of zero and the negative answers below, no cancellation is ever reported as
    // allowed or running.
    cancellationBudget: () => 0,
    isCancelling: () => false,
    cancellationStillValid: () => false,
    cancellationPhase: () => {},
  };
}
