/*
 * Runs BrowserPushHost without a browser and checks delivery status, registration, local
 * notifications and worker messages. `environment` builds a fake service worker container and a
 * fake notification permission that both work on one mutable `state` object, and `host` puts a
 * BrowserPushHost on top. Cases steer the browser side by changing `state`, before or between
 * calls, and read back what the host did from its lists and counters. Failures are compared by
 * their host error code, which `hostError` extracts. The closing group checks the key decoder
 * against Node's own.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, toPlain } from '../../support/json';
import { alertWorkerMessage } from './alert_worker_message';
import {
  BrowserPushHost,
  type BrowserPushSubscription,
  base64UrlBytes,
  type PushServiceWorkerContainer,
  type PushWorkerRegistration,
  type PushWorkerState,
} from './browser_push_host';
import { type PushHostCall, PushHostError } from './push_host';

/**
 * Byte i is i * 37 modulo 256, giving 0, 37, 74 and so on. As 37 is odd, the 65 bytes are all
 * different, so a shifted or swapped byte in decoding would show.
 */
const vapidKey = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i * 37) % 256)).toString('base64url');

class FakeSubscription implements BrowserPushSubscription {
  unsubscribed = false;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  constructor(
    key: Uint8Array,
    readonly endpoint = 'https://push.test/send/abc',
  ) {
    // Copying first gives a buffer exactly as long as the key. The key's own `buffer` could be
    // larger when the array is a view, and a comparison of keys would then fail.
    this.options = { applicationServerKey: new Uint8Array(key).buffer };
  }
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { auth: 'auth-secret', p256dh: 'p256-key' },
    };
  }
  /**
   * Only sets a flag and leaves `state.current` alone; the replacement happens when `subscribe`
   * stores its new subscription.
   */
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return true;
  }
}

class FakeWorkerState implements PushWorkerState {
  state = 'installing';
  private readonly listeners = new Set<() => void>();
  addEventListener(_: 'statechange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'statechange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * The state is set before the listeners run, because they receive no event here and have to read
   * it from the worker. Looping over a copy keeps a listener added during the change from being
   * called for that same change.
   */
  move(state: string): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Everything returned shares one `state`. In it `permission` is the current setting, while
 * `answer` is what the user would reply to a prompt. The defaults describe a browser with
 * permission granted, an active worker and no subscription yet.
 */
function environment() {
  const installing = new FakeWorkerState();
  const subscribes: Uint8Array[] = [];
  const state = {
    permission: 'granted' as NotificationPermission,
    answer: 'granted' as NotificationPermission,
    permissionRequests: 0,
    current: null as FakeSubscription | null,
    subscribeFailure: undefined as Error | undefined,
    registered: [] as [string, RegistrationOptions][],
    messageListeners: new Set<(event: { readonly data: unknown }) => void>(),
    started: 0,
    active: {} as object | null,
    shown: [] as [string, unknown][],
    showFailure: undefined as Error | undefined,
  };
  const registration: PushWorkerRegistration = {
    // A getter, so that a case can set `state.active` after the registration object exists; a
    // plain property would freeze the initial value.
    get active() {
      return state.active;
    },
    installing,
    waiting: null,
    showNotification: async (title, options) => {
      // Throws before recording, so `state.shown` counts only notifications that really appeared.
      if (state.showFailure !== undefined) throw state.showFailure;
      state.shown.push([title, options]);
    },
    pushManager: {
      getSubscription: async () => state.current,
      subscribe: async (options) => {
        if (state.subscribeFailure !== undefined) throw state.subscribeFailure;
        subscribes.push(options.applicationServerKey);
        // Storing the new subscription lets the next `getSubscription` find it, which is what
        // makes reuse on a second registration testable.
        state.current = new FakeSubscription(options.applicationServerKey);
        return state.current;
      },
    },
  };
  const serviceWorker: PushServiceWorkerContainer = {
    register: async (url, options) => {
      state.registered.push([url, options]);
      return registration;
    },
    addEventListener: (_, listener) => void state.messageListeners.add(listener),
    removeEventListener: (_, listener) => void state.messageListeners.delete(listener),
    startMessages: () => void state.started++,
  };
  const notifications = {
    get permission() {
      return state.permission;
    },
    requestPermission: async () => {
      state.permissionRequests++;
      // The reply becomes the current permission as in a browser, so a refusal leaves "denied"
      // behind for the calls that follow.
      state.permission = state.answer;
      return state.answer;
    },
  };
  return { state, installing, subscribes, env: { serviceWorker, notifications } };
}

/**
 * The rest tuple tells a call without a key from one that passes undefined. With a default
 * parameter, an explicit undefined would turn into the valid key and the "no key" cases would test
 * nothing.
 */
function host(env = environment(), ...key: [string | undefined] | []) {
  const vapidPublicKey = key.length === 0 ? vapidKey : key[0];
  return {
    ...env,
    host: new BrowserPushHost({
      vapidPublicKey,
      workerUrl: '/assets/alert_service_worker.js',
      environment: env.env,
    }),
  };
}

/**
 * Resolves to the code of a PushHostError. Other errors are thrown on, and a promise that succeeds
 * counts as a failure, so a case cannot pass by accident.
 */
async function hostError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PushHostError) return error.code;
    throw error;
  }
  throw new Error('no failure');
}

