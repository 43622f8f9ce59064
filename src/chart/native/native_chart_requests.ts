import type { PriceAlertTargetType } from '../../application/user_state/price_alert_rule';
import type { Instant } from '../../support/instant';

export interface NativeChartFocusRequestFields {
  readonly time: Instant;
  readonly sequence: number;
  readonly visibleDuration?: number | undefined;
  readonly visibleBars?: number | undefined;
}

/** The controller asks the chart view to bring a time into view; the view acts once per sequence. */
export class NativeChartFocusRequest {
  readonly time: Instant;
  /** Raised by one for every request, starting at 1. */
  readonly sequence: number;
  /** Whole microseconds to show, when the visible bars are not given. */
  readonly visibleDuration: number | undefined;
  readonly visibleBars: number | undefined;

  constructor(fields: NativeChartFocusRequestFields) {
    this.time = fields.time;
    this.sequence = fields.sequence;
    this.visibleDuration = fields.visibleDuration;
    this.visibleBars = fields.visibleBars;
  }
}

export interface NativeChartAlertTargetSelectionRequestFields {
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  readonly symbol: string;
  readonly resolution: string;
  readonly sequence: number;
}

/** The controller asks the chart view to select the object an alert watches. */
export class NativeChartAlertTargetSelectionRequest {
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  readonly symbol: string;
  readonly resolution: string;
  /** Raised by one for every request, starting at 1. */
  readonly sequence: number;

  constructor(fields: NativeChartAlertTargetSelectionRequestFields) {
    this.targetType = fields.targetType;
    this.targetId = fields.targetId;
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.sequence = fields.sequence;
  }
}
