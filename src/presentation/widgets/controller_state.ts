/*
 * Connects a controller to React: the stream merely signals a change, and the value is then read
 * from `controller.state`.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { TradingState } from '../../application/trading_state';
import type { EventStream } from '../../support/streams';

/** The controller's current state, redrawing the view on every state it emits. */
export function useControllerState(controller: {
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
}): TradingState {
  // The memoised subscribe function keeps one subscription per controller; a new function on each
  // render would resubscribe every time.
  return useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        const subscription = controller.states.listen(changed);
        return () => subscription.cancel();
      },
      [controller],
    ),
    () => controller.state,
  );
}
