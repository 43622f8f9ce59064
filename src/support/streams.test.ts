/*
 * Compares two event streams that differ in what happens to events nobody is listening for.
 * BroadcastStream drops them and delivers the others to its current listeners before add returns;
 * BufferedStream keeps them for its single listener. Many cases act from inside a listener, by
 * cancelling, adding, listening or closing, because changes during a delivery are where order and
 * membership are easiest to break.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from './errors';
import { BroadcastStream, BufferedStream, type Subscription } from './streams';

describe('BroadcastStream', () => {
  it('delivers synchronously to current listeners; a late listener misses earlier events', () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.add(0);
    stream.listen((n) => early.push(n));
    stream.add(1);
    expect(early).toEqual([1]);
    stream.listen((n) => late.push(n));
    stream.add(2);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering to a cancelled listener; cancelling twice is harmless', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((n) => seen.push(n));
    expect(stream.hasListener).toBe(true);
    stream.add(1);
    subscription.cancel();
    // The second cancel finds the listener already inactive and returns early.
    subscription.cancel();
    stream.add(2);
    expect(seen).toEqual([1]);
    expect(stream.hasListener).toBe(false);
  });

  it('keeps the second registration of one function when the first is cancelled', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    const first = stream.listen(listener);
    stream.listen(listener);
    // Each listen call makes its own registration record, and cancelling removes that record
    // rather than the function, so the second registration stays however often the first is
    // cancelled.
    first.cancel();
    first.cancel();
    stream.add(1);
    expect(seen).toEqual([1]);
  });

  it('does not deliver to a listener cancelled by an earlier one during the same event', () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    let second: Subscription | undefined;
    stream.listen((n) => {
      seen.push(`first ${n}`);
      // The running delivery still walks the list it started with, which includes the second
      // listener; it is skipped because cancelling also clears its active flag.
      second?.cancel();
    });
    second = stream.listen((n) => seen.push(`second ${n}`));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual(['first 1', 'first 2']);
  });

  it('does not deliver the current event to a listener added during it', () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    let added = false;
    stream.listen((n) => {
      seen.push(`outer ${n}`);
      if (!added) {
        added = true;
        // Listening replaces the array instead of extending it, so the loop for event 1 never
        // reaches the inner listener.
        stream.listen((m) => seen.push(`inner ${m}`));
      }
    });
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual(['outer 1', 'outer 2', 'inner 2']);
  });

  it('reports a throwing listener and still delivers to the others', () => {
    const errors: unknown[] = [];
    // Passing a handler collects the errors here; the default would throw them again from a
    // microtask.
    const stream = new BroadcastStream<number>((error) => errors.push(error));
    const seen: number[] = [];
    const failure = new Error('listener failed');
    stream.listen(() => {
      throw failure;
    });
    stream.listen((n) => seen.push(n));
    stream.add(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([failure]);
  });

  it('ignores events and listeners after close, also for listeners later in a delivery', () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => {
      seen.push(`a ${n}`);
      // Closing marks each listener inactive, and that is what keeps the running loop from calling
      // b with event 1.
      stream.close();
    });
    stream.listen((n) => seen.push(`b ${n}`));
    stream.add(1);
    const late = vi.fn();
    // A closed stream still returns a subscription, one whose cancel does nothing, so callers need
    // no special case.
    stream.listen(late).cancel();
    stream.add(2);
    expect(seen).toEqual(['a 1']);
    expect(stream.isClosed).toBe(true);
    expect(stream.hasListener).toBe(false);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('BufferedStream', () => {
  it('buffers until listened, then delivers in order and passes later events straight through', () => {
    const stream = new BufferedStream<number>();
    stream.add(1);
    stream.add(2);
    expect(stream.pendingCount).toBe(2);
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    expect(seen).toEqual([1, 2]);
    expect(stream.pendingCount).toBe(0);
    stream.add(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('refuses a second listener, also after the first was cancelled', () => {
    const stream = new BufferedStream<number>();
    const subscription = stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow(StateError);
    subscription.cancel();
    // Cancelling clears the listener but not the mark that the stream was once listened to.
    expect(() => stream.listen(() => {})).toThrow('Stream has already been listened to.');
  });

  it('drops events once its listener cancelled, also from within the listener', () => {
    const stream = new BufferedStream<number>();
    const seen: number[] = [];
    // Nothing may be buffered at this point: listen delivers waiting events before it returns, and
    // the callback would then use the subscription constant before it is set.
    const subscription: Subscription = stream.listen((n) => {
      seen.push(n);
      if (n === 2) subscription.cancel();
    });
    stream.add(1);
    stream.add(2);
    stream.add(3);
    expect(seen).toEqual([1, 2]);
    expect(stream.pendingCount).toBe(0);
  });

  it('stops delivering queued events when the listener cancels during a delivery', () => {
    const stream = new BufferedStream<number>();
    const seen: number[] = [];
    const subscription: Subscription = stream.listen((n) => {
      seen.push(n);
      if (n === 1) {
        // The nested add only queues 2, since a delivery is already running; the cancel after it
        // empties the queue, so the loop ends with nothing pending.
        stream.add(2);
        subscription.cancel();
      }
    });
    stream.add(1);
    expect(seen).toEqual([1]);
    expect(stream.pendingCount).toBe(0);
  });

  it('keeps order when the listener adds events while buffered ones are delivered', () => {
    const stream = new BufferedStream<string>();
    stream.add('a');
    stream.add('b');
    const seen: string[] = [];
    stream.listen((event) => {
      seen.push(event);
      // Here c joins the queue behind b, which is still waiting, and the outer loop picks up both
      // in turn.
      if (event === 'a') stream.add('c');
    });
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('keeps order when the listener adds an event while one is delivered', () => {
    const stream = new BufferedStream<string>();
    const seen: string[] = [];
    stream.listen((event) => {
      seen.push(`start ${event}`);
      if (event === 'a') stream.add('b');
      seen.push(`end ${event}`);
    });
    stream.add('a');
    // Without the guard against nested delivery, b would start before a had ended.
    expect(seen).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('still delivers what was buffered before close, and nothing added after it', () => {
    const stream = new BufferedStream<number>();
    stream.add(1);
    // Closing refuses new events but leaves the buffer alone, so 1 is still there for a listener
    // that comes later.
    stream.close();
    stream.add(2);
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    expect(seen).toEqual([1]);
  });

  it('delivers the remaining events after a listener throws', async () => {
    const stream = new BufferedStream<number>();
    stream.add(1);
    stream.add(2);
    const seen: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // A listener's error is thrown again from a microtask, outside the try block, so a
    // process-wide handler is needed to see it.
    process.on('uncaughtException', onUncaught);
    try {
      stream.listen((n) => {
        seen.push(n);
        if (n === 1) throw new Error('boom');
      });
      // Waits past that microtask, so the error arrives while the handler is still attached.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(seen).toEqual([1, 2]);
    expect(uncaught).toHaveLength(1);
  });
});
