/*
 * Tests the alert worker's handling of pushes, notification taps and subscription changes without
 * a browser. `setup` gives the worker a fake scope that records notifications and opened
 * addresses, while fake windows record focus calls and messages. Each test calls one handler,
 * awaits it and then checks these records.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlertNotificationOptions,
  AlertServiceWorker,
  type AlertWorkerWindow,
} from './alert_service_worker_logic';
import { alertWorkerChannel } from './alert_worker_message';

class FakeWindow implements AlertWorkerWindow {
  readonly messages: unknown[] = [];
  focusCount = 0;
  constructor(readonly focused = false) {}
  /**
   * Returns the same object, so a message posted after focusing lands in the window the test
   * inspects.
   */
  async focus(): Promise<AlertWorkerWindow> {
    this.focusCount++;
    return this;
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

/**
 * The window opened by the worker is kept apart from `windows`, so a test can tell a new window
 * from one already open.
 */
function setup(windows: FakeWindow[] = []) {
  const shown: { title: string; options: AlertNotificationOptions }[] = [];
  const opened: string[] = [];
  const openedWindow = new FakeWindow();
  const worker = new AlertServiceWorker({
    showNotification: async (title, options) => void shown.push({ title, options }),
    windows: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      return openedWindow;
    },
    appUrl: 'https://terminal.test/',
  });
  return { worker, shown, opened, openedWindow };
}

const selection = { symbol: 'BTC', resolution: '1h', environment: 'mainnet', id: 'alert-1' };

describe('AlertServiceWorker', () => {
  it('shows a push with its title, body and market, then tells every window', async () => {
    const windows = [new FakeWindow(), new FakeWindow()];
    const { worker, shown } = setup(windows);
    // `extra` is not one of the selection keys, so it must be absent from the notification's data
    // below.
    await worker.push(JSON.stringify({ ...selection, title: 'BTC zone', body: 'Touched', extra: { x: 1 } }));
    expect(shown).toEqual([
      {
        title: 'BTC zone',
        options: {
          body: 'Touched',
          tag: 'alert-1',
          data: { ...selection, title: 'BTC zone', body: 'Touched' },
        },
      },
    ]);
    for (const window of windows) {
      expect(window.messages).toEqual([
        { channel: alertWorkerChannel, method: 'alertReceived', arguments: null },
      ]);
    }
  });

  // No payload, unparsable text, JSON that is not an object and a blank title all have to end in
  // the fallback title.
  it.each([undefined, 'not json', '[1,2]', '{"title":"   "}'])(
    'still shows a notification for the push %j',
    async (payload) => {
      const { worker, shown } = setup();
      await worker.push(payload);
      expect(shown).toHaveLength(1);
      expect(shown[0]!.title).toBe('Remote alert');
    },
  );

  it('clips a long title', async () => {
    const { worker, shown } = setup();
    await worker.push(JSON.stringify({ title: 'x'.repeat(500) }));
    // 500 characters are cut to the first 199 plus an ellipsis, which makes exactly 200.
    expect(shown[0]!.title).toHaveLength(200);
  });

  it('focuses the focused window on a tap and hands it the market only', async () => {
    // The focused window comes second, so simply taking the first one would fail.
    const windows = [new FakeWindow(false), new FakeWindow(true)];
    const { worker, opened } = setup(windows);
    // `bearer` is not a selection key and the numeric `title` is not text, so both drop out and
    // exactly `selection` remains.
    await worker.notificationClick({ ...selection, bearer: 'never passed on', title: 3 });
    expect(opened).toEqual([]);
    expect(windows[1]!.focusCount).toBe(1);
    expect(windows[1]!.messages).toEqual([
      { channel: alertWorkerChannel, method: 'notificationSelected', arguments: selection },
    ]);
    expect(windows[0]!.messages).toEqual([]);
  });

  it('opens the terminal when no window is open', async () => {
    const { worker, opened, openedWindow } = setup();
    await worker.notificationClick(selection);
    expect(opened).toEqual(['https://terminal.test/']);
    expect(openedWindow.messages).toHaveLength(1);
  });

  it('subscribes again when the browser gave no new subscription, then tells the windows', async () => {
    const window = new FakeWindow();
    const { worker } = setup([window]);
    let resubscribed = 0;
    // A failed resubscription is swallowed and the windows are still told.
    await worker.subscriptionChange(async () => {
      resubscribed++;
      throw new Error('permission revoked');
    });
    // With no callback the count stays at 1, yet a second message goes out.
    await worker.subscriptionChange(undefined);
    expect(resubscribed).toBe(1);
    expect(window.messages).toEqual([
      { channel: alertWorkerChannel, method: 'tokenRefreshed', arguments: null },
      { channel: alertWorkerChannel, method: 'tokenRefreshed', arguments: null },
    ]);
  });
});
