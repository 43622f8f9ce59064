/** Runs an action at most once per animation frame, however often it is asked for before that frame. */
export interface FrameCoalesced {
  schedule(): void;
  cancel(): void;
}

/**
 * `action` runs once in the next animation frame after any number of `schedule` calls: a burst of states
 * renders a view once, just before the frame that shows it. A hidden page runs no frames, so a timer stands
 * in after `fallbackMs`.
 */
export function frameCoalesced(action: () => void, fallbackMs = 100): FrameCoalesced {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
  const run = () => {
    cancel();
    action();
  };
  return {
    schedule() {
      if (frame !== undefined || timer !== undefined) return;
      frame = requestAnimationFrame(run);
      timer = setTimeout(run, fallbackMs);
    },
    cancel,
  };
}
