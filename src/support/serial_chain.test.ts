/*
 * Checks two ways of controlling overlapping asynchronous calls: SerialChain queues each step
 * behind the one before, while SingleFlight hands the running call's promise to later callers.
 * Deferred gates hold a step or call open, so that a test can look at the state in the middle
 * before letting it finish. Both are also tested with failures, which must reach the right callers
 * and leave the object usable.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/deferred';
import { SerialChain, SingleFlight } from './serial_chain';

describe('SerialChain', () => {
  it('runs steps one at a time in the order they were queued', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const gate = deferred<void>();
    const first = chain.run(async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      return 1;
    });
    const second = chain.run(() => {
      log.push('second');
      return 2;
    });
    // Gives queued microtasks two turns, enough for the first step to start and for a second step
    // that did not wait to show up in the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    gate.resolve();
    expect(await first).toBe(1);
    expect(await second).toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('keeps running after a failing step; only that step’s caller sees the failure', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const rejected = chain.run(async () => {
      throw new Error('write failed');
    });
    // The step runs inside a then callback, so even a synchronous throw reaches the caller as a
    // rejected promise and run itself does not throw.
    const thrown = chain.run(() => {
      throw new Error('sync failure');
    });
    const next = chain.run(async () => {
      log.push('next');
      return 'ok';
    });
    await expect(rejected).rejects.toThrow('write failed');
    await expect(thrown).rejects.toThrow('sync failure');
    expect(await next).toBe('ok');
    expect(log).toEqual(['next']);
  });

  it('does not start a step until the previous one has settled, failed or not', async () => {
    const chain = new SerialChain();
    const gate = deferred<void>();
    let started = false;
    const failing = chain.run(async () => {
      await gate.promise;
      throw new Error('late failure');
    });
    const after = chain.run(() => {
      started = true;
    });
    // A zero timer lets the pending microtasks run first, so a step that was free to start would
    // have done so by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(false);
    gate.resolve();
    await expect(failing).rejects.toThrow('late failure');
    await after;
    expect(started).toBe(true);
  });

  it('is idle once every queued step has settled', async () => {
    const chain = new SerialChain();
    const gate = deferred<void>();
    let done = false;
    chain
      .run(() => gate.promise)
      .then(() => {
        done = true;
      });
    // The caller's catch handles the rejection; the chain's tail turns both outcomes into
    // undefined, which is why idle below resolves despite the failure.
    chain.run(async () => Promise.reject(new Error('ignored'))).catch(() => {});
    const idle = chain.idle();
    gate.resolve();
    await idle;
    expect(done).toBe(true);
    await expect(new SerialChain().idle()).resolves.toBeUndefined();
  });
});

describe('SingleFlight', () => {
  it('shares one running call among callers that arrive while it runs', async () => {
    const flight = new SingleFlight<number>();
    const gate = deferred<number>();
    let calls = 0;
    const call = () => {
      calls++;
      return gate.promise;
    };
    const a = flight.run(call);
    const b = flight.run(call);
    // The very same promise object is returned, not just one with an equal result.
    expect(a).toBe(b);
    // This holds before the call has even begun: run stores the promise at once and starts the
    // call in a later microtask.
    expect(flight.inFlight).toBe(true);
    gate.resolve(5);
    expect(await a).toBe(5);
    expect(await b).toBe(5);
    expect(calls).toBe(1);
    // The slot is cleared in the finally step that belongs to the shared promise, so it is already
    // free when an awaiting caller goes on.
    expect(flight.inFlight).toBe(false);
  });

  it('starts a fresh call after the previous one succeeded', async () => {
    const flight = new SingleFlight<number>();
    let calls = 0;
    expect(await flight.run(async () => ++calls)).toBe(1);
    expect(await flight.run(async () => ++calls)).toBe(2);
  });

  it('frees itself after a rejected call and shares the failure', async () => {
    const flight = new SingleFlight<number>();
    const gate = deferred<number>();
    const a = flight.run(() => gate.promise);
    // This function is never run; b joins the call started for a and shares its rejection.
    const b = flight.run(async () => 99);
    gate.reject(new Error('network down'));
    await expect(a).rejects.toThrow('network down');
    await expect(b).rejects.toThrow('network down');
    expect(flight.inFlight).toBe(false);
    expect(await flight.run(async () => 7)).toBe(7);
  });

  it('frees itself after a call that throws synchronously, failing the caller rather than throwing', async () => {
    const flight = new SingleFlight<number>();
    let result: Promise<number> | undefined;
    expect(() => {
      result = flight.run(() => {
        throw new Error('bad input');
      });
    }).not.toThrow();
    await expect(result).rejects.toThrow('bad input');
    expect(flight.inFlight).toBe(false);
    expect(await flight.run(async () => 3)).toBe(3);
  });
});
