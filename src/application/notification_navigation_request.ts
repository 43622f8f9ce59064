import { assignFields, type FieldList } from '../support/record_fields';

interface NotificationNavigationRequestFields {
  readonly symbol: string;
  readonly resolution: string;
  /** "mainnet" or "testnet". */
  readonly environment: string;
  readonly title?: string | undefined;
  readonly body?: string | undefined;
}

const notificationNavigationRequestFieldList: FieldList<NotificationNavigationRequestFields> = {
  symbol: true,
  resolution: true,
  environment: true,
  title: true,
  body: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NotificationNavigationRequest extends NotificationNavigationRequestFields {}

/**
 * A tapped notification that asks to show a market. The controller shows a non-blank body in the alert
 * details; otherwise it opens the chart directly, refusing requests of the other environment.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NotificationNavigationRequest {
  constructor(fields: NotificationNavigationRequestFields) {
    assignFields<NotificationNavigationRequestFields>(this, notificationNavigationRequestFieldList, fields);
  }
}