describe('BrowserPushHost delivery', () => {
  // "default" and "denied" give the same code: for delivery it matters only whether permission is
  // granted. The count of requests stays at 0, since looking up the status must not open a prompt.
  it.each<[string, string | undefined, NotificationPermission, string | undefined]>([
    ['no key', undefined, 'granted', 'fcm-not-configured'],
    ['an empty key', '', 'granted', 'fcm-not-configured'],
    ['permission not yet given', vapidKey, 'default', 'push-permission-required'],
    ['permission denied', vapidKey, 'denied', 'push-permission-required'],
    ['a key and permission', vapidKey, 'granted', undefined],
  ])('with %s says what stops delivery, asking nothing', (_, key, permission, code) => {
    const { host: pushHost, state } = host(environment(), key);
    state.permission = permission;
    expect(pushHost.deliveryUnavailable()).toBe(code);
    expect(state.permissionRequests).toBe(0);
  });
});

describe('BrowserPushHost registration', () => {
  it('subscribes with the VAPID key and answers the subscription JSON and the key', async () => {
    const { host: pushHost, subscribes, state } = host();
    const result = await pushHost.registration(false);
    expect(result.projectId).toBe(vapidKey);
    // The token is JSON text, so it is parsed before comparing; the order of its keys does not
    // matter.
    expect(toPlain(parseJson(result.token))).toEqual({
      endpoint: 'https://push.test/send/abc',
      expirationTime: null,
      keys: { p256dh: 'p256-key', auth: 'auth-secret' },
    });
    expect(Buffer.from(subscribes[0]!).toString('base64url')).toBe(vapidKey);
    expect(state.registered).toEqual([['/assets/alert_service_worker.js', { type: 'classic' }]]);
    // The existing subscription was made with the same key, so a second call reuses it and does
    // not register the worker again.
    await pushHost.registration(false);
    expect(subscribes).toHaveLength(1);
    expect(state.registered).toHaveLength(1);
  });

  it('replaces a subscription made with another key', async () => {
    const { host: pushHost, state, subscribes } = host();
    // Three bytes can never equal the 65-byte key. A browser refuses to subscribe with a different
    // key while the old subscription exists, which is why it has to be given up first.
    const old = new FakeSubscription(new Uint8Array([1, 2, 3]));
    state.current = old;
    await pushHost.registration(false);
    expect(old.unsubscribed).toBe(true);
    expect(subscribes).toHaveLength(1);
  });

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a key that is not base64url', 'not+base64/url'],
  ])('reports "fcm-not-configured" for %s', async (_, key) => {
    const { host: pushHost } = host(environment(), key);
    expect(await hostError(pushHost.registration(true))).toBe('fcm-not-configured');
  });

  it('asks for permission only when told to, and reports a refusal', async () => {
    const { host: pushHost, state } = host();
    state.permission = 'default';
    expect(await hostError(pushHost.registration(false))).toBe('push-permission-required');
    expect(state.permissionRequests).toBe(0);
    state.answer = 'denied';
    expect(await hostError(pushHost.registration(true))).toBe('push-permission-required');
    state.answer = 'granted';
    await expect(pushHost.registration(true)).resolves.toMatchObject({ projectId: vapidKey });
    // The first call may not prompt, the second prompts and is refused, the third prompts and is
    // granted: two requests in all. The third still asks although the refusal left the permission
    // at "denied".
    expect(state.permissionRequests).toBe(2);
  });

  it('reports "push-unavailable" without service workers or when the push service refuses', async () => {
    const bare = environment();
    const withoutWorkers = new BrowserPushHost({
      vapidPublicKey: vapidKey,
      workerUrl: '/w.js',
      environment: { serviceWorker: undefined, notifications: bare.env.notifications },
    });
    expect(await hostError(withoutWorkers.registration(false))).toBe('push-unavailable');
    const { host: pushHost, state } = host();
    // A plain error from the push service must come out as a host error with a code; `hostError`
    // would throw it on otherwise.
    state.subscribeFailure = new Error('push service not available');
    expect(await hostError(pushHost.registration(false))).toBe('push-unavailable');
  });

  it('waits for a newly installed worker to activate', async () => {
    const { host: pushHost, state, installing } = host();
    // With no active worker the registration has to wait for the installing one to report its
    // change of state.
    state.active = null;
    let done = false;
    const registration = pushHost.registration(false).then(() => {
      done = true;
    });
    // A timer fires only after the queued promise steps have run, so the host has gone as far as
    // it can and is listening when the worker moves. `done` being false here means it is waiting,
    // not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    installing.move('activated');
    await registration;
    expect(done).toBe(true);
  });
});

