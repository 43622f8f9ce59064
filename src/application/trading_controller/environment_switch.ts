import { beginExecution, type ExecutionName } from './execution_lock';
import type { TradingControllerCore } from './trading_controller_core';

/**
 * Runs an account or environment change registered under `name`: the limit-order momentum monitor's
 * local evidence is reset before it, and the registration and the venue-change count end however it ends.
 */
export async function changeLimitVenue<T>(
  core: TradingControllerCore,
  name: ExecutionName,
  action: () => Promise<T>,
): Promise<T> {
  const end = beginExecution(core, name);
  core.venueChanges++;
  try {
    if (core.limitMomentumReady) core.limitMomentum.resetEvidence();
    return await action();
  } finally {
    core.venueChanges--;
    end();
  }
}
