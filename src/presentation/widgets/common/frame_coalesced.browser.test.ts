import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameCoalesced } from './frame_coalesced';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('frameCoalesced', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs once in the next frame however often it was asked for, and again when asked after that', async () => {
    let runs = 0;
    const coalesced = frameCoalesced(() => runs++);
    coalesced.schedule();
    coalesced.schedule();
    coalesced.schedule();
    expect(runs).toBe(0);
    await frame();
    expect(runs).toBe(1);
    await frame();
    expect(runs).toBe(1);
    coalesced.schedule();
    await frame();
    expect(runs).toBe(2);
  });

  it('runs nothing once cancelled, neither in the frame nor by the timer', async () => {
    let runs = 0;
    const coalesced = frameCoalesced(() => runs++, 5);
    coalesced.schedule();
    coalesced.cancel();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs).toBe(0);
  });

  it('runs by the timer when no frame comes, as in a hidden page, and only once', async () => {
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
