import type { FrameScheduler } from './frame_scheduler';

/** The browser's animation frames: callbacks run before the next repaint. */
export const browserFrameScheduler: FrameScheduler = {
  scheduleFrame(callback: () => void): void {
    requestAnimationFrame(() => callback());
  },
};
