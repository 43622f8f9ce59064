import { type Instant, timestampAfter } from '../../support/instant';
import type { TradingControllerCore } from './trading_controller_core';

// Stamps of the records the controller writes into the user document strictly increase per record, even
// when the clock stands still or runs back, so that a newer write always wins the cross-device merge.

/** Now, or 1 µs after the previous stamp when now is not after it. */
export function nextTimestamp(core: TradingControllerCore, previous: Instant | undefined): Instant {
  const now = core.clock.now();
  return previous === undefined ? now : timestampAfter(now, previous);
}
