/*
 * Checks that an answer requested early is used at most once, only for a matching request, and
 * that the caller's own `ask` serves otherwise. Each test starts a request, or drops it, and then
 * takes; differing numbers show which source answered, 1 for the early request and 2 for `ask`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadAheadAnswer } from './read_ahead_answer';

const same = (a: string, b: string) => a === b;

function holding(request: string, answer: Promise<number>): ReadAheadAnswer<string, number> {
  const ahead = new ReadAheadAnswer<string, number>();
  ahead.start(async () => ({ request, answer }));
  return ahead;
}

describe('ReadAheadAnswer', () => {
  it('gives the early answer to the same request once, and asks for the next one', async () => {
    const ahead = holding('BTC', Promise.resolve(1));
    const ask = vi.fn(async () => 2);

    expect(await ahead.take('BTC', same, ask)).toBe(1);
    expect(ask).not.toHaveBeenCalled();
    expect(await ahead.take('BTC', same, ask)).toBe(2);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another request', 'ETH', () => Promise.resolve(1)],
    ['a failed early request', 'BTC', () => Promise.reject(new Error('offline'))],
  ])('asks on its own for %s, and holds nothing afterwards', async (_name, request, answer) => {
    const ahead = holding('BTC', answer());
    const ask = vi.fn(async () => 2);

    // `take` lets go of the held request before comparing or awaiting it, so a mismatch or failure
    // uses it up and the second take asks again.
    expect(await ahead.take(request, same, ask)).toBe(2);
    expect(await ahead.take('BTC', same, ask)).toBe(2);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('leaves the failure of its own request to the step', async () => {
    // The early "offline" is swallowed, so the error that comes out is the one from `ask`.
    const ahead = holding('BTC', Promise.reject(new Error('offline')));
    await expect(ahead.take('BTC', same, () => Promise.reject(new Error('refused')))).rejects.toThrow(
      'refused',
    );
  });

  it('asks on its own once dropped, and tells a start still preparing that it is no longer held', async () => {
    const ahead = new ReadAheadAnswer<string, number>();
    let held: (() => boolean) | undefined;
    let prepared!: () => void;
    const preparing = new Promise<void>((resolve) => {
      prepared = resolve;
    });
    ahead.start(async (isHeld) => {
      held = isHeld;
      await preparing;
      return isHeld() ? { request: 'BTC', answer: Promise.resolve(1) } : undefined;
    });
    // `start` calls its callback synchronously, so `held` is already set here without a flush.
    expect(held?.()).toBe(true);

    // Dropping raises the generation, so the callback sees false when it resumes and makes no
    // request.
    ahead.drop();
    prepared();

    expect(held?.()).toBe(false);
    expect(await ahead.take('BTC', same, async () => 2)).toBe(2);
  });

  it('keeps the request it holds when started again, and takes nothing when it found nothing to ask', async () => {
    const ahead = holding('BTC', Promise.resolve(1));
    // Returns before calling its callback, so 3 is never requested.
    ahead.start(async () => ({ request: 'BTC', answer: Promise.resolve(3) }));
    expect(await ahead.take('BTC', same, async () => 2)).toBe(1);

    // The take above emptied the holder, so this start is accepted.
    ahead.start(async () => undefined);
    expect(await ahead.take('BTC', same, async () => 2)).toBe(2);
  });
});
