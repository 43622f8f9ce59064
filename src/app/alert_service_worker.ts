// The service worker of remote alerts: shows the paper service's pushes and hands notification taps to the
// terminal's page. It is registered by the push host with the URL from `alert_service_worker_url.ts`.
import {
  AlertServiceWorker,
  type AlertWorkerScope,
  type AlertWorkerWindow,
} from '../infrastructure/notifications/alert_service_worker_logic';

// The worker's global scope, declared here because the project's DOM types do not include worker scopes.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
/**
 * Either subscription may be absent or null, and the handler below treats both forms alike.
 */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription?: PushSubscription | null;
  readonly oldSubscription?: PushSubscription | null;
}
interface WorkerWindowClient {
  readonly focused: boolean;
  focus(): Promise<WorkerWindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WorkerWindowClient[]>;
    openWindow(url: string): Promise<WorkerWindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}

const worker = globalThis as unknown as WorkerScope;

/**
 * `focused` is a snapshot from the moment of wrapping. `focus` therefore resolves to a new
 * wrapper, made from the client the browser returns after focusing.
 */
function windowOf(client: WorkerWindowClient): AlertWorkerWindow {
  return {
    focused: client.focused,
    focus: async () => windowOf(await client.focus()),
    postMessage: (message) => client.postMessage(message),
  };
}

const scope: AlertWorkerScope = {
  showNotification: (title, options) => worker.registration.showNotification(title, options),
  // Pages that were loaded before this worker took control are left out by default; the flag
  // includes them, so an open terminal is still found.
  windows: async () =>
    (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).map(windowOf),
  openWindow: async (url) => {
    // The browser gives null when it cannot hand over the opened window, which the scope reports
    // as undefined.
    const client = await worker.clients.openWindow(url);
    return client === null ? undefined : windowOf(client);
  },
  // The app's base path, which the build also applies to this worker.
  appUrl: new URL(import.meta.env.BASE_URL, worker.location.href).href,
};

const alerts = new AlertServiceWorker(scope);

// Skips the waiting state, so an updated worker activates without all terminal pages being closed
// first.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
// `waitUntil` keeps the worker alive until the promise settles; without it the browser may stop
// the worker halfway. A push without a payload has null data and arrives as undefined.
worker.addEventListener('push', (event) => event.waitUntil(alerts.push(event.data?.text())));
worker.addEventListener('notificationclick', (event) => {
  // A tap does not close the notification on every platform, so it is closed here.
  event.notification.close();
  event.waitUntil(alerts.notificationClick(event.notification.data));
});
worker.addEventListener('pushsubscriptionchange', (event) => {
  const key = event.oldSubscription?.options.applicationServerKey;
  // A new subscription is offered only if the browser has not made one already and the old key is
  // known, since the replacement is bound to that same key. Otherwise undefined is passed on, and
  // the change is still reported.
  const resubscribe =
    event.newSubscription != null || key === null || key === undefined
      ? undefined
      : () => worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  event.waitUntil(alerts.subscriptionChange(resubscribe));
});
