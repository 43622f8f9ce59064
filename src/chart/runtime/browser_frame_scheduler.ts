import type { FrameScheduler } from './frame_scheduler';

/** Rounds of callbacks asked for by callbacks of the same frame before the rest waits for the next one. */
const MAX_ROUNDS_PER_FRAME = 4;

let waiting: (() => void)[] = [];
let requested = false;

function request(): void {
  if (requested) return;
  requested = true;
  requestAnimationFrame(runFrame);
}

// One animation frame runs every callback asked for before it and those they ask for in turn, so that a
// change noticed in a frame (the adapter's notice) is painted in that frame rather than the next.
function runFrame(): void {
  requested = false;
  for (let round = 0; round < MAX_ROUNDS_PER_FRAME && waiting.length > 0; round++) {
    const callbacks = waiting;
    waiting = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        // One failing callback must not keep the others of the frame from running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
  if (waiting.length > 0) request();
}

/** The browser's animation frames: callbacks run before the next repaint, those asked for in it too. */
export const browserFrameScheduler: FrameScheduler = {
  scheduleFrame(callback: () => void): void {
    waiting.push(callback);
    request();
  },
};