describe('BrowserPushHost local notifications', () => {
  const data = { symbol: 'BTC', resolution: '1m', environment: 'mainnet', id: 'e1', title: 'T', body: 'B' };
  const notice = { title: 'T', body: 'B', tag: 'e1', data };

  it('shows through the worker registration only with permission, answering whether it showed', async () => {
    const { host: pushHost, state } = host();
    expect(await pushHost.showNotification(notice)).toBe(true);
    expect(state.shown).toEqual([['T', { body: 'B', tag: 'e1', data }]]);
    state.permission = 'default';
    expect(await pushHost.showNotification(notice)).toBe(false);
    expect(state.permissionRequests).toBe(0);
    state.permission = 'granted';
    // Permission can look granted while showing still fails. The host answers false instead of
    // rejecting, and the caller can then fall back to a notice in the page.
    state.showFailure = new TypeError('No notification permission has been granted for this origin.');
    expect(await pushHost.showNotification(notice)).toBe(false);
    expect(state.shown).toHaveLength(1);
  });

  it('answers false without service workers', async () => {
    const bare = environment();
    const withoutWorkers = new BrowserPushHost({
      vapidPublicKey: vapidKey,
      workerUrl: '/w.js',
      environment: { serviceWorker: undefined, notifications: bare.env.notifications },
    });
    expect(await withoutWorkers.showNotification(notice)).toBe(false);
  });
});

describe('BrowserPushHost worker messages', () => {
  it('passes the worker’s host calls to the handler and starts messages when ready', async () => {
    const { host: pushHost, state } = host();
    const calls: PushHostCall[] = [];
    pushHost.setCallHandler((call) => calls.push(call));
    // Setting a handler twice must replace the message listener, not add one; with two, each
    // worker message would be recorded twice.
    pushHost.setCallHandler((call) => calls.push(call));
    expect(state.messageListeners.size).toBe(1);
    await pushHost.readyForSelections();
    // Messages to a page may be held back until `startMessages` is called when listeners are added
    // with `addEventListener`, so the ready signal has to start them.
    expect(state.started).toBe(1);
    const deliver = (data: unknown) => {
      for (const listener of state.messageListeners) listener({ data });
    };
    // Of these five messages only the first two get through. The others have a foreign channel, an
    // unknown method and no object shape, and are dropped without an error.
    deliver(alertWorkerMessage('alertReceived', null));
    deliver(alertWorkerMessage('notificationSelected', { symbol: 'BTC' }));
    deliver({ channel: 'other', method: 'alertReceived' });
    deliver(alertWorkerMessage('evaluate', 'code'));
    deliver('alertReceived');
    expect(calls).toEqual([
      { method: 'alertReceived', arguments: null },
      { method: 'notificationSelected', arguments: { symbol: 'BTC' } },
    ]);
    pushHost.setCallHandler(undefined);
    expect(state.messageListeners.size).toBe(0);
  });
});

describe('base64UrlBytes', () => {
  // The lengths cover each valid remainder: "AQ" is one byte, "AQI" two and "AQID" the three bytes
  // 1, 2, 3. "-_-_" uses the two characters special to base64url and gives fb ff bf. Trailing
  // padding is accepted and ignored.
  it.each(['', 'AQ', 'AQI', 'AQID', '-_-_', vapidKey, `${Buffer.from('xy').toString('base64url')}==`])(
    'reads %j as Node does',
    (text) => {
      expect(Buffer.from(base64UrlBytes(text)!)).toEqual(Buffer.from(text.replace(/=+$/, ''), 'base64url'));
    },
  );

  // A single character carries 6 bits, too few for a byte, and the others contain characters
  // outside the alphabet. These are kept apart from the comparison above because Node's decoder is
  // lenient and does not reject them.
  it.each(['A', 'a+b', 'a/b', 'ab c'])('refuses %j', (text) => {
    expect(base64UrlBytes(text)).toBeUndefined();
  });
});
