/*
 * Checks when frames read from a socket are handed over, and how a failed connection is reported.
 * The delivery tests replace the display with a hand-driven `frames()` page, so a draw happens
 * only when the test calls `draw`, while the wait limit runs on real timers. Pauses are therefore
 * chosen to fall clearly before or after 100 ms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketConnectError } from '../web_socket';
import { BrowserWebSocketConnector, frameDelivery } from './browser_web_socket_connector';

describe('BrowserWebSocketConnector', () => {
  it.each([
    ['a refused connection', 'ws://127.0.0.1:9/?token=secret'],
    ['a URL that is not a WebSocket URL', 'ftp://127.0.0.1/'],
  ])('rejects %s with WebSocketConnectError', async (_, url) => {
    const error = await new BrowserWebSocketConnector().connect(url, { timeoutMs: 5_000 }).catch((e) => e);
    expect(error).toBeInstanceOf(WebSocketConnectError);
    expect((error as Error).message).not.toContain('secret');
  });
});

describe('the delivery of the frames a socket read', () => {
  /** Frames that the test draws; `draw` runs the callbacks asked for. */
  function frames() {
    const waiting: (() => void)[] = [];
    return {
      scheduleFrame: (callback: () => void) => waiting.push(callback),
      draw: () => {
        // `splice(0)` empties the list before the callbacks run, so one scheduled during a draw
        // waits for the next draw.
        for (const callback of waiting.splice(0)) callback();
      },
      get asked() {
        return waiting.length;
      },
    };
  }

  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  afterEach(() => {
    // The hidden-page test puts an own property on `document`; deleting it uncovers the browser's
    // inherited getter again.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('hands over at the next frame, once, even when the frame comes after the wait limit', async () => {
    const page = frames();
    let delivered = 0;
    frameDelivery(page)(() => delivered++);
    await pause(20);
    expect([delivered, page.asked]).toEqual([0, 1]);
    page.draw();
    expect(delivered).toBe(1);
    // 20 ms plus 150 ms passes the 100 ms limit, so a timer left running would have delivered a
    // second time.
    await pause(150);
    expect(delivered).toBe(1);
  });

  it('hands over after 100 ms when the page draws no frame', async () => {
    const page = frames();
    let delivered = 0;
    frameDelivery(page)(() => delivered++);
    await pause(60);
    expect(delivered).toBe(0);
    await pause(100);
    page.draw();
    expect(delivered).toBe(1);
  });

  it('hands over in the next task while the page is hidden, without asking for a frame', async () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    const page = frames();
    let delivered = 0;
    frameDelivery(page)(() => delivered++);
    await pause(10);
    expect([delivered, page.asked]).toEqual([1, 0]);
  });
});
