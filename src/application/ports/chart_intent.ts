import type { OrderModification } from '../../domain/orders/order_modification';
import type { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { OrderSide } from '../../domain/orders/trading_enums';
import type { IndicatorDirection } from '../../indicator/run/indicator_elements';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { PriceAlertTargetType } from '../user_state/price_alert_rule';
import type { ChartLimitOrderMomentumControl } from './chart_limit_order_momentum_control';

// What the chart asks of the controller. Each class carries its own class name as `kind`. The adapter
// raises intents on a broadcast stream and never after it is disposed.

export interface ChartPriceAlertChangedFields {
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  readonly symbol: string;
  readonly resolution: string;
  /** The zone's direction; absent for lines. */
  readonly direction?: IndicatorDirection | undefined;
  /** Price bounds of the watched object; equal for a line. */
  readonly top: number;
  readonly bottom: number;
  /** False switches the alert off. */
  readonly enabled: boolean;
  readonly repeating: boolean;
  readonly timeSensitive: boolean;
}

const chartPriceAlertChangedFieldList: FieldList<ChartPriceAlertChangedFields> = {
  targetType: true,
  targetId: true,
  symbol: true,
  resolution: true,
  direction: true,
  top: true,
  bottom: true,
  enabled: true,
  repeating: true,
  timeSensitive: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ChartPriceAlertChanged extends ChartPriceAlertChangedFields {}

/** The user created, changed or switched off a price alert on a chart object. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ChartPriceAlertChanged {
  readonly kind = 'ChartPriceAlertChanged' as const;

  constructor(fields: ChartPriceAlertChangedFields) {
    assignFields<ChartPriceAlertChangedFields>(this, chartPriceAlertChangedFieldList, fields);
  }
}

/** The user switched magnet mode. */
export class ChartMagnetModeChanged {
  readonly kind = 'ChartMagnetModeChanged' as const;
  readonly enabled: boolean;

  constructor(fields: { readonly enabled: boolean }) {
    this.enabled = fields.enabled;
  }
}

export interface ChartQuickTradePlanRequestedFields {
  /** "quick-plan-" followed by the current time in microseconds. */
  readonly id: string;
  readonly symbol: string;
  readonly side: OrderSide;
  /** Decimal text of the chosen chart price. */
  readonly price: string;
  /** One of the market's saved size presets. */
  readonly quantity: string;
  /** Open time, in epoch seconds, of the candle under the pointer. */
  readonly anchorTime: number;
  /** Highest minus lowest price of the visible price axis. */
  readonly visiblePriceRange: number;
  readonly resolution: string;
}

const chartQuickTradePlanRequestedFieldList: FieldList<ChartQuickTradePlanRequestedFields> = {
  id: true,
  symbol: true,
  side: true,
  price: true,
  quantity: true,
  anchorTime: true,
  visiblePriceRange: true,
  resolution: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ChartQuickTradePlanRequested extends ChartQuickTradePlanRequestedFields {}

/** The user picked a quick long or short plan from the chart menu. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ChartQuickTradePlanRequested {
  readonly kind = 'ChartQuickTradePlanRequested' as const;

  constructor(fields: ChartQuickTradePlanRequestedFields) {
    assignFields<ChartQuickTradePlanRequestedFields>(this, chartQuickTradePlanRequestedFieldList, fields);
  }
}

/** The user removed the active trade plan. */
export class ChartTradePlanRemovalRequested {
  readonly kind = 'ChartTradePlanRemovalRequested' as const;
  readonly planId: string;

  constructor(fields: { readonly planId: string }) {
    this.planId = fields.planId;
  }
}

/** The user asked for a momentum watch on the active plan. */
export class ChartTradePlanMomentumWatchRequested {
  readonly kind = 'ChartTradePlanMomentumWatchRequested' as const;
  readonly plan: TradePlan;

  constructor(fields: { readonly plan: TradePlan }) {
    this.plan = fields.plan;
  }
}

/** The user dragged or edited the active plan (same id). */
export class ChartTradePlanChanged {
  readonly kind = 'ChartTradePlanChanged' as const;
  readonly plan: TradePlan;

  constructor(fields: { readonly plan: TradePlan }) {
    this.plan = fields.plan;
  }
}

/** The user asked to close a position. */
export class ChartPositionCloseRequested {
  readonly kind = 'ChartPositionCloseRequested' as const;
  readonly symbol: string;
  /** The position's revision as drawn, so a changed position is not acted on. */
  readonly revision: number;

  constructor(fields: { readonly symbol: string; readonly revision: number }) {
    this.symbol = fields.symbol;
    this.revision = fields.revision;
  }
}

/** The user moved a position's stop-loss or take-profit (only while position editing is enabled). */
export class ChartPositionBracketModificationRequested {
  readonly kind = 'ChartPositionBracketModificationRequested' as const;
  readonly modification: PositionBracketModification;

  constructor(fields: { readonly modification: PositionBracketModification }) {
    this.modification = fields.modification;
  }
}

/** The user cancelled an order on the chart (only while order editing is enabled). */
export class ChartOrderCancellationRequested {
  readonly kind = 'ChartOrderCancellationRequested' as const;
  readonly orderId: string;
  /** The order's revision as drawn. */
  readonly revision: number;

  constructor(fields: { readonly orderId: string; readonly revision: number }) {
    this.orderId = fields.orderId;
    this.revision = fields.revision;
  }
}

/** The user dragged or resized an order (only while order editing is enabled). */
export class ChartOrderModificationRequested {
  readonly kind = 'ChartOrderModificationRequested' as const;
  readonly modification: OrderModification;

  constructor(fields: { readonly modification: OrderModification }) {
    this.modification = fields.modification;
  }
}

interface ChartUserDrawingsChangedFields {
  readonly documentJson: string;
  readonly deletedIds?: ReadonlyMap<string, ReadonlySet<string>> | undefined;
  readonly rendererFallback?: boolean | undefined;
}

const noDeletedIds: ReadonlyMap<string, ReadonlySet<string>> = new Map();

interface ChartUserDrawingsChangedValues {
  /** The whole drawing document after the change. */
  readonly documentJson: string;
  /** Drawing ids deleted by this change, per symbol; empty when none. */
  readonly deletedIds: ReadonlyMap<string, ReadonlySet<string>>;
  /** Set only for a document imported from a renderer fallback; the chart always sends false. */
  readonly rendererFallback: boolean;
}

const chartUserDrawingsChangedFieldList: FieldList<ChartUserDrawingsChangedValues> = {
  documentJson: true,
  deletedIds: (given: ReadonlyMap<string, ReadonlySet<string>> | undefined | undefined) =>
    given ?? noDeletedIds,
  rendererFallback: (given: boolean | undefined | undefined) => given ?? false,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ChartUserDrawingsChanged extends ChartUserDrawingsChangedValues {}

/** The user changed drawings. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ChartUserDrawingsChanged {
  readonly kind = 'ChartUserDrawingsChanged' as const;

  constructor(fields: ChartUserDrawingsChangedFields) {
    assignFields<ChartUserDrawingsChangedValues>(this, chartUserDrawingsChangedFieldList, fields);
  }
}

/** The user asked to arm or review the momentum watch of a resting limit order. */
export class ChartLimitOrderMomentumWatchRequested {
  readonly kind = 'ChartLimitOrderMomentumWatchRequested' as const;
  readonly control: ChartLimitOrderMomentumControl;

  constructor(fields: { readonly control: ChartLimitOrderMomentumControl }) {
    this.control = fields.control;
  }
}

/** Everything the chart adapter's `intents` stream carries. */
export type ChartIntent =
  | ChartPriceAlertChanged
  | ChartMagnetModeChanged
  | ChartQuickTradePlanRequested
  | ChartTradePlanRemovalRequested
  | ChartTradePlanMomentumWatchRequested
  | ChartTradePlanChanged
  | ChartPositionCloseRequested
  | ChartPositionBracketModificationRequested
  | ChartOrderCancellationRequested
  | ChartOrderModificationRequested
  | ChartUserDrawingsChanged
  | ChartLimitOrderMomentumWatchRequested;
