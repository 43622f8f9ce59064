/** Runs a callback once at the start of the next frame that the platform draws. */
export interface FrameScheduler {
  scheduleFrame(callback: () => void): void;
}
