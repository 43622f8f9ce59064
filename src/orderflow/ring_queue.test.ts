/*
 * Checks the queue against a plain array and known positions, using small capacities so that
 * wrapping and growth happen early.
 */
import { describe, expect, it } from 'vitest';
import { RingQueue } from './ring_queue';

describe('RingQueue', () => {
  it('keeps first-in first-out order across wrap-around and growth', () => {
    const queue = new RingQueue<number>(4);
    const expected: number[] = [];
    let next = 0;
    // Three in, two out, repeatedly: the head wraps before every growth.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 3; i++) {
        queue.push(next);
        expected.push(next++);
      }
      for (let i = 0; i < 2; i++) expect(queue.shift()).toBe(expected.shift());
      expect(queue.toArray()).toEqual(expected);
    }
    // Twenty rounds push 0 to 59 and remove 40, which leaves 40 to 59, with 45 at position 5.
    expect([queue.length, queue.first, queue.last, queue.at(5)]).toEqual([20, 40, 59, 45]);
    queue.clear();
    expect([queue.length, queue.first, queue.last, queue.shift()]).toEqual([
      0,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('finds bounds by key within a range', () => {
    const queue = new RingQueue<number>(2);
    for (const value of [10, 20, 20, 30]) queue.push(value);
    queue.shift();
    // The buffer has grown to four slots, so 40 lands in the slot freed by 10 and the searches
    // cross the wrap.
    queue.push(40);
    const key = (value: number) => value;
    // Queue now holds 20, 20, 30, 40.
    expect([
      queue.upperBound(20, key),
      queue.lowerBound(20, key),
      queue.upperBound(5, key),
      queue.upperBound(99, key),
    ]).toEqual([2, 0, 0, 4]);
    // Results count from the queue's front, not from `from`, and `to` is returned when nothing in
    // the range qualifies.
    expect([queue.upperBound(30, key, 0, 2), queue.lowerBound(35, key, 1)]).toEqual([2, 3]);
  });
});
