import type { NotificationNavigationRequest } from '../../src/application/notification_navigation_request';
import type { SentAlertConnection } from '../../src/application/trading_controller/trading_controller_collaborators';
import type { AiMonitoringNotification } from '../../src/domain/ai/ai_monitoring_notification';
import type { OrderFillNotification } from '../../src/domain/orders/order_fill_notification';
import { BroadcastStream } from '../../src/support/streams';

/** An alert connection that records what it is handed; `failure`, when set, fails the next publish. */
export class FakeAlertConnection implements SentAlertConnection {
  readonly orderFills: OrderFillNotification[] = [];
  readonly aiMonitoring: AiMonitoringNotification[] = [];
  readonly selections = new BroadcastStream<NotificationNavigationRequest>();
  authorized = true;
  authorizationRequests = 0;
  disposed = false;
  failure: Error | undefined;

  /** Answers of the next authorization requests, one per call; `authorized` once they run out. */
  readonly authorizationAnswers: (boolean | Error)[] = [];

  /** The connection's status line; the user-state store replaces it with each report. */
  statusText = 'Remote alerts: awaiting server confirmation.';
  /** Why alerts would not reach this device; delivered by default. */
  deliveryUnavailableReason: string | undefined;

  /** A tapped notification, as the platform delivers it. */
  tap(request: NotificationNavigationRequest): void {
    this.selections.add(request);
  }

  async requestAuthorization(): Promise<boolean> {
    this.authorizationRequests++;
    const answer = this.authorizationAnswers.shift() ?? this.authorized;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async publishOrderFill(notification: OrderFillNotification): Promise<void> {
    this.throwFailure();
    this.orderFills.push(notification);
  }

  async publishAiMonitoring(notification: AiMonitoringNotification): Promise<void> {
    this.throwFailure();
    this.aiMonitoring.push(notification);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.selections.close();
  }

  private throwFailure(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  }
}
