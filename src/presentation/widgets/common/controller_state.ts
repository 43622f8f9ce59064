import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TradingState } from '../../../application/trading_state';
import type { EventStream } from '../../../support/streams';

/** The controller's current state, redrawing the view on every state it emits. */
export function useControllerState(controller: {
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
}): TradingState {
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

/**
 * `initial` until `states` emits, then the last emitted state; unlike `useControllerState` it never shows a
 * state the controller has not broadcast yet.
 */
export function useEmittedState(
  states: EventStream<TradingState>,
  initial: TradingState | (() => TradingState),
): TradingState {
  const [state, setState] = useState(initial);
  useEffect(() => {
    const subscription = states.listen(setState);
    return () => subscription.cancel();
  }, [states]);
  return state;
}
