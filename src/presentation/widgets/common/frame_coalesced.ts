/** Runs an action at most once per animation frame, however often it is asked for before that frame. */
export interface FrameCoalesced {
  schedule(): void;
  cancel(): void;
}

const afterFrame: (() => void)[] = [];
let channel: MessageChannel | undefined;

/** Runs `callback` in a task of its own; asked for in a frame, that task follows the frame's paint. */
function nextTask(callback: () => void): void {
  afterFrame.push(callback);
  if (afterFrame.length > 1) return;
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const run of afterFrame.splice(0)) {
        try {
          run();
        } catch (error) {
          // One failing action must not keep the others from running.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };
  }
  channel.port2.postMessage(undefined);
}

/**
 * `action` runs once right after the next animation frame, however often `schedule` is called before it: a
 * burst of states renders a view once a frame, and outside the frame, so that the frame's input and
 * painting do not wait for the render. A hidden page runs no frames, so a timer stands in after `fallbackMs`.
 */
export function frameCoalesced(action: () => void, fallbackMs = 100): FrameCoalesced {
  let pending = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    pending = false;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
  const run = () => {
    if (!pending) return;
    cancel();
    action();
  };
  return {
    schedule() {
      if (pending) return;
      pending = true;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        nextTask(run);
      });
      timer = setTimeout(run, fallbackMs);
    },
    cancel,
  };
}
