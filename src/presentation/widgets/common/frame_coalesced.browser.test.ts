/*
 * Checks in a real browser when a coalesced action runs: once per burst, in a task after the
 * frame, by the timer when no frame comes, and not after a cancel. The tests count runs while
 * waiting on real frames and short timeouts, so the order of the waits is part of what they check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameCoalesced } from './frame_coalesced';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** A frame, and the tasks that follow it. */
const afterFrame = async () => {
  // The frame alone is too early, as the action runs in a later message task; the short timeout
  // leaves room for that task.
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('frameCoalesced', () => {
  // The last test replaces the frame functions; with the stub left in place, `frame` would wait
  // forever.
  afterEach(() => vi.restoreAllMocks());

  it('runs once after the next frame however often it was asked for, and again when asked after that', async () => {
    let runs = 0;
    const coalesced = frameCoalesced(() => runs++);
    coalesced.schedule();
    coalesced.schedule();
    coalesced.schedule();
    expect(runs).toBe(0);
    // This frame is requested after the three `schedule` calls, so its callback follows theirs in
    // the same frame. The wait then continues in a microtask, ahead of the message task that runs
    // the action.
    await frame();
    // Not inside the frame: in the task after it.
    expect(runs).toBe(0);
    await afterFrame();
    expect(runs).toBe(1);
    await afterFrame();
    expect(runs).toBe(1);
    // A finished run clears the pending mark, so this call starts a new round instead of being
    // ignored.
    coalesced.schedule();
    await afterFrame();
    expect(runs).toBe(2);
  });

  it('runs every action asked for in one frame even when one of them throws', async () => {
    const ran: string[] = [];
    const failing = frameCoalesced(() => {
      ran.push('failing');
      throw new Error('render failed');
    });
    const other = frameCoalesced(() => ran.push('other'));
    // The error is thrown again from a microtask and so surfaces as a window `error` event. The
    // listener must be in place before the frame, and `preventDefault` marks the expected error as
    // handled.
    const thrown = new Promise<unknown>((resolve) => {
      window.addEventListener(
        'error',
        (event) => {
          event.preventDefault();
          resolve(event.error);
        },
        { once: true },
      );
    });
    failing.schedule();
    other.schedule();
    await afterFrame();
    // Both actions wait in one shared queue, drained in the order asked for, so the second entry
    // shows that the throw did not stop the loop.
    expect(ran).toEqual(['failing', 'other']);
    expect(await thrown).toEqual(new Error('render failed'));
  });

  it('runs nothing once cancelled, neither in the frame nor by the timer', async () => {
    let runs = 0;
    const coalesced = frameCoalesced(() => runs++, 5);
    coalesced.schedule();
    coalesced.cancel();
    await afterFrame();
    // Longer than the 5 ms fallback, so a timer that survived the cancel would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs).toBe(0);
    // Cancelled between the frame and the task after it.
    coalesced.schedule();
    await frame();
    coalesced.cancel();
    await afterFrame();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs).toBe(0);
  });

  it('runs by the timer when no frame comes, as in a hidden page, and only once', async () => {
    // Returns a handle but never calls back, so only the 5 ms timer can run the action.
    vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(1);
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    let runs = 0;
    const coalesced = frameCoalesced(() => runs++, 5);
    coalesced.schedule();
    coalesced.schedule();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(runs).toBe(1);
  });
});
