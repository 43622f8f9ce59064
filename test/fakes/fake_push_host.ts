import {
  type LocalNotification,
  type PushHost,
  type PushHostCallHandler,
  PushHostError,
  type PushRegistrationTarget,
  pushHostErrorCodes,
} from '../../src/infrastructure/notifications/push_host';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle';
import { BroadcastStream, type Subscription } from '../../src/support/streams';

/** One call the app made on the host. */
export type FakePushHostCall =
  | { readonly method: 'readyForSelections' }
  | { readonly method: 'configureRegistration'; readonly target: PushRegistrationTarget }
  | { readonly method: 'registration'; readonly askPermission: boolean };

/**
 * A push host in memory: it records the app's calls, answers "registration" with a scripted result or host
 * error, and lets a test play the host's calls (pushes, token refreshes, notification taps).
 */
export class FakePushHost implements PushHost {
  readonly calls: FakePushHostCall[] = [];
  /** What "registration" answers while no error is set. */
  registrationResult: unknown = { token: 'push-token-1', projectId: 'vapid-key-1' };
  /** A host error code for "registration" (and for "configureRegistration" when `failConfigure` is set). */
  errorCode: string | undefined;
  failConfigure = false;
  /** Whether the user allows notifications; an asked permission turns it on when `grantOnAsk`. */
  permissionGranted = true;
  grantOnAsk = true;
  /** The notifications shown on the device; none are shown while permission is missing. */
  readonly shown: LocalNotification[] = [];
  private handler: PushHostCallHandler | undefined;

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  async readyForSelections(): Promise<void> {
    this.calls.push({ method: 'readyForSelections' });
  }

  async configureRegistration(target: PushRegistrationTarget): Promise<void> {
    this.calls.push({ method: 'configureRegistration', target });
    if (this.failConfigure && this.errorCode !== undefined) throw new PushHostError(this.errorCode);
  }

  deliveryUnavailable(): string | undefined {
    if (this.errorCode !== undefined) return this.errorCode;
    return this.permissionGranted ? undefined : pushHostErrorCodes.permissionRequired;
  }

  async registration(askPermission: boolean): Promise<unknown> {
    this.calls.push({ method: 'registration', askPermission });
    if (this.errorCode !== undefined && !this.failConfigure) throw new PushHostError(this.errorCode);
    if (askPermission && this.grantOnAsk) this.permissionGranted = true;
    if (!this.permissionGranted) throw new PushHostError('push-permission-required');
    return this.registrationResult;
  }

  setCallHandler(handler: PushHostCallHandler | undefined): void {
    this.handler = handler;
  }

  async showNotification(notification: LocalNotification): Promise<boolean> {
    if (!this.permissionGranted) return false;
    this.shown.push(notification);
    return true;
  }

  /** Plays a host call; nothing happens without a handler. */
  call(method: string, args: unknown = null): void {
    this.handler?.({ method, arguments: args });
  }

  tap(args: Record<string, unknown>): void {
    this.call('notificationSelected', args);
  }
}

/** A lifecycle the test moves by hand; no state until the first `move` unless given. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly changes = new BroadcastStream<AppLifecycleState>();

  constructor(public state: AppLifecycleState | undefined = undefined) {}

  observe(observer: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(observer);
  }

  move(state: AppLifecycleState): void {
    this.state = state;
    this.changes.add(state);
  }
}
