import { stringifyJson } from '../../support/json';
import { hostCallOfWorkerMessage } from './alert_worker_message';
import {
  type LocalNotification,
  type PushHost,
  type PushHostCallHandler,
  PushHostError,
  type PushRegistrationTarget,
  pushHostErrorCodes,
} from './push_host';

/** The parts of the browser's push and notification APIs the host uses (a test can stand in for them). */
export interface BrowserPushEnvironment {
  /** `navigator.serviceWorker`, or undefined where service workers are missing (insecure origin, old browser). */
  readonly serviceWorker: PushServiceWorkerContainer | undefined;
  /** The `Notification` constructor's permission calls, or undefined where notifications are missing. */
  readonly notifications: PushNotificationPermission | undefined;
}

export interface PushServiceWorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<PushWorkerRegistration>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  startMessages(): void;
}

export interface PushWorkerRegistration {
  readonly active: object | null;
  readonly installing: PushWorkerState | null;
  readonly waiting: PushWorkerState | null;
  readonly pushManager?: PushSubscriptionManager | undefined;
  showNotification?(
    title: string,
    options: { body: string; tag: string; data: LocalNotification['data'] },
  ): Promise<void>;
}

export interface PushWorkerState {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

interface PushSubscriptionManager {
  getSubscription(): Promise<BrowserPushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<BrowserPushSubscription>;
}

export interface BrowserPushSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): {
    endpoint?: string;
    expirationTime?: number | null;
    keys?: Record<string, string>;
  };
  unsubscribe(): Promise<boolean>;
}

interface PushNotificationPermission {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface BrowserPushHostOptions {
  /** The build's VAPID public key in base64url; push is not configured without one. */
  readonly vapidPublicKey: string | undefined;
  /** Where the alert service worker is served, and as what kind of script. */
  readonly workerUrl: string;
  readonly workerType?: WorkerType;
  readonly environment: BrowserPushEnvironment;
}

/**
 * The browser as push host: Web Push through the alert service worker and the Notifications API. The
 * registration's token is the JSON text of the push subscription and its project id the VAPID public key.
 * The worker tells the page about pushes, subscription changes and notification taps by message; it never
 * receives the paper service credential.
 */
export class BrowserPushHost implements PushHost {
  private readonly options: BrowserPushHostOptions;
  private worker: Promise<PushWorkerRegistration> | undefined;
  private handler: PushHostCallHandler | undefined;
  private listening = false;
  private target: PushRegistrationTarget | undefined;
  private readonly onMessage = (event: { readonly data: unknown }) => {
    const call = hostCallOfWorkerMessage(event.data);
    if (call !== undefined) this.handler?.(call);
  };

  constructor(options: BrowserPushHostOptions) {
    this.options = options;
  }

  /** The registration endpoint last handed over; the worker has no use for it. */
  get registrationTarget(): PushRegistrationTarget | undefined {
    return this.target;
  }

  /** Lets the worker's messages through; those sent before (a tap that opened this page) follow now. */
  async readyForSelections(): Promise<void> {
    this.options.environment.serviceWorker?.startMessages();
  }

  async configureRegistration(target: PushRegistrationTarget): Promise<void> {
    this.target = target;
  }

  deliveryUnavailable(): string | undefined {
    const parts = this.pushParts();
    if (typeof parts === 'string') return parts;
    return parts.notifications.permission === 'granted' ? undefined : pushHostErrorCodes.permissionRequired;
  }

  /** The build's push key and the browser's push parts, or the code of the first that is missing. */
  private pushParts():
    | {
        readonly key: Uint8Array<ArrayBuffer>;
        readonly serviceWorker: PushServiceWorkerContainer;
        readonly notifications: PushNotificationPermission;
      }
    | string {
    const key = base64UrlBytes(this.options.vapidPublicKey ?? '');
    if (key === undefined || key.length === 0) return pushHostErrorCodes.notConfigured;
    const { serviceWorker, notifications } = this.options.environment;
    if (serviceWorker === undefined || notifications === undefined) return pushHostErrorCodes.unavailable;
    return { key, serviceWorker, notifications };
  }

