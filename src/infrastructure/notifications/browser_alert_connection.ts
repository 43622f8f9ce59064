import { NotificationNavigationRequest } from '../../application/notification_navigation_request';
import type { ContextAlertNotifier } from '../../application/ports/context_alert_notifier';
import { chartResolutions, isUserStateSymbol } from '../../application/user_state/user_state_json';
import type { AiMonitoringNotification } from '../../domain/ai/ai_monitoring_notification';
import type { OrderFillNotification } from '../../domain/orders/order_fill_notification';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import { StateError } from '../../support/errors';
import { BufferedStream, type EventStream, type Subscription } from '../../support/streams';
import { BrowserAlertUnavailable } from './browser_alert_unavailable';
import { type PushHost, type PushHostCall, PushHostError } from './push_host';
import { PushRegistration } from './push_registration';

/** What the connection needs of the paper transport. */
export interface AlertConnectionTransport {
  readonly deviceId: string;
  configurePushRegistration(): Promise<void>;
}

/** The user-state store's `synchronizeAlerts`. */
export type AlertSynchronization = (askPermission: boolean) => Promise<boolean>;

export interface BrowserAlertConnectionOptions {
  readonly host: PushHost;
  readonly transport: AlertConnectionTransport;
  readonly lifecycle: AppLifecycle;
}

/** The status line before the user-state store's first report. */
const initialRemoteAlertStatus = 'Remote alerts: awaiting server confirmation.';

const ALERT_ID_PATTERN = /^[A-Za-z0-9._:-]{1,160}$/;
const ENVIRONMENTS: ReadonlySet<string> = new Set(['mainnet', 'testnet']);

/**
 * The bridge to the host's push messaging. Alerts are evaluated by the paper service and shown by the host;
 * this side obtains the push registration for the user-state store, asks the store to synchronise when a
 * push arrives, and turns a tapped notification into a request to show a market. One instance per app.
 */
export class BrowserAlertConnection implements ContextAlertNotifier {
  private readonly host: PushHost;
  private readonly transport: AlertConnectionTransport;
  private readonly lifecycle: AppLifecycle;
  private readonly selectionsController = new BufferedStream<NotificationNavigationRequest>();
  private readonly lifecycleSubscription: Subscription;
  private lifecycleState: AppLifecycleState | undefined;
  private pending: NotificationNavigationRequest | undefined;
  private synchronization: AlertSynchronization | undefined;
  private status = initialRemoteAlertStatus;
  private disposed = false;

  constructor(options: BrowserAlertConnectionOptions) {
    this.host = options.host;
    this.transport = options.transport;
    this.lifecycle = options.lifecycle;
    this.lifecycleState = this.lifecycle.state;
    this.host.setCallHandler((call) => this.handleCall(call));
    this.lifecycleSubscription = this.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    void this.host.readyForSelections().catch(() => undefined);
  }

  /** Notification taps that ask to open a market; taps before the first listener wait for it. */
  get selections(): EventStream<NotificationNavigationRequest> {
    return this.selectionsController;
  }

  /** The remote alerts' status line: the user-state store's latest report; never empty. */
  get statusText(): string {
    return this.status;
  }

  /** The user-state store's status report replaces the status line; an empty text is ignored. */
  reportStatus(text: string): void {
    if (!this.disposed && text !== '') this.status = text;
  }

  /** Why alerts cannot be delivered to this device now, as the status line says it; undefined when they can. */
  get deliveryUnavailableReason(): string | undefined {
    const code = this.host.deliveryUnavailable();
    return code === undefined ? undefined : BrowserAlertUnavailable.fromHostCode(code).message;
  }

  /** Links the user-state store's synchronisation; undefined unlinks it. */
  linkSynchronization(synchronization: AlertSynchronization | undefined): void {
    if (!this.disposed) this.synchronization = synchronization;
  }

  /**
   * This device's push registration: the registration hand-off first, then the host's registration. A
   * result without text "token" and "projectId" fails with "Invalid push registration."; a host error becomes
   * `BrowserAlertUnavailable`; other failures pass through.
   */
  async registration(askPermission: boolean): Promise<PushRegistration> {
    let result: unknown;
    try {
      await this.transport.configurePushRegistration();
      result = await this.host.registration(askPermission);
    } catch (error) {
      if (error instanceof PushHostError) throw BrowserAlertUnavailable.fromHostCode(error.code);
      throw error;
    }
    const token = property(result, 'token');
    const projectId = property(result, 'projectId');
    if (typeof token !== 'string' || typeof projectId !== 'string') {
      throw new StateError('Invalid push registration.');
    }
    return new PushRegistration({ token, projectId, deviceId: this.transport.deviceId });
  }

