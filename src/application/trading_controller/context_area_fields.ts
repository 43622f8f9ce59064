import type { ContextEntryArea } from '../../indicator/context_entry_engine';
import type { ContextBoundaryKind, ContextEntryAreaStatus } from '../../indicator/context_entry_enums';
import type { IndicatorBias, IndicatorDirection } from '../../indicator/indicator_snapshot';
import type { MarketTrendSnapshot } from '../../indicator/market_trend_engine';
import type { Instant } from '../../support/instant';

/** What the controller reads of a context-entry area of a snapshot. */
export interface ContextAreaFields {
  readonly id: string;
  /** The context's own timeframe. */
  readonly resolution: string;
  readonly boundaryKind: ContextBoundaryKind;
  readonly entryStatus: ContextEntryAreaStatus | undefined;
  readonly parentContextId: string | undefined;
  readonly outerTargetPrice: number | undefined;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly invalidationPrice: number;
  readonly targetPrice: number | undefined;
  readonly status: ContextEntryAreaStatus;
  readonly weeklySourceTime: Instant | undefined;
  readonly dailySourceTime: Instant | undefined;
  readonly fourHourSourceTime: Instant | undefined;
}

/** The fields of an area; the area carries them, whatever its declared shape. */
export function contextAreaFields(area: ContextEntryArea): ContextAreaFields {
  return area as unknown as ContextAreaFields;
}

/** The area whose fields these are, or an area the controller makes itself from fields, in the area type. */
export function contextAreaOf(fields: ContextAreaFields): ContextEntryArea {
  return fields as unknown as ContextEntryArea;
}

/** The bias of a trend; a trend that carries none is neutral. */
export function trendBias(trend: MarketTrendSnapshot): IndicatorBias {
  return (trend as unknown as { readonly bias?: IndicatorBias }).bias ?? 'neutral';
}
