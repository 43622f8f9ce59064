/*
 * Sets out the contract through which the controller drives a chart without knowing how it is
 * drawn. State flows in through the set and publish calls, which return promises, and what the
 * user does flows back through `intents`. The current orders, positions, alerts and viewport
 * anchor can be read directly, without a promise. Units differ between members, so times need care
 * when passed on.
 */
import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { Candle } from '../../domain/market/candle';
import type { ChartTechnicalIndicatorSnapshot, RsiPoint } from '../../domain/market/chart_indicator_values';
import type { Quote } from '../../domain/market/quote';
import type { Position } from '../../domain/orders/position';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { LiveLiquidityDecision } from '../../indicator/liquidity/live_liquidity_decision_engine';
import type { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import type { MomentumDeliverySnapshot } from '../../indicator/trend/momentum_delivery_engine';
import type { Instant } from '../../support/instant';
import type { EventStream } from '../../support/streams';
import type { PriceAlertTargetType, UserPriceAlertRule } from '../user_state/price_alert_rule';
import type { ChartIntent } from './chart_intent';
import type { ChartLimitOrderMomentumControl } from './chart_limit_order_momentum_control';
import type { ChartTradePlanMomentumWatch } from './chart_trade_plan_momentum_watch';
import type { ChartViewportAnchor } from './chart_viewport_anchor';

/** Named values of `focusTime`. */
export interface ChartFocusOptions {
  /** Whole microseconds. */
  readonly visibleDuration?: number | undefined;
  readonly visibleBars?: number | undefined;
}

/**
 * What the controller drives on the chart. Every operation completes asynchronously and only schedules
 * a repaint; the chart raises the user's requests as intents.
 */
export interface ChartAdapter {
  /**
   * Symbol and resolution are set by separate calls, yet a viewport anchor belongs to one pair of
   * both, so changing either leaves an earlier anchor inapplicable.
   */
  setSymbol(symbol: string): Promise<void>;
  setTimeframe(resolution: string): Promise<void>;
  setAutoFit(enabled: boolean): Promise<void>;
  setContextAreasVisible(visible: boolean): Promise<void>;
  /**
   * The user can also switch this on the chart, which comes back as `ChartMagnetModeChanged`.
   */
  setMagnetMode(enabled: boolean): Promise<void>;
  /**
   * Gates the intents that cancel or modify an order; while it is off, the chart raises neither.
   */
  setOrderEditingEnabled(enabled: boolean): Promise<void>;
  /**
   * Gates moving a position's stop-loss or take-profit, independently of order editing.
   */
  setPositionEditingEnabled(enabled: boolean): Promise<void>;
  setPriceTickSize(tickSize: string | undefined): Promise<void>;
  setOrderQuantityStep(step: string | undefined): Promise<void>;
  setActiveOrderSize(size: string): Promise<void>;
  /** Quick plans are offered only with one of these sizes. */
  setQuickTradePlanSizes(sizes: readonly string[]): Promise<void>;

  /**
   * Takes a list of candles, where the update below takes a single one; the RSI calls follow the
   * same pairing.
   */
  publishCandleSnapshot(candles: readonly Candle[]): Promise<void>;
  publishCandleUpdate(candle: Candle): Promise<void>;
  publishRsiSnapshot(points: readonly RsiPoint[]): Promise<void>;
  publishRsiUpdate(point: RsiPoint): Promise<void>;
  publishTechnicalIndicatorSnapshot(snapshot: ChartTechnicalIndicatorSnapshot): Promise<void>;
  publishIndicatorSnapshot(snapshot: IndicatorSnapshot): Promise<void>;
  publishChartLiquidity(snapshot: ChartLiquiditySnapshot): Promise<void>;
  /**
   * The argument is required, so a caller without a decision has to pass undefined explicitly.
   */
  publishLiveLiquidityDecision(decision: LiveLiquidityDecision | undefined): Promise<void>;
  publishLiveMomentumDelivery(snapshot: MomentumDeliverySnapshot | undefined): Promise<void>;
  publishQuote(quote: Quote): Promise<void>;

  publishAccount(account: AccountSnapshot): Promise<void>;
  /**
   * Carries one order and says nothing about the others; the list form below may also be empty.
   */
  publishOrder(order: TradingOrder): Promise<void>;
  publishOrderSnapshot(orders: readonly TradingOrder[]): Promise<void>;
  publishPosition(position: Position): Promise<void>;
  publishPositionSnapshot(positions: readonly Position[]): Promise<void>;

  /**
   * Undefined stands for having no plan. A plan the user edits on the chart returns as
   * `ChartTradePlanChanged` under the same id.
   */
  publishTradePlan(plan: TradePlan | undefined): Promise<void>;
  /** `anchorTime` in epoch seconds. */
  createTradePlan(plan: TradePlan, anchorTime: number): Promise<void>;
  /**
   * The user's own removal arrives as `ChartTradePlanRemovalRequested`, which carries this same
   * kind of id.
   */
  removeTradePlan(planId: string): Promise<void>;
  publishTradePlanMomentumWatches(watches: readonly ChartTradePlanMomentumWatch[]): Promise<void>;
  publishLimitOrderMomentumControls(controls: readonly ChartLimitOrderMomentumControl[]): Promise<void>;
  publishPriceAlertSnapshot(rules: readonly UserPriceAlertRule[]): Promise<void>;
  /** Lets the user see which chart object an alert watches. */
  selectAlertTarget(
    resolution: string,
    symbol: string,
    targetId: string,
    targetType: PriceAlertTargetType,
  ): Promise<void>;
  /**
   * Takes no target, so it cannot single out one selection among several.
   */
  cancelAlertTargetSelection(): Promise<void>;

  /** Hands the drawing document to the chart as it is, without checking it. */
  restoreUserDrawings(documentJson: string): Promise<void>;
  /**
   * `time` is an `Instant`, while `createTradePlan` takes plain epoch seconds: 1,700,000,000 there
   * is the same moment as an `Instant` of 1,700,000,000,000,000 microseconds.
   */
  focusTime(time: Instant, options?: ChartFocusOptions): Promise<void>;

  /** Broadcast stream; no intent is raised after `dispose`. */
  readonly intents: EventStream<ChartIntent>;
  /**
   * Close and cancel intents carry the revision as drawn, so it can be compared with the current
   * one before acting.
   */
  readonly orders: readonly TradingOrder[];
  readonly positions: readonly Position[];
  readonly priceAlerts: readonly UserPriceAlertRule[];
  /** The last anchor the chart view reported, if any. */
  readonly viewportAnchor: ChartViewportAnchor | undefined;

  dispose(): Promise<void>;
}
