export interface NotificationNavigationRequestFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly environment: string;
  readonly title?: string | undefined;
  readonly body?: string | undefined;
}

/**
 * A tapped notification that asks to show a market. The controller shows a non-blank body in the alert
 * details; otherwise it opens the chart directly, refusing requests of the other environment.
 */
export class NotificationNavigationRequest {
  readonly symbol: string;
  readonly resolution: string;
  /** "mainnet" or "testnet". */
  readonly environment: string;
  readonly title: string | undefined;
  readonly body: string | undefined;

  constructor(fields: NotificationNavigationRequestFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.environment = fields.environment;
    this.title = fields.title;
    this.body = fields.body;
  }
}