  /** Asks for notification permission through a synchronisation; false while no store is linked. */
  async requestAuthorization(): Promise<boolean> {
    const synchronization = this.synchronization;
    if (synchronization === undefined) return false;
    return synchronization(true);
  }

  /** Notifications reach the device from the paper service; nothing to do here. */
  async publishOrderFill(_notification: OrderFillNotification): Promise<void> {}

  /**
   * A notice raised on this device (entry protection, limit watches): shown by the host where the user
   * allows notifications, otherwise as an in-page notice through the tapped-notification path, never both.
   * The paper service does not see these events, so no push shows them a second time.
   */
  async publishAiMonitoring(notification: AiMonitoringNotification): Promise<void> {
    if (this.disposed) return;
    const title = `AI ${notification.side === 'long' ? 'Long' : 'Short'} · Monitoring`;
    const resolution = chartResolutions.has(notification.resolution) ? notification.resolution : '1m';
    const data = {
      symbol: notification.symbol,
      resolution,
      environment: notification.environment,
      // Taps come back through the check every tap passes, which allows a narrower id than events have.
      id: tapId(notification.id),
      title,
      body: notification.message,
    };
    const shown = await this.host
      .showNotification({ title, body: notification.message, tag: notification.id, data })
      .catch(() => false);
    if (shown || this.disposed) return;
    this.deliver(
      new NotificationNavigationRequest({
        symbol: data.symbol,
        resolution,
        environment: data.environment,
        title,
        body: data.body,
      }),
    );
  }

  /** A change to `resumed` delivers the tap kept while in the background, then synchronises. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    this.lifecycleState = state;
    if (state !== 'resumed') return;
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined) this.selectionsController.add(pending);
    this.synchronize();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.lifecycleSubscription.cancel();
    this.synchronization = undefined;
    this.host.setCallHandler(undefined);
    this.pending = undefined;
    this.selectionsController.close();
  }

  private handleCall(call: PushHostCall): void {
    if (this.disposed) return;
    switch (call.method) {
      case 'tokenRefreshed':
      case 'alertReceived':
        this.synchronize();
        return;
      case 'notificationSelected':
        this.notificationSelected(call.arguments);
        return;
    }
  }

  private notificationSelected(args: unknown): void {
    const symbol = property(args, 'symbol');
    const resolution = property(args, 'resolution');
    const environment = property(args, 'environment');
    const id = property(args, 'id');
    if (
      !isUserStateSymbol(symbol) ||
      typeof resolution !== 'string' ||
      !chartResolutions.has(resolution) ||
      typeof environment !== 'string' ||
      !ENVIRONMENTS.has(environment) ||
      typeof id !== 'string' ||
      !ALERT_ID_PATTERN.test(id)
    ) {
      return;
    }
    const title = property(args, 'title');
    const body = property(args, 'body');
    const request = new NotificationNavigationRequest({
      symbol,
      resolution,
      environment,
      title: typeof title === 'string' ? title : undefined,
      body: typeof body === 'string' ? body : undefined,
    });
    this.deliver(request);
    this.synchronize();
  }

  /** Hands a request to the app at once in the foreground; in the background the latest waits for resume. */
  private deliver(request: NotificationNavigationRequest): void {
    if (this.lifecycleState === undefined || this.lifecycleState === 'resumed') {
      this.selectionsController.add(request);
    } else {
      this.pending = request;
    }
  }

  private synchronize(): void {
    const synchronization = this.synchronization;
    // The store turns every failure of a run into its status; nothing is left to report here.
    if (synchronization !== undefined) void synchronization(false).catch(() => undefined);
  }
}

/** An event id as a tapped notification may carry it: disallowed characters become "_", at most 160. */
function tapId(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, 160);
  return safe === '' ? 'local' : safe;
}

/** An own property of a plain object (host data), else undefined. */
function property(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
