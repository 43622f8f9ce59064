import type { NotificationNavigationRequest } from '../../notification_navigation_request';
import type { TradingControllerCore } from '../trading_controller_core';

/**
 * A tapped notification from the alert connection. Before start-up has finished it is held (a later tap
 * replaces an earlier one) and start-up queues it at its end; afterwards it is queued at once.
 */
export function handleNotificationSelection(
  core: TradingControllerCore,
  request: NotificationNavigationRequest,
): void {
  if (core.disposed) return;
  if (!core.initialized) {
    core.pendingNotificationSelection = request;
    return;
  }
  queueNotificationSelection(core, request);
}

/**
 * A notification with a body is shown as details, from which the user may go on to its target; one
 * without a body navigates to its target on the notification chain.
 */
export function queueNotificationSelection(
  core: TradingControllerCore,
  request: NotificationNavigationRequest,
): void {
  if (core.disposed) return;
  if ((request.body ?? '').trim() !== '') {
    core.emit(core.state.copyWith({ notificationDetails: request }));
    return;
  }
  core.step.openNotificationSelectionTarget(request);
}
