import type { UsageAnalyticsController } from '../analytics/usage_analytics';
import type { LimitWatchMonitor } from '../automation/limit_watches/limit_watch_monitor';
import type { PaperBrokerClient } from '../paper/paper_broker_client';
import type { WebPaperRuntime } from '../paper/web_paper_runtime';
import type { ContextAlertNotifier } from '../ports/context_alert_notifier';
import type { SetupExitBroker } from '../ports/setup_exit_broker';

/** The limit-order momentum monitor as the controller hosts it: its event paths, arming and cancellation. */
export type ControllerLimitMomentum = LimitWatchMonitor;

/** The bound paper broker client as the controller reads and listens to it. */
export type ControllerPaperBroker = Pick<
  PaperBrokerClient,
  | 'target'
  | 'events'
  | 'capabilities'
  | 'loadAccount'
  | 'loadPositions'
  | 'loadOpenOrders'
  | 'loadFills'
  | 'loadActiveAssetState'
  | 'dispose'
  // Placement and position brackets.
  | 'unavailableReason'
  | 'placeWithSource'
  | 'modifyPositionBrackets'
  // The protective automation's reads and orders.
  | keyof SetupExitBroker
  // Order edits, cancels, closes and leverage.
  | 'placeOrder'
  | 'modifyOrder'
  | 'cancelOrder'
  | 'updateLeverage'
>;

/**
 * The platform's alert connection as the sent-alert recording reads it: `publishAiMonitoring` shows the
 * notice to the user (a notification, or in the page) and fails when it could not.
 */
export interface SentAlertConnection
  extends Pick<
    ContextAlertNotifier,
    'requestAuthorization' | 'publishOrderFill' | 'publishAiMonitoring' | 'dispose' | 'selections'
  > {
  /** The remote alerts' status line, replaced by each status report of the user-state store. */
  readonly statusText: string;
  /** Why alerts cannot be delivered to this device now (no push key, no permission); undefined when they can. */
  readonly deliveryUnavailableReason: string | undefined;
}

/** The paper runtime as every emitted state reads it. */
interface StatusReportingPaperRuntime {
  /** The text stamped into every emitted state as `paperStatus`. */
  readonly status: string;
}

/**
 * The paper runtime as the controller starts, follows, switches and shuts it down: its stored selection
 * ("mode", "accountId"), one change event per change of its records or status, whether the paper service
 * answered, the paper accounts it holds, the storing of a new selection and the archive marks.
 */
export interface ControllerPaperRuntime
  extends StatusReportingPaperRuntime,
    Pick<
      WebPaperRuntime,
      | 'initialize'
      | 'selection'
      | 'changes'
      | 'synced'
      | 'account'
      | 'select'
      | 'isArchived'
      | 'dispose'
      // Setup-entry destinations bring the snapshot in before reading a paper account.
      | 'pump'
      // Account removal.
      | 'command'
      | 'hasPendingBooking'
      // Limit-watch hosting: this device's id and the server host's lease record.
      | 'deviceId'
      | 'records'
    > {}

/** The usage analytics as the controller records into it. */
export type UsageRecorder = Pick<UsageAnalyticsController, 'record'>;
