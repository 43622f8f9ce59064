import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { AiMonitoringSide } from './ai_monitoring_side';

interface AiMonitoringNotificationFields {
  /** Unique id of this event. */
  readonly id: string;
  /** Id of the rule, watch or setup that fired. */
  readonly clientId: string;
  readonly symbol: string;
  /** Candle resolution of the event ("1m" for protection and limit-watch events). */
  readonly resolution: string;
  readonly side: AiMonitoringSide;
  /** "PAPER" or "REAL", " · ", the symbol or note, " · " and the event text. */
  readonly message: string;
  /** Price at the event. */
  readonly price: number;
  readonly time: Instant;
  /** Name of the trading environment. */
  readonly environment: string;
}

const aiMonitoringNotificationFieldList: FieldList<AiMonitoringNotificationFields> = {
  id: true,
  clientId: true,
  symbol: true,
  resolution: true,
  side: true,
  message: true,
  price: true,
  time: true,
  environment: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMonitoringNotification extends AiMonitoringNotificationFields {}

/** Payload of a monitoring or protection event, handed to the context alert notifier. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMonitoringNotification {
  constructor(fields: AiMonitoringNotificationFields) {
    assignFields<AiMonitoringNotificationFields>(this, aiMonitoringNotificationFieldList, fields);
  }
}