  async registration(askPermission: boolean): Promise<{ token: string; projectId: string }> {
    const projectId = this.options.vapidPublicKey ?? '';
    const parts = this.pushParts();
    if (typeof parts === 'string') throw new PushHostError(parts);
    const { key, serviceWorker, notifications } = parts;
    let permission = notifications.permission;
    if (permission !== 'granted' && askPermission) permission = await notifications.requestPermission();
    if (permission !== 'granted') throw new PushHostError(pushHostErrorCodes.permissionRequired);
    const subscription = await unavailableOnFailure(async () => {
      const manager = (await this.activeWorker(serviceWorker)).pushManager;
      if (manager === undefined) throw new Error('Push messaging is missing.');
      let current = await manager.getSubscription();
      if (current !== null && !sameBytes(current.options.applicationServerKey, key)) {
        await current.unsubscribe();
        current = null;
      }
      return current ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    });
    return { token: subscriptionText(subscription), projectId };
  }

  /**
   * Registers the alert worker now and waits until it is active, so that pushes and notification taps reach
   * this page from the start; nothing happens where service workers are missing.
   */
  async prepareWorker(): Promise<void> {
    const container = this.options.environment.serviceWorker;
    if (container !== undefined) await this.activeWorker(container);
  }

  /** Shown by the alert worker's registration, whose tap handling hands `data` back to the page. */
  async showNotification(notification: LocalNotification): Promise<boolean> {
    const { serviceWorker, notifications } = this.options.environment;
    if (serviceWorker === undefined || notifications?.permission !== 'granted') return false;
    try {
      const registration = await this.activeWorker(serviceWorker);
      if (registration.showNotification === undefined) return false;
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: notification.tag,
        data: notification.data,
      });
      return true;
    } catch {
      return false;
    }
  }

  setCallHandler(handler: PushHostCallHandler | undefined): void {
    this.handler = handler;
    const container = this.options.environment.serviceWorker;
    if (container === undefined) return;
    if (handler !== undefined && !this.listening) container.addEventListener('message', this.onMessage);
    if (handler === undefined && this.listening) container.removeEventListener('message', this.onMessage);
    this.listening = handler !== undefined;
  }

  /** Registers the alert worker once and waits until it is active; a failed attempt is tried again next time. */
  private activeWorker(container: PushServiceWorkerContainer): Promise<PushWorkerRegistration> {
    this.worker ??= (async () => {
      const registration = await container.register(this.options.workerUrl, {
        type: this.options.workerType ?? 'classic',
      });
      await activated(registration);
      return registration;
    })().catch((error: unknown) => {
      this.worker = undefined;
      throw error;
    });
    return this.worker;
  }
}

/** Host objects of this page: `navigator.serviceWorker` and `Notification`, where they exist. */
export function pagePushEnvironment(): BrowserPushEnvironment {
  const navigatorObject = globalThis.navigator as Navigator | undefined;
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    serviceWorker:
      navigatorObject !== undefined && 'serviceWorker' in navigatorObject
        ? (navigatorObject.serviceWorker as unknown as PushServiceWorkerContainer)
        : undefined,
    notifications:
      notification === undefined
        ? undefined
        : {
            get permission() {
              return notification.permission;
            },
            requestPermission: () => notification.requestPermission(),
          },
  };
}

async function activated(registration: PushWorkerRegistration): Promise<void> {
  if (registration.active !== null) return;
  const worker = registration.installing ?? registration.waiting;
  if (worker === null) throw new Error('The alert worker did not install.');
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('The alert worker was replaced before it started.'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

async function unavailableOnFailure<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new PushHostError(
      pushHostErrorCodes.unavailable,
      error instanceof Error ? error.message : undefined,
    );
  }
}

/** The subscription's JSON text: "endpoint", "expirationTime" and "keys" with "p256dh" and "auth". */
function subscriptionText(subscription: BrowserPushSubscription): string {
  const json = subscription.toJSON();
  const keys = json.keys ?? {};
  return stringifyJson({
    endpoint: json.endpoint ?? '',
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: keys.p256dh ?? '', auth: keys.auth ?? '' },
  });
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null || buffer.byteLength !== bytes.length) return false;
  const view = new Uint8Array(buffer);
  return view.every((byte, index) => byte === bytes[index]);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url without padding (padding tolerated), else undefined. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of body) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
