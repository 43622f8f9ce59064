/*
 * Checks, on real animation frames, in which order and in which frame the scheduler runs its
 * callbacks. The ordering tests write a label and a frame number into one list, so a callback that
 * slips to a later frame shows a different number. The scheduler's queues are module state shared
 * by these tests, so each test waits for its own callbacks before it ends.
 */
import { describe, expect, it } from 'vitest';
import { browserFrameScheduler } from './browser_frame_scheduler';

function frameNumber(): { readonly current: () => number; readonly stop: () => void } {
  let frame = 0;
  let running = true;
  const tick = () => {
    frame++;
    if (running) requestAnimationFrame(tick);
  };
  // Requested before the test schedules anything: animation callbacks run in request order, so the
  // count is already raised when the scheduler's callbacks read it.
  requestAnimationFrame(tick);
  return { current: () => frame, stop: () => (running = false) };
}

describe('browserFrameScheduler', () => {
  it('runs a callback asked for inside a frame in that frame, after the others', async () => {
    const frames = frameNumber();
    const seen: string[] = [];
    const ran = new Promise<void>((resolve) => {
      browserFrameScheduler.scheduleFrame(() => {
        seen.push(`notice ${frames.current()}`);
        browserFrameScheduler.scheduleFrame(() => {
          seen.push(`paint ${frames.current()}`);
          resolve();
        });
      });
      browserFrameScheduler.scheduleFrame(() => seen.push(`other ${frames.current()}`));
    });
    await ran;
    frames.stop();
    const frame = seen[0]!.split(' ')[1];
    // The first round takes notice and other as one batch; paint is queued meanwhile and runs in
    // the second.
    expect(seen).toEqual([`notice ${frame}`, `other ${frame}`, `paint ${frame}`]);
  });

  it('runs paints after the notices of the frame and the notices they ask for, once', async () => {
    const frames = frameNumber();
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      browserFrameScheduler.schedulePaint(() => {
        seen.push(`paint ${frames.current()}`);
        resolve();
      });
      // Queued after the paint yet run before it: round one is the notice, round two its
      // follow-up, round three the paint.
      browserFrameScheduler.scheduleFrame(() => {
        seen.push(`notice ${frames.current()}`);
        browserFrameScheduler.scheduleFrame(() => seen.push(`follow-up ${frames.current()}`));
      });
    });
    frames.stop();
    const frame = seen[0]!.split(' ')[1];
    expect(seen).toEqual([`notice ${frame}`, `follow-up ${frame}`, `paint ${frame}`]);
  });

  it('runs the other callbacks of a frame when one throws, and reports the error', async () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const failure = new Error('painter failed');
      await new Promise<void>((resolve) => {
        browserFrameScheduler.scheduleFrame(() => {
          throw failure;
        });
        browserFrameScheduler.scheduleFrame(resolve);
      });
      // The error is thrown again from a microtask, so a timer turn lets it reach the window
      // listener first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(errors).toEqual([failure]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it('leaves a callback that keeps asking again to later frames instead of spinning', async () => {
    const frames = frameNumber();
    const runFrames: number[] = [];
    await new Promise<void>((resolve) => {
      const again = () => {
        runFrames.push(frames.current());
        if (runFrames.length === 40) resolve();
        else browserFrameScheduler.scheduleFrame(again);
      };
      browserFrameScheduler.scheduleFrame(again);
    });
    frames.stop();
    const perFrame = new Map<number, number>();
    for (const frame of runFrames) perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
    // With four rounds a frame and one call a round, 40 calls spread over about ten frames.
    expect(Math.max(...perFrame.values())).toBeLessThan(40);
    expect(perFrame.size).toBeGreaterThan(1);
  });
});
