import type { PriceAlertTargetType } from '../../application/user_state/price_alert_rule';
import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface NativeChartFocusRequestFields {
  readonly time: Instant;
  /** Raised by one for every request, starting at 1. */
  readonly sequence: number;
  /** Whole microseconds to show, when the visible bars are not given. */
  readonly visibleDuration?: number | undefined;
  readonly visibleBars?: number | undefined;
}

const nativeChartFocusRequestFieldList: FieldList<NativeChartFocusRequestFields> = {
  time: true,
  sequence: true,
  visibleDuration: true,
  visibleBars: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeChartFocusRequest extends NativeChartFocusRequestFields {}

/** The controller asks the chart view to bring a time into view; the view acts once per sequence. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeChartFocusRequest {
  constructor(fields: NativeChartFocusRequestFields) {
    assignFields<NativeChartFocusRequestFields>(this, nativeChartFocusRequestFieldList, fields);
  }
}

interface AlertTargetSelectionFields {
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  readonly symbol: string;
  readonly resolution: string;
  /** Raised by one for every request, starting at 1. */
  readonly sequence: number;
}

const alertTargetSelectionFieldList: FieldList<AlertTargetSelectionFields> = {
  targetType: true,
  targetId: true,
  symbol: true,
  resolution: true,
  sequence: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeChartAlertTargetSelectionRequest extends AlertTargetSelectionFields {}

/** The controller asks the chart view to select the object an alert watches. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeChartAlertTargetSelectionRequest {
  constructor(fields: AlertTargetSelectionFields) {
    assignFields<AlertTargetSelectionFields>(this, alertTargetSelectionFieldList, fields);
  }
}
