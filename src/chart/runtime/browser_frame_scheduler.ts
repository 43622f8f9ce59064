import type { FrameScheduler } from './frame_scheduler';

/** Rounds of callbacks asked for by callbacks of the same frame before the rest waits for the next one. */
const MAX_ROUNDS_PER_FRAME = 4;

let notices: (() => void)[] = [];
let paints: (() => void)[] = [];
let requested = false;

function request(): void {
  if (requested) return;
  requested = true;
  requestAnimationFrame(runFrame);
}

function runAll(callbacks: readonly (() => void)[]): void {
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

// One animation frame runs every callback asked for before it and those they ask for in turn, so that a
// change noticed in a frame (the adapter's notice) is painted in that frame rather than the next; paints
// wait until the frame's notices are done, so that a layer paints once with all of them.
function runFrame(): void {
  requested = false;
  for (let round = 0; round < MAX_ROUNDS_PER_FRAME; round++) {
    if (notices.length > 0) {
      const callbacks = notices;
      notices = [];
      runAll(callbacks);
    } else if (paints.length > 0) {
      const callbacks = paints;
      paints = [];
      runAll(callbacks);
    } else {
      return;
    }
  }
  if (notices.length > 0 || paints.length > 0) request();
}

/** The browser's animation frames: callbacks run before the next repaint, those asked for in it too. */
export const browserFrameScheduler: FrameScheduler & {
  /** Runs `callback` in the next frame after its other callbacks, those they ask for included. */
  schedulePaint(callback: () => void): void;
} = {
  scheduleFrame(callback: () => void): void {
    notices.push(callback);
    request();
  },
  schedulePaint(callback: () => void): void {
    paints.push(callback);
    request();
  },
};
