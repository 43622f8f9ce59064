import type { AiMonitoringNotification } from '../../domain/ai/ai_monitoring_notification';
import type { OrderFillNotification } from '../../domain/orders/order_fill_notification';
import type { EventStream } from '../../support/streams';
import type { NotificationNavigationRequest } from '../notification_navigation_request';

/**
 * The remote alerts' status in a build without push delivery. It describes the build, not a failed action:
 * alerts are stored and synced all the same, so it is shown as information where remote delivery is offered.
 */
export const remoteDeliveryNotConfigured = 'Remote alerts: Web Push is not configured in this Web build.';

/** Where notifications leave the controller. */
export interface ContextAlertNotifier {
  /** Asks the user's permission to notify; true when granted. */
  requestAuthorization(): Promise<boolean>;
  publishOrderFill(notification: OrderFillNotification): Promise<void>;
  publishAiMonitoring(notification: AiMonitoringNotification): Promise<void>;
  dispose(): Promise<void>;
  /** Notification taps that ask to open a market. */
  readonly selections: EventStream<NotificationNavigationRequest>;
}
