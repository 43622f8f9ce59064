/*
 * Drives SocketConnection by hand through received and ended, with a plain object in place of the
 * native socket. Without a scheduler frames arrive synchronously; with manualSteps they wait until
 * the test runs the step, which makes batching and order exact. Some tests await a microtask
 * because the end is put off by one when frames still wait for a handler.
 */
import { describe, expect, it } from 'vitest';
import { type FrameDeliveryScheduler, type NativeSocket, SocketConnection } from './socket_connection';

function connection(scheduleDelivery?: FrameDeliveryScheduler) {
  const sent: string[] = [];
  const native: NativeSocket = {
    isOpen: true,
    send: (text) => sent.push(text),
    close: () => {},
    abort: () => {},
  };
  return { socket: new SocketConnection(native, scheduleDelivery), sent };
}

/** A delivery scheduler whose steps the test runs. */
function manualSteps() {
  const steps: (() => void)[] = [];
  const schedule: FrameDeliveryScheduler = (deliver) => steps.push(deliver);
  return {
    schedule,
    steps,
    run: () => {
      // The list is emptied before the steps run, so a step scheduled meanwhile waits for the next
      // run.
      for (const step of steps.splice(0)) step();
    },
  };
}

describe('SocketConnection', () => {
  it('keeps frames and the end for handlers set later, in order', () => {
    const { socket } = connection();
    socket.received('a');
    socket.received('b');
    socket.ended(1000, 'bye');
    const seen: string[] = [];
    // With two frames still waiting, setting onClose first only queues a microtask. Setting
    // onMessages then hands over both and reports the end, and the microtask finds nothing left to
    // report.
    socket.onClose = (code) => seen.push(`close ${code}`);
    socket.onMessages = (frames) => seen.push(...frames);

    return Promise.resolve().then(() => expect(seen).toEqual(['a', 'b', 'close 1000']));
  });

  it('still reports the end once when nobody takes the waiting frames', async () => {
    const { socket } = connection();
    socket.received('unread');
    socket.ended(1006, '');
    const closes: number[] = [];
    socket.onClose = (code) => closes.push(code);
    // Lets the queued microtask drop 'unread' and report 1006; the second end and the new handler
    // below must add nothing.
    await Promise.resolve();
    socket.ended(1000, 'again');
    socket.onClose = (code) => closes.push(code);

    expect(closes).toEqual([1006]);
  });

  it('drops frames and sends once the connection has ended', () => {
    const { socket, sent } = connection();
    const seen: string[] = [];
    socket.onMessages = (frames) => seen.push(...frames);
    socket.ended(1000, '');
    socket.received('late');
    socket.send('late');

    expect(seen).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('hands each frame over at once without a delivery scheduler', () => {
    const { socket } = connection();
    const batches: (readonly string[])[] = [];
    socket.onMessages = (frames) => batches.push(frames);
    socket.received('a');
    socket.received('b');

    expect(batches).toEqual([['a'], ['b']]);
  });

  it('hands the frames read between two steps over together, in one step each', () => {
    const steps = manualSteps();
    const { socket } = connection(steps.schedule);
    const batches: (readonly string[])[] = [];
    socket.onMessages = (frames) => batches.push(frames);
    socket.received('a');
    socket.received('b');
    socket.received('c');
    // Only the first frame schedules a step; 'b' and 'c' join the queue it will deliver.
    expect([batches, steps.steps.length]).toEqual([[], 1]);
    steps.run();
    socket.received('d');
    steps.run();

    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('hands the frames waiting for a step over before it reports the end', () => {
    const steps = manualSteps();
    const { socket } = connection(steps.schedule);
    const seen: string[] = [];
    socket.onMessages = (frames) => seen.push(frames.join('+'));
    socket.onClose = (code) => seen.push(`close ${code}`);
    socket.received('a');
    socket.received('b');
    // The end does not wait for the step: it hands over 'a' and 'b' as one batch and reports 1006
    // at once. The step run afterwards finds an empty queue.
    socket.ended(1006, '');
    steps.run();

    expect(seen).toEqual(['a+b', 'close 1006']);
  });
});
