import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import type { OrderFillNotification } from '../../../domain/orders/order_fill_notification';
import { compareCodeUnits } from '../../../support/code_unit_order';
import type { Instant } from '../../../support/instant';
import type { EventStream } from '../../../support/streams';
import type { NotificationNavigationRequest } from '../../notification_navigation_request';
import type { ContextAlertNotifier } from '../../ports/context_alert_notifier';
import { UserSentAlert, UserSentAlertHistory } from '../../user_state/sent_alert_history';
import { savePersistedUserState } from '../session_persistence';
import type { SentAlertConnection } from '../trading_controller_collaborators';
import type { TradingControllerCore } from '../trading_controller_core';

/**
 * The notifier the protective automation publishes through: forwards to the platform's alert connection,
 * which shows the notice as a notification or in the page, and records every AI-monitoring alert it was
 * handed as a sent alert. A connection that fails records nothing and fails the call.
 */
class SentAlertRecordingNotifier implements ContextAlertNotifier {
  constructor(
    private readonly connection: SentAlertConnection,
    private readonly environment: () => TradingEnvironment,
    private readonly record: (alert: UserSentAlert) => Promise<void>,
    private readonly now: () => Instant,
  ) {}

  get selections(): EventStream<NotificationNavigationRequest> {
    return this.connection.selections;
  }

  requestAuthorization(): Promise<boolean> {
    return this.connection.requestAuthorization();
  }

  publishOrderFill(notification: OrderFillNotification): Promise<void> {
    return this.connection.publishOrderFill(notification);
  }

  async publishAiMonitoring(notification: AiMonitoringNotification): Promise<void> {
    const environment = this.environment();
    await this.connection.publishAiMonitoring(notification);
    const alert = new UserSentAlert({
      id: notification.id,
      environment,
      kind: 'aiMonitoring',
      sourceAlertId: notification.clientId,
      symbol: notification.symbol,
      resolution: '1m',
      label: `AI ${notification.side === 'long' ? 'Long' : 'Short'} · Monitoring`,
      price: notification.price,
      occurredAt: notification.time,
      sentAt: this.now(),
      message: notification.message,
    });
    alert.validate();
    await this.record(alert);
  }

  dispose(): Promise<void> {
    return this.connection.dispose();
  }
}

/** Installs the recording notifier over the core's alert connection, when it has one. */
export function installSentAlerts(core: TradingControllerCore): void {
  const connection = core.alertConnection;
  if (connection === undefined) return;
  core.contextAlertNotifier = new SentAlertRecordingNotifier(
    connection,
    () => core.configuration.environment,
    (alert) => recordSentAlert(core, alert),
    () => core.clock.now(),
  );
}

/** Adds one sent alert to the user's history (the 50 newest kept) once, shows and saves it. */
async function recordSentAlert(core: TradingControllerCore, alert: UserSentAlert): Promise<void> {
  if (core.disposed) return;
  const history = core.userState.sentAlertHistory ?? UserSentAlertHistory.empty;
  if (history.alerts.has(alert.storageId)) return;
  const merged = history.merge(new UserSentAlertHistory({ alerts: [alert] }));
  core.userState = core.userState.withSentAlertHistory(merged);
  core.emit(core.state.copyWith({ sentAlerts: visibleSentAlerts(core) }));
  await savePersistedUserState(core);
}

/** The sent alerts of the current environment, newest first; equal times by storage id. */
export function visibleSentAlerts(
  core: TradingControllerCore,
  userState = core.userState,
): readonly UserSentAlert[] {
  const environment = core.configuration.environment;
  const alerts = [...(userState.sentAlertHistory?.alerts.values() ?? [])]
    .filter((alert) => alert.environment === environment)
    .sort((a, b) => b.sentAt.compareTo(a.sentAt) || compareCodeUnits(a.storageId, b.storageId));
  return Object.freeze(alerts);
}
