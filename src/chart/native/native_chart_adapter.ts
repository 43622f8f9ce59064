/*
 * Holds what a trading chart shows, from market series and account items to the trade plan,
 * drawings and settings, and carries the user's actions back as intents. Incoming data is stored
 * in a replaceable snapshot or a private field, and one frame callback is booked to tell
 * listeners. Quotes, liquidity decisions and momentum also go through value notifiers of their
 * own, apart from the frame notice. In the other direction a request operation tests its
 * preconditions against the held state and queues an intent as a microtask. Changing symbol or
 * timeframe starts a fresh snapshot, against which later market data is matched.
 */
import type { ChartAdapter, ChartFocusOptions } from '../../application/ports/chart_adapter';
import {
  type ChartIntent,
  ChartLimitOrderMomentumWatchRequested,
  ChartMagnetModeChanged,
  ChartOrderCancellationRequested,
  ChartOrderModificationRequested,
  ChartPositionBracketModificationRequested,
  ChartPositionCloseRequested,
  ChartPriceAlertChanged,
  type ChartPriceAlertChangedFields,
  ChartQuickTradePlanRequested,
  type ChartQuickTradePlanRequestedFields,
  ChartTradePlanChanged,
  ChartTradePlanMomentumWatchRequested,
  ChartTradePlanRemovalRequested,
  ChartUserDrawingsChanged,
} from '../../application/ports/chart_intent';
import type { ChartLimitOrderMomentumControl } from '../../application/ports/chart_limit_order_momentum_control';
import type { ChartTradePlanMomentumWatch } from '../../application/ports/chart_trade_plan_momentum_watch';
import type { ChartViewportAnchor } from '../../application/ports/chart_viewport_anchor';
import type { PriceAlertTargetType, UserPriceAlertRule } from '../../application/user_state/price_alert_rule';
import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { Candle } from '../../domain/market/candle';
import type { ChartTechnicalIndicatorSnapshot, RsiPoint } from '../../domain/market/chart_indicator_values';
import { type Quote, sameQuoteValue } from '../../domain/market/quote';
import type { OrderModification } from '../../domain/orders/order_modification';
import type { Position } from '../../domain/orders/position';
import type { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { LiveLiquidityDecision } from '../../indicator/liquidity/live_liquidity_decision_engine';
import { ChartLiquiditySnapshot, type IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import type { MomentumDeliverySnapshot } from '../../indicator/trend/momentum_delivery_engine';
import { Decimal } from '../../support/decimal';
import type { Instant } from '../../support/instant';
import { BroadcastStream, type EventStream } from '../../support/streams';
import type { FrameScheduler } from '../runtime/frame_scheduler';
import { ChangeNotifier, type ValueListenable, ValueNotifier } from '../runtime/listenable';
import { NativeChartAlertTargetSelectionRequest, NativeChartFocusRequest } from './native_chart_requests';
import {
  validateChartCandle,
  validateChartCandles,
  validateChartRsi,
  validateChartRsiPoint,
  validateChartTechnicalIndicators,
} from './native_chart_series_validation';
import { NativeChartSnapshot } from './native_chart_snapshot';
import { noteLastItemReplaced } from './scale/native_chart_last_item';
import { carryNativeChartInterval } from './scale/native_chart_time_projection';

/**
 * One frozen empty list shared as the starting value of the list fields. Its element type is
 * never, so it can be assigned to a readonly list of whatever type.
 */
const noItems: readonly never[] = Object.freeze([]);

/** Arguments of `publishUserDrawingChange`. */
export interface NativeChartDrawingChange {
  /** The whole drawing document after the change. */
  readonly documentJson: string;
  /** Ids the change deleted, under the chart's symbol; empty when none. */
  readonly deletedIds?: ReadonlyMap<string, ReadonlySet<string>> | undefined;
}

/**
 * The chart's data side and the only channel between the controller and the chart. The controller
 * publishes into it; the chart view reads it on every change notice (at most one per frame) and turns
 * the user's actions into intents through its request operations. Everything runs on the UI event loop.
 */
export class NativeChartAdapter extends ChangeNotifier implements ChartAdapter {
  private readonly intentStream = new BroadcastStream<ChartIntent>();
  /**
   * Maps keep insertion order, and setting an id that is already present keeps its place, so an
   * updated order does not move within the list that readers get.
   */
  private readonly ordersById = new Map<string, TradingOrder>();
  /**
   * Keyed by symbol, so at most one position is held per symbol and a later one replaces the
   * earlier.
   */
  private readonly positionsBySymbol = new Map<string, Position>();
  private readonly priceAlertsById = new Map<string, UserPriceAlertRule>();
  private readonly liveQuoteValue = new ValueNotifier<Quote | undefined>(undefined);
  private readonly liveLiquidityValue = new ValueNotifier<LiveLiquidityDecision | undefined>(undefined);
  private readonly liveMomentumValue = new ValueNotifier<MomentumDeliverySnapshot | undefined>(undefined);

  /**
   * Replaced as a whole on each update and not edited in place, so a reader that took the snapshot
   * earlier keeps a consistent picture while newer data arrives.
   */
  private snapshotValue = NativeChartSnapshot.initial;
  private activeTradePlanValue: TradePlan | undefined;
  private tradePlanAnchorTimeValue: number | undefined;
  private tradePlanMomentumWatchesValue: readonly ChartTradePlanMomentumWatch[] = noItems;
  private limitOrderMomentumControlsValue: readonly ChartLimitOrderMomentumControl[] = noItems;
  private userDrawingsJsonValue: string | undefined;
  private orderQuantityStepValue: string | undefined;
  private quickTradePlanSizesValue: readonly string[] = noItems;
  private activeOrderSizeValue = '';
  private magnetModeEnabledValue = false;
  private orderEditingEnabledValue = false;
  private positionEditingEnabledValue = false;
  private focusRequestValue: NativeChartFocusRequest | undefined;
  private alertTargetSelectionValue: NativeChartAlertTargetSelectionRequest | undefined;
  /**
   * Both counters only grow and are not reset with the series. A number is therefore not reused,
   * and a late completion cannot be mistaken for one of a newer request.
   */
  private focusRequestSequence = 0;
  private alertTargetSequence = 0;
  /**
   * True from the moment a frame callback is booked until it runs; further changes in between add
   * no second callback.
   */
  private notifyScheduled = false;
  /**
   * Set once in dispose. It silences the request operations, stops new frame callbacks from being
   * booked and turns an already booked one into a no-op.
   */
  private disposed = false;

  /** Written by the chart view each time it lays out the chart; read by the controller. */
  viewportAnchor: ChartViewportAnchor | undefined;

  constructor(private readonly frameScheduler: FrameScheduler) {
    super();
  }

  // ---------------------------------------------------------------- readers

  get intents(): EventStream<ChartIntent> {
    return this.intentStream;
  }

  get snapshot(): NativeChartSnapshot {
    return this.snapshotValue;
  }

  /** Notifies at once when a changed quote is accepted; no change notice is sent for quotes. */
  get liveQuote(): ValueListenable<Quote | undefined> {
    return this.liveQuoteValue;
  }

  get liveLiquidity(): ValueListenable<LiveLiquidityDecision | undefined> {
    return this.liveLiquidityValue;
  }

  get liveMomentumDelivery(): ValueListenable<MomentumDeliverySnapshot | undefined> {
    return this.liveMomentumValue;
  }

  /**
   * Builds a new frozen array on each read. The caller may keep it while the map changes, but
   * comparing two reads by reference says nothing about whether the orders changed.
   */
  get orders(): readonly TradingOrder[] {
    return Object.freeze([...this.ordersById.values()]);
  }

  get positions(): readonly Position[] {
    return Object.freeze([...this.positionsBySymbol.values()]);
  }

  get priceAlerts(): readonly UserPriceAlertRule[] {
    return Object.freeze([...this.priceAlertsById.values()]);
  }

  get activeTradePlan(): TradePlan | undefined {
    return this.activeTradePlanValue;
  }

  /** Epoch seconds of the candle at which the active plan's entry handle stands. */
  get tradePlanAnchorTime(): number | undefined {
    return this.tradePlanAnchorTimeValue;
  }

  get tradePlanMomentumWatches(): readonly ChartTradePlanMomentumWatch[] {
    return this.tradePlanMomentumWatchesValue;
  }

  get limitOrderMomentumControls(): readonly ChartLimitOrderMomentumControl[] {
    return this.limitOrderMomentumControlsValue;
  }

  /** The drawing document as text, unchecked. */
  get userDrawingsJson(): string | undefined {
    return this.userDrawingsJsonValue;
  }

  get orderQuantityStep(): string | undefined {
    return this.orderQuantityStepValue;
  }

  get quickTradePlanSizes(): readonly string[] {
    return this.quickTradePlanSizesValue;
  }

  get activeOrderSize(): string {
    return this.activeOrderSizeValue;
  }

  get magnetModeEnabled(): boolean {
    return this.magnetModeEnabledValue;
  }

  get orderEditingEnabled(): boolean {
    return this.orderEditingEnabledValue;
  }

  get positionEditingEnabled(): boolean {
    return this.positionEditingEnabledValue;
  }

  get focusRequest(): NativeChartFocusRequest | undefined {
    return this.focusRequestValue;
  }

  get alertTargetSelection(): NativeChartAlertTargetSelectionRequest | undefined {
    return this.alertTargetSelectionValue;
  }

  // ---------------------------------------------------------------- series

  async publishCandleSnapshot(candles: readonly Candle[]): Promise<void> {
    // Runs before the assignment, so if validation throws, the held candles stay as they were. As
    // the method is async, the error reaches the caller as a rejected promise. The same order is
    // kept in the other validating publish methods.
    validateChartCandles(candles);
    // For an empty list first is undefined, and copyWith keeps fields given as undefined. The
    // candles are emptied while the chart keeps its symbol and resolution. A filled list instead
    // makes its first candle's market the chart's own.
    const first = candles[0];
    this.snapshotValue = this.snapshotValue.copyWith({
      candles: Object.freeze([...candles]),
      symbol: first?.symbol,
      resolution: first?.resolution,
    });
    this.scheduleNotify();
  }

  /**
   * Upserts by open time. An update of another market or resolution than the chart's is a late message
   * of a market the chart has left and is ignored.
   */
  async publishCandleUpdate(candle: Candle): Promise<void> {
    validateChartCandle(candle);
    const current = this.snapshotValue;
    // An empty symbol or resolution means the chart has no market yet, so the check is skipped and
    // the first candle update may set it.
    if (current.symbol !== '' && candle.symbol !== current.symbol) return;
    if (current.resolution !== '' && !sameResolution(candle.resolution, current.resolution)) return;
    const candles = upsertByTime(current.candles, candle, candle.openTime, (item) => item.openTime);
    // Undefined means the candle is older than the last one and matches no held open time. It is
    // dropped without a notice, because inserting it is not supported.
    if (candles === undefined) return;
    // Needs the old and the new list together, so it is called while the old one is still at hand
    // in current.
    carryNativeChartInterval(current.candles, candles);
    // Symbol and resolution are filled in only when still empty. A "1D" candle arriving on a "1d"
    // chart is accepted, yet the chart keeps its own spelling "1d", which the exact comparisons
    // elsewhere rely on.
    this.snapshotValue = current.copyWith({
      candles,
      symbol: current.symbol === '' ? candle.symbol : undefined,
      resolution: current.resolution === '' ? candle.resolution : undefined,
    });
    this.scheduleNotify();
  }

  async publishRsiSnapshot(points: readonly RsiPoint[]): Promise<void> {
    validateChartRsi(points);
    this.snapshotValue = this.snapshotValue.copyWith({ rsiPoints: Object.freeze([...points]) });
    this.scheduleNotify();
  }

  async publishRsiUpdate(point: RsiPoint): Promise<void> {
    validateChartRsiPoint(point);
    // Same rule as for candles: a point newer than the last is appended, an equal time is
    // replaced, and an older unknown time is dropped. Points carry no market here, so none is
    // compared.
    const rsiPoints = upsertByTime(this.snapshotValue.rsiPoints, point, point.time, (item) => item.time);
    if (rsiPoints === undefined) return;
    this.snapshotValue = this.snapshotValue.copyWith({ rsiPoints });
    this.scheduleNotify();
  }

  async publishTechnicalIndicatorSnapshot(snapshot: ChartTechnicalIndicatorSnapshot): Promise<void> {
    // The validator also receives the indicators held so far, so it must run before the snapshot
    // is replaced.
    validateChartTechnicalIndicators(snapshot, this.snapshotValue.technicalIndicators);
    this.snapshotValue = this.snapshotValue.copyWith({ technicalIndicators: snapshot });
    this.scheduleNotify();
  }

  /**
   * Shows a snapshot of the chart's symbol (or of any symbol while the chart has none). An empty
   * snapshot clears the indicator but keeps its structural liquidity lines and heatmap on the chart.
   */
  async publishIndicatorSnapshot(snapshot: IndicatorSnapshot): Promise<void> {
    const current = this.snapshotValue;
    if (snapshot.symbol !== '') {
      // A snapshot of another symbol is left out entirely, before either the indicator or the live
      // momentum value is touched. Only the symbol is compared, not the resolution.
      if (current.symbol !== '' && current.symbol !== snapshot.symbol) return;
      this.snapshotValue = current.copyWith({ indicator: snapshot });
      this.liveMomentumValue.value = snapshot.momentumDelivery;
    } else {
      // The lines to keep are taken from the held indicator, so they must be read before it is
      // cleared below. Without a held indicator liquidity stays undefined, and copyWith then keeps
      // the liquidity already stored. A second empty snapshot in a row therefore does not wipe
      // what the first one saved.
      const held = current.indicator;
      const liquidity =
        held === undefined
          ? undefined
          : new ChartLiquiditySnapshot({
              symbol: held.symbol,
              resolution: held.resolution,
              lines: Object.freeze(held.lines.filter((line) => line.isStructuralLiquidity)),
              estimatedLiquidationHeatmap: held.estimatedLiquidationHeatmap,
            });
      // The explicit flag is needed because copyWith treats an undefined indicator as "keep the
      // present one".
      this.snapshotValue = current.copyWith({ liquidity, clearIndicator: true });
      this.liveMomentumValue.value = undefined;
    }
    this.scheduleNotify();
  }

  async publishChartLiquidity(snapshot: ChartLiquiditySnapshot): Promise<void> {
    const current = this.snapshotValue;
    // Unlike candle updates, a snapshot with a symbol must match the chart's symbol and resolution
    // exactly, even while the chart's own are empty. One with an empty symbol passes without a
    // market check and replaces the stored liquidity.
    if (
      snapshot.symbol !== '' &&
      (snapshot.symbol !== current.symbol || snapshot.resolution !== current.resolution)
    ) {
      return;
    }
    this.snapshotValue = current.copyWith({ liquidity: snapshot });
    this.scheduleNotify();
  }

  /** Stores a changed quote of the chart's symbol and tells the live layer; sends no change notice. */
  async publishQuote(quote: Quote): Promise<void> {
    const current = this.snapshotValue;
    if (current.symbol !== '' && current.symbol !== quote.symbol) return;
    const held = current.quote;
    // An unchanged quote stops here, so live listeners are woken only by a different value.
    if (held !== undefined && sameQuoteValue(held, quote)) return;
    // The snapshot is replaced before the notifier is set, so a live listener that reads the
    // snapshot during the call already finds the new quote there.
    this.snapshotValue = current.copyWith({ quote });
    this.liveQuoteValue.value = quote;
  }

  async publishLiveLiquidityDecision(decision: LiveLiquidityDecision | undefined): Promise<void> {
    const current = this.snapshotValue;
    // Undefined skips the market checks because it belongs to no symbol: it clears the decision
    // whatever the chart shows.
    if (decision !== undefined) {
      if (current.symbol !== '' && current.symbol !== decision.symbol) return;
      if (current.resolution !== '' && current.resolution !== decision.resolution) return;
    }
    const held = this.liveLiquidityValue.value;
    // The first test covers the same object and undefined on both sides, the second equal content.
    // When nothing is held, the optional call yields undefined, which is not true, so a first
    // decision goes through.
    if (held === decision || held?.equals(decision) === true) return;
    this.liveLiquidityValue.value = decision;
  }

  async publishLiveMomentumDelivery(snapshot: MomentumDeliverySnapshot | undefined): Promise<void> {
    this.liveMomentumValue.value = snapshot;
  }

  // ---------------------------------------------------------------- account

  async publishOrder(order: TradingOrder): Promise<void> {
    // These three statuses are final, so the order leaves the chart. Deleting an id that is not
    // held does nothing. In any other status the order is added or replaces the one with its id.
    if (order.status === 'filled' || order.status === 'cancelled' || order.status === 'rejected') {
      this.ordersById.delete(order.id);
    } else {
      this.ordersById.set(order.id, order);
    }
    this.scheduleNotify();
  }

  async publishOrderSnapshot(orders: readonly TradingOrder[]): Promise<void> {
    // Clearing first makes the snapshot authoritative: an order missing from it disappears from
    // the chart. If an id occurs twice, the later entry wins.
    this.ordersById.clear();
    for (const order of orders) this.ordersById.set(order.id, order);
    this.scheduleNotify();
  }

  /** A position whose size reads as zero is closed and removed; unreadable sizes are kept. */
  async publishPosition(position: Position): Promise<void> {
    // Compared with true on purpose: for a text that cannot be parsed the optional chain gives
    // undefined, and the position falls into the branch that keeps it.
    if (Decimal.tryParse(position.quantity)?.isZero() === true) {
      this.positionsBySymbol.delete(position.symbol);
    } else {
      this.positionsBySymbol.set(position.symbol, position);
    }
    this.scheduleNotify();
  }

  async publishPositionSnapshot(positions: readonly Position[]): Promise<void> {
    this.positionsBySymbol.clear();
    for (const position of positions) this.positionsBySymbol.set(position.symbol, position);
    this.scheduleNotify();
  }

  async publishPriceAlertSnapshot(rules: readonly UserPriceAlertRule[]): Promise<void> {
    this.priceAlertsById.clear();
    for (const rule of rules) this.priceAlertsById.set(rule.id, rule);
    this.scheduleNotify();
  }

  /**
   * The account is not stored; the call only books a change notice.
   */
  async publishAccount(_account: AccountSnapshot): Promise<void> {
    this.scheduleNotify();
  }

  // ---------------------------------------------------------------- trade plans

  /** The anchor time stays only while the plan keeps the active plan's id. */
  async publishTradePlan(plan: TradePlan | undefined): Promise<void> {
    // With no active plan the id compared is undefined, so a newly published plan starts without
    // an anchor. The comparison must come before the plan is replaced below, or the ids would
    // match each time.
    if (plan === undefined || plan.id !== this.activeTradePlanValue?.id) {
      this.tradePlanAnchorTimeValue = undefined;
    }
    this.activeTradePlanValue = plan;
    this.scheduleNotify();
  }

  /**
   * Sets plan and anchor together. If plan "a" is created with anchor 1000 and then published
   * again under the same id, the anchor stays 1000; publishing plan "b" clears it.
   */
  async createTradePlan(plan: TradePlan, anchorTime: number): Promise<void> {
    this.activeTradePlanValue = plan;
    this.tradePlanAnchorTimeValue = anchorTime;
    this.scheduleNotify();
  }

  async removeTradePlan(planId: string): Promise<void> {
    // Removing a plan other than the active one leaves the active plan and its anchor in place, so
    // a late removal cannot take away a newer plan.
    if (this.activeTradePlanValue?.id === planId) {
      this.activeTradePlanValue = undefined;
      this.tradePlanAnchorTimeValue = undefined;
    }
    this.scheduleNotify();
  }

  /** The same watches in another order change nothing. */
  async publishTradePlanMomentumWatches(watches: readonly ChartTradePlanMomentumWatch[]): Promise<void> {
    const held = this.tradePlanMomentumWatchesValue;
    // The length test is needed beside the search. With A and B held, a new list of only A finds
    // its every item, but 1 differs from 2, so the removal of B is still published.
    if (
      watches.length === held.length &&
      watches.every((watch) => held.some((existing) => existing.equals(watch)))
    ) {
      return;
    }
    this.tradePlanMomentumWatchesValue = Object.freeze([...watches]);
    this.scheduleNotify();
  }

  async publishLimitOrderMomentumControls(
    controls: readonly ChartLimitOrderMomentumControl[],
  ): Promise<void> {
    this.limitOrderMomentumControlsValue = Object.freeze([...controls]);
    this.scheduleNotify();
  }

  /**
   * Both id and symbol must match; a watch on the same plan id under another symbol does not
   * count.
   */
  hasMomentumWatch(plan: TradePlan): boolean {
    return this.tradePlanMomentumWatchesValue.some(
      (watch) => watch.planId === plan.id && watch.symbol === plan.symbol,
    );
  }

  /** The control published for this order as drawn (same ids, symbol and revision). */
  limitOrderMomentumControl(order: TradingOrder): ChartLimitOrderMomentumControl | undefined {
    // Because the revision takes part, a control published for revision 3 is not found for the
    // order at revision 4. Until controls for the new revision arrive, the result is undefined.
    return this.limitOrderMomentumControlsValue.find(
      (control) =>
        control.order.id === order.id &&
        control.order.clientOrderId === order.clientOrderId &&
        control.order.symbol === order.symbol &&
        control.order.revision === order.revision,
    );
  }

  // ---------------------------------------------------------------- drawings, focus, alert targets

  async restoreUserDrawings(documentJson: string): Promise<void> {
    this.userDrawingsJsonValue = documentJson;
    this.scheduleNotify();
  }

  async focusTime(time: Instant, options: ChartFocusOptions = {}): Promise<void> {
    // A new number for each call lets two requests for the same time be told apart, so asking
    // twice for one moment gives two distinct requests.
    this.focusRequestSequence += 1;
    this.focusRequestValue = new NativeChartFocusRequest({
      time,
      sequence: this.focusRequestSequence,
      visibleDuration: options.visibleDuration,
      visibleBars: options.visibleBars,
    });
    this.scheduleNotify();
  }

  async selectAlertTarget(
    resolution: string,
    symbol: string,
    targetId: string,
    targetType: PriceAlertTargetType,
  ): Promise<void> {
    this.alertTargetSequence += 1;
    this.alertTargetSelectionValue = new NativeChartAlertTargetSelectionRequest({
      targetType,
      targetId,
      symbol,
      resolution,
      sequence: this.alertTargetSequence,
    });
    this.scheduleNotify();
  }

  async cancelAlertTargetSelection(): Promise<void> {
    if (this.alertTargetSelectionValue === undefined) return;
    this.alertTargetSelectionValue = undefined;
    this.scheduleNotify();
  }

  /** The chart view is done with this request; a newer pending one stays. */
  completeAlertTargetSelection(sequence: number): void {
    // Suppose request 1 is still being handled when request 2 replaces it. Completing 1 compares 2
    // with 1 and returns, so the pending selection survives. The same holds when the selection was
    // already cancelled.
    if (this.alertTargetSelectionValue?.sequence !== sequence) return;
    this.alertTargetSelectionValue = undefined;
    this.scheduleNotify();
  }

  // ---------------------------------------------------------------- settings

  async setSymbol(symbol: string): Promise<void> {
    // Setting the present symbol again must not reach the reset below, which would discard the
    // loaded series.
    if (symbol === this.snapshotValue.symbol) return;
    this.snapshotValue = this.snapshotValue.fresh(symbol, this.snapshotValue.resolution);
    // The anchor belongs to the previous symbol's layout, so it is dropped here. Orders,
    // positions, alerts, the trade plan and drawings are held outside the snapshot and are not
    // touched by this change.
    this.viewportAnchor = undefined;
    this.resetForNewSeries();
  }

  /** Keeps the viewport anchor, so the controller can show the same stretch of time afterwards. */
  async setTimeframe(resolution: string): Promise<void> {
    if (resolution === this.snapshotValue.resolution) return;
    this.snapshotValue = this.snapshotValue.fresh(this.snapshotValue.symbol, resolution);
    this.resetForNewSeries();
  }

  async setAutoFit(enabled: boolean): Promise<void> {
    this.snapshotValue = this.snapshotValue.copyWith({ autoFit: enabled });
    this.scheduleNotify();
  }

  async setContextAreasVisible(visible: boolean): Promise<void> {
    this.snapshotValue = this.snapshotValue.copyWith({ contextAreasVisible: visible });
    this.scheduleNotify();
  }

  async setPriceTickSize(tickSize: string | undefined): Promise<void> {
    // Compared as text, so "0.10" after "0.1" counts as a change and sends a notice.
    if (tickSize === this.snapshotValue.priceTickSize) return;
    // copyWith keeps a field given as undefined, so clearing the tick size builds the snapshot anew.
    this.snapshotValue =
      tickSize === undefined
        ? new NativeChartSnapshot({ ...this.snapshotValue, priceTickSize: undefined })
        : this.snapshotValue.copyWith({ priceTickSize: tickSize });
    this.scheduleNotify();
  }

  async setOrderQuantityStep(step: string | undefined): Promise<void> {
    this.orderQuantityStepValue = step;
    this.scheduleNotify();
  }

  async setQuickTradePlanSizes(sizes: readonly string[]): Promise<void> {
    this.quickTradePlanSizesValue = Object.freeze([...sizes]);
    this.scheduleNotify();
  }

  async setActiveOrderSize(size: string): Promise<void> {
    if (size === this.activeOrderSizeValue) return;
    this.activeOrderSizeValue = size;
    this.scheduleNotify();
  }

  /** The controller's own switch: no intent. */
  async setMagnetMode(enabled: boolean): Promise<void> {
    if (enabled === this.magnetModeEnabledValue) return;
    this.magnetModeEnabledValue = enabled;
    this.scheduleNotify();
  }

  async setOrderEditingEnabled(enabled: boolean): Promise<void> {
    this.orderEditingEnabledValue = enabled;
    this.scheduleNotify();
  }

  async setPositionEditingEnabled(enabled: boolean): Promise<void> {
    this.positionEditingEnabledValue = enabled;
    this.scheduleNotify();
  }

  // ---------------------------------------------------------------- requests of the chart view

  requestPriceAlertChange(fields: ChartPriceAlertChangedFields): void {
    if (this.disposed) return;
    this.emit(new ChartPriceAlertChanged(fields));
  }

  requestMagnetModeChange(enabled: boolean): void {
    // The test against the held value ends the round trip: a controller that answers the intent by
    // setting the same mode finds it already stored, and setMagnetMode returns without a notice.
    if (this.disposed || enabled === this.magnetModeEnabledValue) return;
    this.magnetModeEnabledValue = enabled;
    this.scheduleNotify();
    this.emit(new ChartMagnetModeChanged({ enabled }));
  }

  /** Only a size the quick menu offers is passed on. */
  requestQuickTradePlan(fields: ChartQuickTradePlanRequestedFields): void {
    // Matched as exact text, so "1.0" is refused when the menu holds "1". The list starts empty,
    // so nothing passes until sizes have been set.
    if (this.disposed || !this.quickTradePlanSizesValue.includes(fields.quantity)) return;
    this.emit(new ChartQuickTradePlanRequested(fields));
  }

  /** The plan stays drawn until the controller removes it. */
  requestTradePlanRemoval(): void {
    const plan = this.activeTradePlanValue;
    if (this.disposed || plan === undefined) return;
    this.emit(new ChartTradePlanRemovalRequested({ planId: plan.id }));
  }

  requestTradePlanMomentumWatch(): void {
    const plan = this.activeTradePlanValue;
    if (this.disposed || plan === undefined) return;
    this.emit(new ChartTradePlanMomentumWatchRequested({ plan }));
  }

  requestTradePlanChange(plan: TradePlan): void {
    // A change to a plan that is no longer active is dropped, for instance when the controller
    // replaced the plan while the user was still dragging it.
    if (this.disposed || this.activeTradePlanValue?.id !== plan.id) return;
    // Stored at once, so the chart draws the edited plan without waiting for the controller. The
    // id is unchanged, so the anchor time stays valid.
    this.activeTradePlanValue = plan;
    this.emit(new ChartTradePlanChanged({ plan }));
    this.scheduleNotify();
  }

  /** Closing is always offered; the controller checks the revision. */
  requestPositionClose(position: Position): void {
    if (this.disposed) return;
    this.emit(new ChartPositionCloseRequested({ symbol: position.symbol, revision: position.revision }));
  }

  requestPositionBracketModification(modification: PositionBracketModification): void {
    // Bracket changes depend on the position editing switch, which starts off; closing a position
    // does not.
    if (this.disposed || !this.positionEditingEnabledValue) return;
    this.emit(new ChartPositionBracketModificationRequested({ modification }));
  }

  requestOrderCancellation(order: TradingOrder): void {
    if (this.disposed || !this.orderEditingEnabledValue) return;
    // The revision of the order as the user saw it travels with the id, so the receiver can tell
    // whether the order has changed since.
    this.emit(new ChartOrderCancellationRequested({ orderId: order.id, revision: order.revision }));
  }

  requestOrderModification(modification: OrderModification): void {
    if (this.disposed || !this.orderEditingEnabledValue) return;
    this.emit(new ChartOrderModificationRequested({ modification }));
  }

  requestLimitOrderMomentumWatch(order: TradingOrder): void {
    if (this.disposed) return;
    // The intent carries the published control, not the order, so an order without a control
    // matching its present revision gives no intent. The order editing switch plays no part here.
    const control = this.limitOrderMomentumControl(order);
    if (control === undefined) return;
    this.emit(new ChartLimitOrderMomentumWatchRequested({ control }));
  }

  publishUserDrawingChange(change: NativeChartDrawingChange): void {
    if (this.disposed) return;
    // Keeps the user's document as the held one before reporting it, so the next change notice
    // does not bring back the older drawings. Restoring a document takes the same field but emits
    // no intent.
    this.userDrawingsJsonValue = change.documentJson;
    this.emit(
      new ChartUserDrawingsChanged({
        documentJson: change.documentJson,
        deletedIds: change.deletedIds,
        rendererFallback: false,
      }),
    );
    this.scheduleNotify();
  }

  // ---------------------------------------------------------------- lifecycle

  override async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything is closed, so a second call returns early and a request operation called
    // from here on does nothing.
    this.disposed = true;
    this.intentStream.close();
    this.liveQuoteValue.dispose();
    this.liveLiquidityValue.dispose();
    this.liveMomentumValue.dispose();
    super.dispose();
  }

  /**
   * Clears what refers to the series just left. It runs after the snapshot was replaced, so a live
   * listener woken by these assignments already reads the new symbol or resolution.
   */
  private resetForNewSeries(): void {
    this.focusRequestValue = undefined;
    this.alertTargetSelectionValue = undefined;
    this.liveQuoteValue.value = undefined;
    this.liveLiquidityValue.value = undefined;
    this.liveMomentumValue.value = undefined;
    this.scheduleNotify();
  }

  /** Intents reach listeners after the emitting call has returned, in emission order. */
  private emit(intent: ChartIntent): void {
    // Deferring lets the calling operation finish its own state changes first.
    // requestTradePlanChange, for example, emits before it books the notice, yet listeners run
    // only after both steps.
    queueMicrotask(() => this.intentStream.add(intent));
  }

  /** One notice per frame, however many changes came before it. */
  private scheduleNotify(): void {
    // Three publishes before the next frame book one callback: the first sets the flag and the
    // other two return here. The flag is set before the scheduler is called, so it is already in
    // place when the callback clears it.
    if (this.disposed || this.notifyScheduled) return;
    this.notifyScheduled = true;
    this.frameScheduler.scheduleFrame(() => {
      // Cleared before listeners run, so a change made by a listener books another frame and is
      // not lost.
      this.notifyScheduled = false;
      // Checked again because the adapter may be disposed between booking the frame and its
      // arrival.
      if (!this.disposed) this.notifyListeners();
    });
  }
}

// "1d" and "1D" name the same daily series; every other resolution text is compared exactly.
function sameResolution(a: string, b: string): boolean {
  return a === b || (isDaily(a) && isDaily(b));
}

function isDaily(resolution: string): boolean {
  return resolution === '1d' || resolution === '1D';
}

/**
 * The list with the item stored under its time: appended after the last, replacing an equal time, or
 * undefined when the time lies inside the list and matches no element.
 */
function upsertByTime<T>(
  list: readonly T[],
  item: T,
  time: Instant,
  timeOf: (item: T) => Instant,
): readonly T[] | undefined {
  // An empty list has no last element, so the first item simply starts the list.
  const last = list[list.length - 1];
  if (last === undefined || time.isAfter(timeOf(last))) return Object.freeze([...list, item]);
  // The last item is the usual target, as a candle still forming is updated many times, so it is
  // tried before searching. With times 10:00, 10:05 and 10:10, an item at 10:10 replaces index 2
  // directly, 10:05 is found at index 1 by the search, and 10:07 gives -1.
  const index = timeOf(last).equals(time) ? list.length - 1 : findIndexByTime(list, time, timeOf);
  // Also reached for a time before the first element, so an update cannot extend the list
  // backwards; older history has to come as a whole snapshot.
  if (index < 0) return undefined;
  // The held list is frozen and may be in use by readers of an earlier snapshot, so the item is
  // replaced in a copy.
  const next = [...list];
  next[index] = item;
  Object.freeze(next);
  // Reported only when the last element was replaced; an append or a replacement further back is
  // not such a case.
  if (index === list.length - 1) noteLastItemReplaced(list, next);
  return next;
}

// The list is strictly increasing in time, so bisection finds the one element with this time.
function findIndexByTime<T>(list: readonly T[], time: Instant, timeOf: (item: T) => Instant): number {
  let low = 0;
  let high = list.length - 1;
  // Searching 10:07 in 10:00, 10:05, 10:10: index 1 is earlier, so low becomes 2; index 2 is
  // later, so high becomes 1. The bounds have crossed, the loop ends and -1 is returned.
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = timeOf(list[middle]!).compareTo(time);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}
