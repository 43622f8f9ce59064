/**
 * The host side of push alerts: the platform's push messaging, notification permission and the notifications
 * it shows. The app asks it for this device's push registration; it tells the app when a push arrived, when
 * the push token changed and when a notification was tapped.
 */
export interface PushHost {
  /** The app is ready to receive notification taps; taps the host kept until now may follow. */
  readyForSelections(): Promise<void>;
  /** Tells the host where registrations go, before every registration. */
  configureRegistration(target: PushRegistrationTarget): Promise<void>;
  /**
   * This device's push registration, asking the user's permission first when `askPermission` is true. The
   * answer should be an object with text "token" and text "projectId"; anything else is the host's fault.
   * Fails with `PushHostError` when push cannot work here.
   */
  registration(askPermission: boolean): Promise<unknown>;
  /**
   * Why pushes cannot reach this device now, as a `pushHostErrorCodes` value, without asking anything;
   * undefined when they can.
   */
  deliveryUnavailable(): string | undefined;
  /** Receives the host's calls; undefined removes the handler. */
  setCallHandler(handler: PushHostCallHandler | undefined): void;
  /**
   * Shows a notification of this device's own, whose tap comes back as "notificationSelected" with `data`.
   * Answers false, without failing, where the user has not allowed notifications or the host cannot show one.
   */
  showNotification(notification: LocalNotification): Promise<boolean>;
}

/** A notification raised on this device, with the market its tap opens. */
export interface LocalNotification {
  readonly title: string;
  readonly body: string;
  /** Notifications of one event replace each other. */
  readonly tag: string;
  readonly data: {
    readonly symbol: string;
    readonly resolution: string;
    readonly environment: string;
    readonly id: string;
    readonly title: string;
    readonly body: string;
  };
}

/**
 * Where the host's registrations point: the alert registration endpoint of the paper service and this
 * device's public id. The paper service credential is never part of it: it stays with the app.
 */
export interface PushRegistrationTarget {
  readonly url: string;
  readonly deviceId: string;
}

/** Host-to-app call names. */
export const pushHostCallMethods = ['tokenRefreshed', 'alertReceived', 'notificationSelected'] as const;

/** One call of the host; `method` may be a name the app does not know, which it ignores. */
export interface PushHostCall {
  readonly method: string;
  /** Plain data: for "notificationSelected" an object with the tapped alert's market. */
  readonly arguments: unknown;
}

export type PushHostCallHandler = (call: PushHostCall) => void;

/** Host error codes the app tells apart. */
export const pushHostErrorCodes = {
  /** This build carries no push configuration. */
  notConfigured: 'fcm-not-configured',
  /** The user has not allowed notifications. */
  permissionRequired: 'push-permission-required',
  /** The platform's push service refused or is missing. */
  unavailable: 'push-unavailable',
} as const;

/** A failure the host reports with a code. */
export class PushHostError extends Error {
  override readonly name = 'PushHostError';

  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}
