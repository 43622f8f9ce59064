import type { Instant } from '../../support/instant';
import type { AiMonitoringSide } from './ai_monitoring_side';

export interface AiMonitoringNotificationFields {
  readonly id: string;
  readonly clientId: string;
  readonly symbol: string;
  readonly resolution: string;
  readonly side: AiMonitoringSide;
  readonly message: string;
  readonly price: number;
  readonly time: Instant;
  readonly environment: string;
}

/** Payload of a monitoring or protection event, handed to the context alert notifier. */
export class AiMonitoringNotification {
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

  constructor(fields: AiMonitoringNotificationFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.side = fields.side;
    this.message = fields.message;
    this.price = fields.price;
    this.time = fields.time;
    this.environment = fields.environment;
  }
}
