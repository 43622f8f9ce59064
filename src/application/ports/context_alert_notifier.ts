import type { AiMonitoringNotification } from '../../domain/ai/ai_monitoring_notification';
import type { OrderFillNotification } from '../../domain/orders/order_fill_notification';
import type { EventStream } from '../../support/streams';
import type { NotificationNavigationRequest } from '../notification_navigation_request';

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
