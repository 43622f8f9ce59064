import type { FrameScheduler } from '../../src/chart/runtime/frame_scheduler';

/** Frames that come only when the test fires one. */
export class FakeFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];

  scheduleFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  /** Callbacks waiting for the next frame. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Runs the callbacks registered before this frame; ones registered while it runs wait for the next. */
  fireFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
