import type { TradingState } from '../../../application/trading_state';
import type { EventStream, Subscription } from '../../../support/streams';

/** The longest hidden views wait for a start-up that does not settle: another tab holds the controller, or it failed. */
export const START_UP_WAIT_MS = 3_000;

/** What the screen watches of the controller's start-up. */
export interface StartUpProgress {
  readonly initialized: boolean;
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
}

/** The first chart is up: the controller has started, or a chart load has ended with candles. */
function chartIsUp(controller: StartUpProgress, state: TradingState): boolean {
  return controller.initialized || (!state.isLoading && state.candles.length > 0);
}

/**
 * Runs `action` once, when the controller's start-up has brought the first chart up, at the latest
 * `START_UP_WAIT_MS` after the call. `schedule` runs an action after a delay and gives its cancel. Returns the
 * cancel, after which `action` does not run.
 */
export function whenStartUpSettles(
  controller: StartUpProgress,
  schedule: (ms: number, action: () => void) => () => void,
  action: () => void,
): () => void {
  if (chartIsUp(controller, controller.state)) {
    action();
    return () => {};
  }
  let subscription: Subscription | undefined;
  let cancelTimer = () => {};
  let open = true;
  const stop = () => {
    open = false;
    cancelTimer();
    subscription?.cancel();
  };
  const settle = () => {
    if (!open) return;
    stop();
    action();
  };
  subscription = controller.states.listen((state) => {
    if (chartIsUp(controller, state)) settle();
  });
  cancelTimer = schedule(START_UP_WAIT_MS, settle);
  return stop;
}
