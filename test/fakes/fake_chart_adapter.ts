/*
 * Stands in for the chart by logging each command and drawing nothing. Every command goes through
 * one private log method, and a few also store their argument in a public field, so a test can
 * check either the sequence of calls or the latest state. Candle snapshots are the one command
 * with checks of its own, and a refused one is logged but not stored. In the other direction, a
 * test adds intents to the stream, which the code under test reads through the port's getter until
 * dispose closes it.
 */
import { validateChartCandles } from '../../src/application/candles/chart_candle_series_rules';
import type { ChartAdapter, ChartFocusOptions } from '../../src/application/ports/chart_adapter';
import type { ChartIntent } from '../../src/application/ports/chart_intent';
import type { ChartLimitOrderMomentumControl } from '../../src/application/ports/chart_limit_order_momentum_control';
import type { ChartTradePlanMomentumWatch } from '../../src/application/ports/chart_trade_plan_momentum_watch';
import type { ChartViewportAnchor } from '../../src/application/ports/chart_viewport_anchor';
import type {
  PriceAlertTargetType,
  UserPriceAlertRule,
} from '../../src/application/user_state/price_alert_rule';
import type { AccountSnapshot } from '../../src/domain/account/account_snapshot';
import type { Candle } from '../../src/domain/market/candle';
import type {
  ChartTechnicalIndicatorSnapshot,
  RsiPoint,
} from '../../src/domain/market/chart_indicator_values';
import type { Quote } from '../../src/domain/market/quote';
import type { Position } from '../../src/domain/orders/position';
import type { TradePlan } from '../../src/domain/orders/trade_plan';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
import type { LiveLiquidityDecision } from '../../src/indicator/liquidity/live_liquidity_decision_engine';
import type { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../src/indicator/run/indicator_snapshot';
import type { MomentumDeliverySnapshot } from '../../src/indicator/trend/momentum_delivery_engine';
import { FormatException } from '../../src/support/errors';
import type { Instant } from '../../src/support/instant';
import { BroadcastStream } from '../../src/support/streams';

/** One call the chart received. */
export interface ChartCall {
  readonly method: keyof ChartAdapter;
  /**
   * Held by reference, not copied: an array changed after the call shows its changed content here.
   */
  readonly args: readonly unknown[];
}

/**
 * The chart adapter in memory: it records every call in order and keeps the last value of each, checks
 * candle snapshots with the chart's own rules, and can be told to refuse candle snapshots with a message.
 * Intents are pushed by the test.
 */
export class FakeChartAdapter implements ChartAdapter {
  readonly calls: ChartCall[] = [];
  /**
   * The same stream that `intents` returns, so what a test adds here reaches the subscribers of
   * the port.
   */
  readonly intentStream = new BroadcastStream<ChartIntent>();
  /**
   * No method here changes it; it holds what the test assigns.
   */
  viewportAnchor: ChartViewportAnchor | undefined;
  orders: readonly TradingOrder[] = [];
  positions: readonly Position[] = [];
  priceAlerts: readonly UserPriceAlertRule[] = [];
  candles: readonly Candle[] = [];
  tradePlan: TradePlan | undefined;
  /**
   * Undefined both before the first call and after a call that clears it; `calls` tells the two
   * apart.
   */
  priceTickSize: string | undefined;
  /** Candle snapshots fail with this message while it is set. */
  candleSnapshotRefusal: string | undefined;

  get intents(): BroadcastStream<ChartIntent> {
    return this.intentStream;
  }

  callsOf(method: keyof ChartAdapter): ChartCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The first argument of every call of that method. */
  argumentsOf(method: keyof ChartAdapter): unknown[] {
    // A method called without arguments yields undefined entries, and createTradePlan yields the
    // plan without its anchor time. Use callsOf for the later arguments.
    return this.callsOf(method).map((call) => call.args[0]);
  }

  /** The methods called, in order. */
  get methods(): (keyof ChartAdapter)[] {
    return this.calls.map((call) => call.method);
  }

  async setSymbol(symbol: string): Promise<void> {
    this.log('setSymbol', symbol);
  }
  async setTimeframe(resolution: string): Promise<void> {
    this.log('setTimeframe', resolution);
  }
  async setAutoFit(enabled: boolean): Promise<void> {
    this.log('setAutoFit', enabled);
  }
  async setContextAreasVisible(visible: boolean): Promise<void> {
    this.log('setContextAreasVisible', visible);
  }
  async setMagnetMode(enabled: boolean): Promise<void> {
    this.log('setMagnetMode', enabled);
  }
  async setOrderEditingEnabled(enabled: boolean): Promise<void> {
    this.log('setOrderEditingEnabled', enabled);
  }
  async setPositionEditingEnabled(enabled: boolean): Promise<void> {
    this.log('setPositionEditingEnabled', enabled);
  }
  async setPriceTickSize(tickSize: string | undefined): Promise<void> {
    this.log('setPriceTickSize', tickSize);
    this.priceTickSize = tickSize;
  }
  async setOrderQuantityStep(step: string | undefined): Promise<void> {
    this.log('setOrderQuantityStep', step);
  }
  async setActiveOrderSize(size: string): Promise<void> {
    this.log('setActiveOrderSize', size);
  }
  async setQuickTradePlanSizes(sizes: readonly string[]): Promise<void> {
    this.log('setQuickTradePlanSizes', sizes);
  }

  async publishCandleSnapshot(candles: readonly Candle[]): Promise<void> {
    // Logged before both checks, so a refused snapshot still counts as a call.
    this.log('publishCandleSnapshot', candles);
    // Compared with undefined, so even an empty message refuses. It stays in force until the test
    // clears it, and the caller sees a rejected promise, not a synchronous throw.
    if (this.candleSnapshotRefusal !== undefined) throw new FormatException(this.candleSnapshotRefusal);
    // Runs before the assignment, so candles that break the rules leave the last accepted ones in
    // `candles`.
    validateChartCandles(candles);
    this.candles = candles;
  }
  async publishCandleUpdate(candle: Candle): Promise<void> {
    // The candle is not merged into `candles`, which holds the last accepted snapshot; look for
    // updates in the log.
    this.log('publishCandleUpdate', candle);
  }
  async publishRsiSnapshot(points: readonly RsiPoint[]): Promise<void> {
    this.log('publishRsiSnapshot', points);
  }
  async publishRsiUpdate(point: RsiPoint): Promise<void> {
    this.log('publishRsiUpdate', point);
  }
  async publishTechnicalIndicatorSnapshot(snapshot: ChartTechnicalIndicatorSnapshot): Promise<void> {
    this.log('publishTechnicalIndicatorSnapshot', snapshot);
  }
  async publishIndicatorSnapshot(snapshot: IndicatorSnapshot): Promise<void> {
    this.log('publishIndicatorSnapshot', snapshot);
  }
  async publishChartLiquidity(snapshot: ChartLiquiditySnapshot): Promise<void> {
    this.log('publishChartLiquidity', snapshot);
  }
  async publishLiveLiquidityDecision(decision: LiveLiquidityDecision | undefined): Promise<void> {
    // An undefined decision is logged as an argument, so a clearing call can be told from no call
    // at all.
    this.log('publishLiveLiquidityDecision', decision);
  }
  async publishLiveMomentumDelivery(snapshot: MomentumDeliverySnapshot | undefined): Promise<void> {
    this.log('publishLiveMomentumDelivery', snapshot);
  }
  async publishQuote(quote: Quote): Promise<void> {
    this.log('publishQuote', quote);
  }

  async publishAccount(account: AccountSnapshot): Promise<void> {
    this.log('publishAccount', account);
  }
  async publishOrder(order: TradingOrder): Promise<void> {
    // A single order leaves `orders` as it was; just a snapshot replaces that list, and positions
    // work the same way.
    this.log('publishOrder', order);
  }
  async publishOrderSnapshot(orders: readonly TradingOrder[]): Promise<void> {
    this.log('publishOrderSnapshot', orders);
    this.orders = orders;
  }
  async publishPosition(position: Position): Promise<void> {
    this.log('publishPosition', position);
  }
  async publishPositionSnapshot(positions: readonly Position[]): Promise<void> {
    this.log('publishPositionSnapshot', positions);
    this.positions = positions;
  }

  async publishTradePlan(plan: TradePlan | undefined): Promise<void> {
    this.log('publishTradePlan', plan);
    // Undefined is stored as well, which empties the field.
    this.tradePlan = plan;
  }
  async createTradePlan(plan: TradePlan, anchorTime: number): Promise<void> {
    // The anchor time is kept in the log alone, as the second argument.
    this.log('createTradePlan', plan, anchorTime);
    this.tradePlan = plan;
  }
  async removeTradePlan(planId: string): Promise<void> {
    // Just the id is logged; `tradePlan` still holds the last plan published or created.
    this.log('removeTradePlan', planId);
  }
  async publishTradePlanMomentumWatches(watches: readonly ChartTradePlanMomentumWatch[]): Promise<void> {
    this.log('publishTradePlanMomentumWatches', watches);
  }
  async publishLimitOrderMomentumControls(
    controls: readonly ChartLimitOrderMomentumControl[],
  ): Promise<void> {
    this.log('publishLimitOrderMomentumControls', controls);
  }
  async publishPriceAlertSnapshot(rules: readonly UserPriceAlertRule[]): Promise<void> {
    this.log('publishPriceAlertSnapshot', rules);
    // Replaces the whole list, so an empty snapshot leaves no rules.
    this.priceAlerts = rules;
  }
  async selectAlertTarget(
    resolution: string,
    symbol: string,
    targetId: string,
    targetType: PriceAlertTargetType,
  ): Promise<void> {
    // Resolution comes before symbol here, so argumentsOf returns the resolution for this method.
    this.log('selectAlertTarget', resolution, symbol, targetId, targetType);
  }
  async cancelAlertTargetSelection(): Promise<void> {
    this.log('cancelAlertTargetSelection');
  }

  async restoreUserDrawings(documentJson: string): Promise<void> {
    this.log('restoreUserDrawings', documentJson);
  }
  async focusTime(time: Instant, options?: ChartFocusOptions): Promise<void> {
    // Omitted options are still logged, so the arguments are the time and undefined, two entries
    // rather than one.
    this.log('focusTime', time, options);
  }

  async dispose(): Promise<void> {
    // Each dispose call adds an entry, so a test can count them.
    this.log('dispose');
    this.intentStream.close();
  }

  /**
   * The public methods have no await before this push, so a call is logged before its promise is
   * returned. The log therefore follows the order of the calls, even when the caller awaits none
   * of them.
   */
  private log(method: keyof ChartAdapter, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
