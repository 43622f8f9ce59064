/*
 * Keeps the fields of an order form consistent while typed text, a margin share, a chart's plan or
 * draft and new host inputs all compete to set them. A view creates the model, calls start() once
 * it is shown, passes each later set of inputs to hostUpdate() and ends with dispose(). Edits go
 * through methods that resize or recompute the share first, then tell a linked plan, then ask for
 * a redraw. Placing an order freezes a request before waiting for the host, and the answer touches
 * the form only if the ticket still shows the same context. Work that finishes after dispose() is
 * held back by the shown flag.
 */
import { lenientDouble } from '../../../application/calculators/lenient_double';
import { OrderSizeCalculator } from '../../../application/calculators/order_size_calculator';
import { normalizeOrderSizePreset } from '../../../application/user_state/order_size_preset_text';
import { UserStateFormatException } from '../../../application/user_state/user_state_format_exception';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderPlacementReport } from '../../../domain/orders/order_placement_outcome';
import { clientOrderIdAt, OrderRequest } from '../../../domain/orders/order_request';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type {
  MarginMode,
  OrderPlacementOutcome,
  OrderSide,
  TimeInForce,
  TradingOrderType,
} from '../../../domain/orders/trading_enums';
import { type Clock, StrictlyIncreasingTime, type TimerHandle } from '../../../support/clock';
import { FormatException } from '../../../support/errors';
import { type Instant, MICROS_PER_MILLISECOND, MICROS_PER_SECOND } from '../../../support/instant';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import type { SetupExitDialogResult } from '../automation/setup_exit_dialog';
import { isEmptyOrPositiveDecimal, isPositiveDecimal, type TicketFigureInputs } from './order_ticket_figures';
import type { OrderTicketDialogs, OrderTicketInputs, TicketField } from './order_ticket_inputs';

/**
 * Typing and slider moves restart this delay, so a burst of changes saves one size.
 */
const LAST_SIZE_DELAY_MS = 450;
const POINTER_RELEASE_MS = 50;
/**
 * Times the redraw in scheduleBookExpiry; whether a book price may be used is asked of the market
 * details themselves.
 */
const BOOK_FRESHNESS_MICROS = 15 * MICROS_PER_SECOND;
const MAX_PRESETS = 5;

// Every ticket on one clock draws its client order ids from one strictly increasing sequence.
const draftTimes = new WeakMap<Clock, StrictlyIncreasingTime>();

/**
 * The sequence is created on first use. The weak key lets a clock that is no longer used be
 * collected together with its sequence.
 */
function draftTime(clock: Clock): StrictlyIncreasingTime {
  let time = draftTimes.get(clock);
  if (time === undefined) {
    time = new StrictlyIncreasingTime(clock);
    draftTimes.set(clock, time);
  }
  return time;
}

/**
 * The form state of one order ticket and every rule that changes it. It holds no persistent data: it edits one
 * order, validates it, drafts the request and hands it to the host's actions, and follows new host inputs.
 * `changed` asks the view to draw again.
 */
export class OrderTicketModel {
  /**
   * Replaced as a whole by hostUpdate, so code that waits must copy what it needs beforehand and
   * compare it afterwards.
   */
  inputs: OrderTicketInputs;
  changed: () => void = () => {};

  priceText = '';
  /**
   * Raw text, trimmed where it is read. Changes after start() go through setSize so that the host
   * hears of them.
   */
  sizeText = '';
  takeProfitText = '';
  stopLossText = '';
  /**
   * While the ticket follows changed plan figures, the field named here is not overwritten.
   */
  focused: TicketField | undefined;
  orderType: TradingOrderType = 'limit';
  side: OrderSide = 'buy';
  timeInForce: TimeInForce = 'goodTilCancelled';
  reduceOnly = false;
  bracketsEnabled = false;
  protectEntirePosition = true;
  /**
   * Kept while the ticket is temporarily not eligible for setup exits; submit() hands it over only
   * when eligibleExit holds at that moment.
   */
  setupExitPolicy: SetupExitPolicy | undefined;
  submitting = false;
  previewing = false;
  /**
   * Lets plan quantities, a new last size and the quote's mark fill the form. A limit draft or any
   * outcome other than 'notPlaced' turns it off; a new symbol or a newly linked plan turns it on
   * again.
   */
  followsHost = true;
  lastOutcome: OrderPlacementOutcome | undefined;
  /** The message the last placement reported with its outcome. */
  lastOutcomeMessage: string | undefined;
  presetHintShown = false;
  sizePercent = 0;
  /**
   * Decides which of size and share is the source: when true the size is recomputed from
   * sizePercent, otherwise sizePercent is recomputed from the size.
   */
  sizeFollowsPercent = false;
  /**
   * The leverage used for sizing. It follows effectiveLeverage at start and when the host's
   * figures change, not when an update is merely requested.
   */
  leverage = 1;
  leverageUpdating = false;
  /**
   * Stays true for a short time after release, see pointerReleased.
   */
  pointerDown = false;
  chartOverlayActive = false;
  /** False once the view is gone; nothing is shown or called for it afterwards. */
  shown = true;

  private pointerReleaseTimer: TimerHandle | undefined;
  private lastSizeTimer: TimerHandle | undefined;
  private bookExpiryTimer: TimerHandle | undefined;
  private lastReportedSize: string | undefined;
  /** The setup-exit review is open; a second one is not started. */
  private reviewing = false;

  constructor(
    inputs: OrderTicketInputs,
    private readonly clock: Clock,
    private readonly dialogs: OrderTicketDialogs,
  ) {
    this.inputs = inputs;
  }

  // ---- derived values

  get tradePlanLinked(): boolean {
    return this.inputs.tradePlan !== undefined;
  }

  /** The quote's mark for Market, else the raw price text; only when it is a positive decimal. */
  get entryPrice(): string | undefined {
    const price = this.orderType === 'market' ? this.inputs.quote?.mark : this.priceText;
    return price !== undefined && isPositiveDecimal(price) ? price : undefined;
  }

  /**
   * May be empty or not a decimal at all; the sizing methods check for the empty text and catch
   * the FormatException for the rest.
   */
  get sizingPrice(): string | undefined {
    return this.orderType === 'market' ? this.inputs.quote?.mark : this.priceText.trim();
  }

  get availableToTrade(): string {
    return this.availableToTradeOfMarket ?? this.inputs.account.withdrawable;
  }

  /** Whether the ticket knows what it may trade: the market's own figure, or the account's answered one. */
  get availableToTradeKnown(): boolean {
    // An awaitingAccount left undefined counts as answered.
    return this.availableToTradeOfMarket !== undefined || this.inputs.awaitingAccount !== true;
  }

  private get availableToTradeOfMarket(): string | undefined {
    const { inputs } = this;
    return this.side === 'buy' ? inputs.availableToTradeLong : inputs.availableToTradeShort;
  }

  get effectiveLeverage(): number {
    const { inputs } = this;
    // The account's confirmed leverage wins over the position's, with 1 when neither is known. The
    // result is then clamped: 40 in a market with a maximum of 20 gives 20.
    const wanted = inputs.activeLeverage ?? inputs.position?.leverage ?? 1;
    return Math.max(1, Math.min(wanted, inputs.maximumLeverage));
  }

  get effectiveMarginMode(): MarginMode {
    return this.inputs.activeMarginMode ?? this.inputs.position?.marginMode ?? 'cross';
  }

  /**
   * The whole position can be protected only by an order that adds to it, so the sides must match
   * and reduce-only must be off.
   */
  get canProtectEntirePosition(): boolean {
    const { position } = this.inputs;
    return position !== undefined && position.side === this.side && !this.reduceOnly;
  }

  /**
   * Setup exits need a fresh entry with both exit prices: an open position, reduce-only, a stop
   * order or one missing price rules them out.
   */
  get eligibleExit(): boolean {
    return (
      this.inputs.position === undefined &&
      !this.reduceOnly &&
      this.bracketsEnabled &&
      (this.orderType === 'limit' || this.orderType === 'market') &&
      isPositiveDecimal(this.stopLossText.trim()) &&
      isPositiveDecimal(this.takeProfitText.trim())
    );
  }

  get validTradePlanGeometry(): boolean {
    // Without a linked plan the exit prices are not compared with the entry.
    if (!this.tradePlanLinked) return true;
    const price = lenientDouble(this.priceText);
    const target = lenientDouble(this.takeProfitText);
    const stop = lenientDouble(this.stopLossText);
    if (price === undefined || target === undefined || stop === undefined) return false;
    // The comparisons are strict. A buy at 100 with target 110 and stop 95 passes; a target of
    // exactly 100 fails. For a sell the two sides swap.
    return this.side === 'buy' ? price < target && stop < price : price > target && price < stop;
  }

  get validBrackets(): boolean {
    // Exit prices left in the fields while brackets are off cannot block the order, since
    // draftOrderRequest leaves them out too.
    if (!this.bracketsEnabled) return true;
    return (
      isEmptyOrPositiveDecimal(this.takeProfitText.trim()) &&
      isEmptyOrPositiveDecimal(this.stopLossText.trim()) &&
      this.validTradePlanGeometry
    );
  }

  get validDraft(): boolean {
    if (!isPositiveDecimal(this.sizeText.trim())) return false;
    // A market order has no price of its own, so its price field is not checked.
    if (this.orderType !== 'market' && !isPositiveDecimal(this.priceText.trim())) return false;
    return this.validBrackets;
  }

  /** The empty text when nothing stands in the way. */
  get disabledReason(): string {
    const { inputs } = this;
    // The checks run from the most basic obstacle to the most specific, and the first match is the
    // one shown.
    if (!inputs.paperMode && !inputs.accountConnected) return 'Connect an account to trade';
    if (inputs.canTrade) {
      // Checked before validDraft, which also fails on bad brackets and would give the less exact
      // message about price and size.
      if (!this.validBrackets) {
        return this.tradePlanLinked
          ? 'Target and stop must be on opposite sides of entry'
          : 'Enter valid TP/SL prices';
      }
      return this.validDraft ? '' : 'Enter a valid price and size';
    }
    // The host's own reason takes precedence over the general texts below.
    if (inputs.unavailableReason !== undefined) return inputs.unavailableReason;
    if (inputs.paperMode) return 'Paper service unavailable · check the internet connection and retry';
    return inputs.environment === 'mainnet'
      ? 'Mainnet trading is disabled'
      : 'The connected broker is read-only';
  }

  private get tradingPossible(): boolean {
    const { inputs } = this;
    return inputs.canTrade && (inputs.paperMode || inputs.accountConnected);
  }

  get canSubmit(): boolean {
    return this.tradingPossible && this.validDraft && !this.submitting;
  }

  /**
   * Does not ask for tradingPossible, so a valid order can be previewed on a connection that
   * cannot trade.
   */
  get canPreview(): boolean {
    return this.inputs.onPreview !== undefined && this.validDraft && !this.submitting && !this.previewing;
  }

  /**
   * Leverage and margin mode must each come from the account or the position; otherwise the ticket
   * would offer to change its fallback values of 1 and 'cross'.
   */
  get leverageControlsEnabled(): boolean {
    const { inputs } = this;
    return (
      (inputs.paperMode || inputs.accountConnected) &&
      inputs.canUpdateLeverage &&
      (inputs.activeLeverage !== undefined || inputs.position !== undefined) &&
      (inputs.activeMarginMode !== undefined || inputs.position !== undefined) &&
      !this.leverageUpdating
    );
  }

  get canSaveSizePreset(): boolean {
    const size = this.sizeText.trim();
    if (!isPositiveDecimal(size) || this.inputs.sizePresets.length >= MAX_PRESETS) return false;
    // The duplicate check uses the normalized text, so normalization decides which spellings count
    // as the same size.
    const normalized = normalizedPreset(size);
    return normalized !== undefined && !this.inputs.sizePresets.includes(normalized);
  }

  /**
   * Names the first condition of canSaveSizePreset that fails; a condition added there needs a
   * text here.
   */
  get saveSizePresetTooltip(): string {
    const size = this.sizeText.trim();
    if (this.inputs.sizePresets.length >= MAX_PRESETS) return 'Maximum of five saved sizes reached';
    if (!isPositiveDecimal(size)) return 'Enter a size before saving it';
    const normalized = normalizedPreset(size);
    if (normalized === undefined) return 'Enter a valid size before saving it';
    if (this.inputs.sizePresets.includes(normalized)) return 'This size is already saved';
    return `Save this size for ${this.inputs.symbol}`;
  }

  figureInputs(language: string): TicketFigureInputs {
    const { inputs } = this;
    return {
      language,
      symbol: inputs.symbol,
      orderType: this.orderType,
      side: this.side,
      reduceOnly: this.reduceOnly,
      paperMode: inputs.paperMode,
      account: inputs.account,
      position: inputs.position,
      sizeText: this.sizeText,
      sizingPrice: this.sizingPrice,
      entryPrice: this.entryPrice,
      leverage: this.leverage,
      maximumLeverage: inputs.maximumLeverage,
      marginMode: this.effectiveMarginMode,
    };
  }

  now(): Instant {
    return this.clock.now();
  }

  // ---- the order

  /** A request of the ticket's values with a client order id never handed out before. */
  draftOrderRequest(): OrderRequest {
    // Every call uses up a client order id, so a preview and the following submission carry
    // different ones.
    const brackets = this.bracketsEnabled;
    const stopLoss = this.stopLossText.trim();
    const takeProfit = this.takeProfitText.trim();
    const price = this.priceText.trim();
    return new OrderRequest({
      clientOrderId: clientOrderIdAt(draftTime(this.clock).next()),
      symbol: this.inputs.symbol,
      side: this.side,
      type: this.orderType,
      quantity: this.sizeText.trim(),
      limitPrice: this.orderType === 'limit' ? price : undefined,
      triggerPrice: this.orderType === 'stop' ? price : undefined,
      timeInForce: this.timeInForce,
      reduceOnly: this.reduceOnly,
      stopLoss: brackets && stopLoss !== '' ? stopLoss : undefined,
      takeProfit: brackets && takeProfit !== '' ? takeProfit : undefined,
      scope:
        brackets && this.canProtectEntirePosition && this.protectEntirePosition
          ? 'entirePosition'
          : 'entryOrder',
      sourceTradePlanId: this.inputs.tradePlan?.id,
    });
  }

  async submit(): Promise<void> {
    // Repeats the button's conditions, because this can be called without going through the
    // button.
    if (this.submitting || !this.validDraft || !this.tradingPossible) return;
    // Drafted before the first state change, so edits made while the host is working do not reach
    // the request.
    const request = this.draftOrderRequest();
    const label = this.inputs.executionLabel;
    const draft = this.inputs.limitDraft;
    this.submitting = true;
    this.setOutcome(undefined);
    // The save copies the size now, before an outcome empties the field; the zero delay replaces a
    // pending slower save.
    this.scheduleLastSizePersistence(0);
    this.changed();
    // Read before waiting, together with the request it belongs to. Without eligibility the order
    // goes through the plain action.
    const policy = this.eligibleExit ? this.setupExitPolicy : undefined;
    try {
      const report =
        policy !== undefined
          ? await this.inputs.onPlaceOrderWithSetupExits(request, policy)
          : await this.inputs.onPlaceOrder(request);
      if (!this.shown) return;
      // The ticket may have moved on while the host was working. An answer for plan A is ignored
      // once plan B is linked, but a plan that has simply gone does not discard it.
      const plan = this.inputs.tradePlan;
      const sameContext =
        this.inputs.symbol === request.symbol &&
        this.inputs.executionLabel === label &&
        this.inputs.limitDraft === draft &&
        (plan === undefined || plan.id === request.sourceTradePlanId);
      if (sameContext) this.applyOutcome(report);
    } finally {
      // Runs for ignored answers and for errors too. The flag belongs to the ticket and not to the
      // context, so leaving it set would block every later order.
      if (this.shown) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  private applyOutcome(report: OrderPlacementReport): void {
    this.setOutcome(report);
    const outcome = report.outcome;
    // Nothing was placed, so the whole form stays for a correction and the outcome is cleared by
    // the next edit.
    if (outcome === 'notPlaced') return;
    // Stops the plan or the stored last size from refilling the size that is emptied below.
    this.followsHost = false;
    this.sizeFollowsPercent = false;
    this.sizePercent = 0;
    // An empty size makes the draft invalid, so the same order cannot be sent twice without
    // entering a size again.
    this.setSize('');
    // An unconfirmed order may still exist; its prices and brackets stay visible and only the size
    // is gone.
    if (outcome !== 'accepted') return;
    this.priceText = '';
    this.takeProfitText = '';
    this.stopLossText = '';
    this.bracketsEnabled = false;
    this.setupExitPolicy = undefined;
    // The order type has not been reset, so the host receives the type of the order just accepted.
    this.inputs.onOrderAccepted?.(this.orderType);
  }

  async preview(): Promise<void> {
    const onPreview = this.inputs.onPreview;
    if (onPreview === undefined || !this.canPreview) return;
    this.previewing = true;
    // A previewed size is stored like a submitted one, without the typing delay.
    this.scheduleLastSizePersistence(0);
    this.changed();
    try {
      await onPreview(this.draftOrderRequest());
    } finally {
      if (this.shown) {
        this.previewing = false;
        this.changed();
      }
    }
  }

  /** Ticking opens the setup-exit review; its policy counts only while the ticket shows the same market and target. */
  async setMonitorSetupExits(on: boolean): Promise<void> {
    const review = this.dialogs.reviewSetupExits;
    // Unticking, or ticking when the host offers no review, leaves the ticket without a policy.
    if (!on || review === undefined) {
      this.edited();
      this.setupExitPolicy = undefined;
      this.changed();
      return;
    }
    if (this.reviewing) return;
    // Remembered for comparison after the dialog closes, because hostUpdate can replace the inputs
    // meanwhile.
    const { symbol, executionLabel } = this.inputs;
    this.reviewing = true;
    let result: SetupExitDialogResult | undefined;
    try {
      result = await review(executionLabel);
    } finally {
      this.reviewing = false;
    }
    // hostUpdate has already dropped the policy for a changed market or label; a late result must
    // not bring one back.
    if (!this.shown || this.inputs.symbol !== symbol || this.inputs.executionLabel !== executionLabel) return;
    // Cancelling is not an edit, so an earlier refusal stays shown, although the policy is cleared
    // on the next line.
    if (result !== undefined) this.edited();
    this.setupExitPolicy = result?.policy;
    this.changed();
  }

  /**
   * Outcome and message are replaced together, so a message never outlives its outcome.
   */
  private setOutcome(report: OrderPlacementReport | undefined): void {
    this.lastOutcome = report?.outcome;
    this.lastOutcomeMessage = report?.message;
  }

  /** The user changed the order: a refusal of the order as it was no longer applies. */
  private edited(): void {
    // An accepted or unconfirmed outcome stays through edits, since it tells of an order that was
    // handed over.
    if (this.lastOutcome === 'notPlaced') this.setOutcome(undefined);
  }

  // ---- the order fields

  setOrderType(type: TradingOrderType): void {
    const old = this.orderType;
    this.orderType = type;
    // Market orders are fixed to immediate-or-cancel. Leaving Market undoes that, while a choice
    // made between Limit and Stop is kept. Callers do the resizing and redrawing.
    if (type === 'market') this.timeInForce = 'immediateOrCancel';
    else if (old === 'market' && this.timeInForce === 'immediateOrCancel')
      this.timeInForce = 'goodTilCancelled';
  }

  chooseOrderType(type: TradingOrderType): void {
    // With a linked plan the type and the side come from the plan alone.
    if (this.tradePlanLinked) return;
    this.edited();
    this.setOrderType(type);
    // Market sizes from the quote's mark and the other types from the price text, so the size or
    // share must be recomputed.
    this.synchronizeSizeAndPercentage();
    this.changed();
  }

  chooseSide(side: OrderSide): void {
    if (this.tradePlanLinked) return;
    this.edited();
    this.side = side;
    // Long and short can have different amounts available to trade, so a share can mean another
    // size on the other side.
    this.synchronizeSizeAndPercentage();
    this.changed();
  }

  chooseTimeInForce(timeInForce: TimeInForce): void {
    if (this.orderType === 'market') return;
    this.edited();
    this.timeInForce = timeInForce;
    this.changed();
  }

  setReduceOnly(on: boolean): void {
    this.edited();
    this.reduceOnly = on;
    this.changed();
  }

  setBracketsEnabled(on: boolean): void {
    this.edited();
    this.bracketsEnabled = on;
    this.changed();
  }

  setProtectEntirePosition(on: boolean): void {
    this.edited();
    this.protectEntirePosition = on;
    this.changed();
  }

  editPrice(text: string): void {
    this.edited();
    this.priceText = text;
    // Must come before the plan is told, so that the plan receives the size belonging to the new
    // price.
    this.synchronizeSizeAndPercentage();
    this.notifyTradePlanChanged();
    this.changed();
  }

  editTakeProfit(text: string): void {
    this.edited();
    this.takeProfitText = text;
    this.notifyTradePlanChanged();
    this.changed();
  }

  editStopLoss(text: string): void {
    this.edited();
    this.stopLossText = text;
    this.notifyTradePlanChanged();
    this.changed();
  }

  setPrice(price: string): void {
    this.edited();
    this.priceText = price;
    this.synchronizeSizeAndPercentage();
    this.notifyTradePlanChanged();
    this.changed();
  }

  /** The quote's mark, for the Stop price field's button. */
  takeReferencePrice(): void {
    const mark = this.inputs.quote?.mark;
    if (mark !== undefined) this.setPrice(mark);
  }

  /** A book button: only while the book of the ticket's market is current now. */
  chooseBookPrice(price: string | undefined): void {
    const details = this.inputs.marketDetails;
    if (price === undefined || this.orderType !== 'limit') return;
    // Checked again at the press, because the book can expire between drawing the button and using
    // it.
    if (details === undefined || details.symbol !== this.inputs.symbol || !details.bookIsCurrent(this.now()))
      return;
    this.setPrice(price);
  }

  notifyTradePlanChanged(): void {
    const plan = this.inputs.tradePlan;
    if (plan === undefined) return;
    const price = this.priceText.trim();
    const takeProfit = this.takeProfitText.trim();
    const stopLoss = this.stopLossText.trim();
    // Half-typed prices are held back, so the host's plan keeps its last complete set. The
    // quantity is sent as it is and may be empty.
    if (!isPositiveDecimal(price) || !isPositiveDecimal(takeProfit) || !isPositiveDecimal(stopLoss)) return;
    this.inputs.onTradePlanChanged(
      plan.copyWith({
        side: this.side,
        entryPrice: price,
        takeProfitPrice: takeProfit,
        stopLossPrice: stopLoss,
        quantity: this.sizeText.trim(),
      }),
    );
  }

  /**
   * With `force` the plan overwrites every price field; without it the field being edited is
   * spared, so typing is not disturbed by the plan coming back from the host.
   */
  applyTradePlan(plan: TradePlan, force: boolean): void {
    this.side = plan.side;
    this.setOrderType(plan.orderType);
    this.bracketsEnabled = true;
    if (force || this.focused !== 'price') this.priceText = plan.entryPrice;
    if (force || this.focused !== 'takeProfit') this.takeProfitText = plan.takeProfitPrice;
    if (force || this.focused !== 'stopLoss') this.stopLossText = plan.stopLossPrice;
    // After an unconfirmed placement the ticket no longer follows the host, so new plan prices
    // arrive but the emptied size stays empty.
    if (this.followsHost && plan.quantity !== '' && (force || this.focused !== 'size')) {
      this.setSize(plan.quantity);
    }
    // A plan gives a fixed quantity, so the share is now derived from it and not the other way
    // round.
    this.sizeFollowsPercent = false;
    this.updatePercentageFromSize();
    if (plan.quantity === '' && this.sizeText !== '') {
      // The plan has no quantity but the ticket does, so the size is handed back to the plan. This
      // waits until the running start or update has finished, so the host is not called in the
      // middle of it.
      queueMicrotask(() => {
        if (this.shown) this.notifyTradePlanChanged();
      });
    }
  }

  applyLimitDraft(draft: LimitOrderDraft): void {
    // Keeps the host's quote and last size from replacing the draft's price and the size the user
    // is about to type.
    this.followsHost = false;
    this.setOutcome(undefined);
    this.side = draft.side;
    this.setOrderType('limit');
    // Set explicitly because setOrderType keeps an immediate-or-cancel chosen on a limit or stop
    // ticket.
    this.timeInForce = 'goodTilCancelled';
    this.reduceOnly = false;
    this.bracketsEnabled = false;
    this.setupExitPolicy = undefined;
    this.protectEntirePosition = true;
    this.priceText = draft.price;
    this.setSize('');
    this.takeProfitText = '';
    this.stopLossText = '';
    this.sizePercent = 0;
    this.sizeFollowsPercent = false;
  }

  // ---- sizing

  private setSize(text: string): void {
    this.sizeText = text;
    this.reportSizeDraft();
  }

  /** Reports the raw size whenever it differs from the last one reported, and at start and host updates. */
  reportSizeDraft(force = false): void {
    // Compares with the last report, so setting an unchanged text does not call the host again.
    if (!force && this.lastReportedSize === this.sizeText) return;
    this.lastReportedSize = this.sizeText;
    this.inputs.onSizeDraftChanged(this.sizeText);
  }

  synchronizeSizeAndPercentage(): void {
    if (this.sizeFollowsPercent) this.recalculateSizeFromPercentage();
    else this.updatePercentageFromSize();
  }

  private recalculateSizeFromPercentage(): void {
    const price = this.sizingPrice;
    // Without a share or a price no size can be derived, and an old size would no longer match the
    // share.
    if (this.sizePercent === 0 || price === undefined || price === '') {
      this.setSize('');
      return;
    }
    try {
      // The share is passed in hundredths of a percent: 33.33 becomes 3333. With 1000 available,
      // 2× and a price of 100, a share of 50 (5000) gives a size of 10.
      this.setSize(
        OrderSizeCalculator.quantityForMarginShare({
          availableMargin: this.availableToTrade,
          leverage: this.leverage,
          price,
          quantityDecimals: this.inputs.quantityDecimals,
          shareBasisPoints: roundHalfAwayFromZero(this.sizePercent * 100),
        }),
      );
    } catch (error) {
      // Half-typed or malformed numbers just empty the size; any other error is passed on.
      if (!(error instanceof FormatException)) throw error;
      this.setSize('');
    }
  }

  updatePercentageFromSize(): void {
    const size = this.sizeText.trim();
    const price = this.sizingPrice;
    if (size === '' || price === undefined || price === '') {
      this.sizePercent = 0;
      return;
    }
    try {
      // The calculator answers in hundredths of a percent, so 5000 becomes 50. The size text
      // itself is left untouched.
      this.sizePercent =
        OrderSizeCalculator.marginShareBasisPointsForQuantity({
          availableMargin: this.availableToTrade,
          leverage: this.leverage,
          price,
          quantity: size,
        }) / 100;
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.sizePercent = 0;
    }
  }

  /** The slider and the share buttons: the size follows the share from now on. */
  chooseSizePercent(percent: number): void {
    this.edited();
    // Both fields are set before the recalculation, which reads sizePercent; later price, side or
    // leverage changes then resize the order.
    this.sizeFollowsPercent = true;
    this.sizePercent = percent;
    this.recalculateSizeFromPercentage();
    this.notifyTradePlanChanged();
    this.scheduleLastSizePersistence();
    this.changed();
  }

  editSize(text: string): void {
    this.edited();
    this.setSize(text);
    // Evaluated after setSize, because canSaveSizePreset reads the new text. The hint is due only
    // for a saveable size while no presets exist.
    const hintDue =
      !this.presetHintShown &&
      this.inputs.onSizePresetHintShown !== undefined &&
      this.inputs.sizePresets.length === 0 &&
      this.canSaveSizePreset;
    if (hintDue) this.presetHintShown = true;
    // Typing a size fixes it, so from here the share follows the size.
    this.sizeFollowsPercent = false;
    this.updatePercentageFromSize();
    if (hintDue) this.inputs.onSizePresetHintShown?.();
    this.notifyTradePlanChanged();
    this.scheduleLastSizePersistence();
    this.changed();
  }

  /** Enter in the size field; true when the focus moves on to the take-profit field. */
  submitSize(): boolean {
    this.scheduleLastSizePersistence(0);
    return this.bracketsEnabled;
  }

  clearOrderSize(): void {
    this.edited();
    // Saving ignores an empty size and would leave the earlier timer running, so the pending save
    // is cancelled here.
    this.lastSizeTimer?.cancel();
    this.lastSizeTimer = undefined;
    this.setSize('');
    this.sizePercent = 0;
    this.sizeFollowsPercent = false;
    this.notifyTradePlanChanged();
    this.changed();
  }

  choosePreset(size: string): void {
    this.edited();
    this.setSize(size);
    this.sizeFollowsPercent = false;
    this.updatePercentageFromSize();
    this.notifyTradePlanChanged();
    this.scheduleLastSizePersistence(0);
    this.changed();
  }

  removePreset(size: string): void {
    this.inputs.onRemoveSizePreset(size);
  }

  savePreset(): void {
    if (this.canSaveSizePreset) this.inputs.onAddSizePreset(this.sizeText.trim());
  }

  async editNotional(): Promise<void> {
    // The dialog converts at this price even if the quote moves while it is open; without a valid
    // price it is not opened.
    const entryPrice = this.entryPrice;
    if (entryPrice === undefined) return;
    const { symbol, executionLabel, quantityDecimals } = this.inputs;
    const size = await this.dialogs.editNotional({ symbol, entryPrice, quantityDecimals });
    if (size === undefined || !this.shown) return;
    // A size worked out for another market or account label is thrown away.
    if (this.inputs.symbol !== symbol || this.inputs.executionLabel !== executionLabel) return;
    this.edited();
    this.setSize(size);
    this.sizeFollowsPercent = false;
    this.updatePercentageFromSize();
    this.notifyTradePlanChanged();
    this.scheduleLastSizePersistence();
    this.changed();
  }

  /** Saves a positive size after `delayMs`, replacing a pending save; anything else leaves a pending save. */
  scheduleLastSizePersistence(delayMs = LAST_SIZE_DELAY_MS): void {
    const size = this.sizeText.trim();
    // Returns before the cancel below, which is why clearing the field mid-edit does not lose the
    // size typed before.
    if (!isPositiveDecimal(size)) return;
    this.lastSizeTimer?.cancel();
    // The size is captured now, so the timer saves this value even if the field has changed when
    // it fires.
    this.lastSizeTimer = this.clock.setTimeout(() => {
      this.lastSizeTimer = undefined;
      if (this.shown) this.inputs.onLastSizeChanged(size);
    }, delayMs);
  }

  // ---- leverage

  async showLeverageDialog(): Promise<void> {
    const { symbol, maximumLeverage } = this.inputs;
    const value = await this.dialogs.chooseLeverage({ symbol, leverage: this.leverage, maximumLeverage });
    if (value === undefined || !this.shown || value === this.leverage) return;
    await this.applyLeverageUpdate(this.effectiveMarginMode, value);
  }

  async applyLeverageUpdate(mode: MarginMode, value: number): Promise<void> {
    if (this.leverageUpdating) return;
    // Nothing to change, so the host is not asked.
    if (mode === this.effectiveMarginMode && value === this.leverage) return;
    this.leverageUpdating = true;
    this.changed();
    try {
      // The ticket's own leverage is not touched here; it changes when the host delivers the
      // confirmed figure through hostUpdate.
      await this.inputs.onUpdateLeverage(mode, value);
    } finally {
      if (this.shown) {
        this.leverageUpdating = false;
        this.changed();
      }
    }
  }

  // ---- book expiry, pointer and focus

  scheduleBookExpiry(): void {
    this.bookExpiryTimer?.cancel();
    this.bookExpiryTimer = undefined;
    const details = this.inputs.marketDetails;
    const bookTime = details?.bookTime;
    if (details === undefined || details.symbol !== this.inputs.symbol || bookTime === undefined) return;
    // A book from 4 seconds ago has 11 seconds left, that is 11,000,000 microseconds.
    const remaining = bookTime.micros + BOOK_FRESHNESS_MICROS - this.now().micros;
    // A negative rest means the book has already expired; more than the full window means its time
    // lies ahead of the clock. Neither gets a timer.
    if (remaining < 0 || remaining > BOOK_FRESHNESS_MICROS) return;
    // The extra millisecond makes the redraw fall just after the window ends: 11,000,000
    // microseconds become 11,001 ms.
    this.bookExpiryTimer = this.clock.setTimeout(
      () => {
        this.bookExpiryTimer = undefined;
        if (this.shown) this.changed();
      },
      remaining / MICROS_PER_MILLISECOND + 1,
    );
  }

  pointerPressed(): void {
    // A new press within the release delay keeps the overlay open without an end and a second
    // begin.
    this.pointerReleaseTimer?.cancel();
    this.pointerReleaseTimer = undefined;
    this.pointerDown = true;
    this.syncChartInteraction();
  }

  pointerReleased(): void {
    this.pointerReleaseTimer?.cancel();
    // The delay bridges the gap between lifting the pointer and a field receiving focus, so the
    // overlay does not close and open again.
    this.pointerReleaseTimer = this.clock.setTimeout(() => {
      this.pointerReleaseTimer = undefined;
      this.pointerDown = false;
      if (this.shown) this.syncChartInteraction();
    }, POINTER_RELEASE_MS);
  }

  /** One open chart overlay while a pointer is down on the ticket or one of its fields has focus. */
  syncChartInteraction(): void {
    const active = this.pointerDown || this.focused !== undefined;
    // Calls the host only on a change, which keeps begin and end strictly paired.
    if (active === this.chartOverlayActive) return;
    this.chartOverlayActive = active;
    if (active) this.inputs.onChartOverlayBegin?.();
    else this.inputs.onChartOverlayEnd?.();
  }

  focusChanged(field: TicketField, focused: boolean): void {
    // Losing focus clears the record only for the field that held it, so a late blur of the old
    // field does not erase the newly focused one.
    if (focused) this.focused = field;
    else if (this.focused === field) this.focused = undefined;
    if (field === 'size' && !focused) this.scheduleLastSizePersistence(0);
    // after the current event, so that a focus moving between two fields is seen once it has landed
    queueMicrotask(() => {
      if (!this.shown) return;
      this.syncChartInteraction();
      const plan = this.inputs.tradePlan;
      // Once no field has focus, the plan's figures replace the texts. Incomplete input that was
      // never sent to the plan is thereby undone.
      if (this.followsHost && this.focused === undefined && plan !== undefined) {
        this.applyTradePlan(plan, true);
        this.changed();
      }
    });
  }

  // ---- lifecycle

  start(): void {
    this.shown = true;
    const { inputs } = this;
    this.scheduleBookExpiry();
    this.priceText = inputs.quote?.mark ?? '';
    // Written directly, because the single forced report at the end tells the host the final size.
    this.sizeText = inputs.lastOrderSize;
    // Set before a plan is applied, since the share computed from the plan's quantity depends on
    // it.
    this.leverage = this.effectiveLeverage;
    // A limit draft wins over a plan, and a plan wins over a carried order.
    if (inputs.limitDraft !== undefined) this.applyLimitDraft(inputs.limitDraft);
    else if (inputs.tradePlan !== undefined) this.applyTradePlan(inputs.tradePlan, true);
    else if (inputs.carriedOrder !== undefined) {
      // The last size stays stored, but typing after an order must not append to it.
      this.setOrderType(inputs.carriedOrder.orderType);
      this.sizeText = '';
    }
    this.reportSizeDraft(true);
    this.changed();
  }

  /** Follows a new set of host inputs. */
  hostUpdate(next: OrderTicketInputs): void {
    const old = this.inputs;
    if (next === old) return;
    // Replaced before the steps below, because the getters and helpers they call read this.inputs.
    this.inputs = next;
    const symbolChanged = next.symbol !== old.symbol;
    const labelChanged = next.executionLabel !== old.executionLabel;
    const planIdChanged = next.tradePlan?.id !== old.tradePlan?.id;

    if (symbolChanged || labelChanged || next.sizePresets.length > 0) this.presetHintShown = false;
    if (symbolChanged || next.marketDetails?.bookTime?.micros !== old.marketDetails?.bookTime?.micros) {
      this.scheduleBookExpiry();
    }
    // The policy was reviewed for one market, label and plan, and does not carry over to another.
    if (symbolChanged || labelChanged || planIdChanged) this.setupExitPolicy = undefined;
    // A plan that merely disappears does not make the ticket follow the host again.
    if (symbolChanged || (next.tradePlan !== undefined && planIdChanged)) {
      this.followsHost = true;
      this.setOutcome(undefined);
    }

    const noDrafts = next.limitDraft === undefined && old.limitDraft === undefined;
    if (!symbolChanged) {
      const size = this.sizeText.trim();
      // Takes a new stored size only if the user has not typed another one. With the stored size
      // going from 1 to 2, a field showing 1 becomes 2, while a field showing 3 stays.
      if (
        this.followsHost &&
        noDrafts &&
        next.lastOrderSize !== old.lastOrderSize &&
        this.focused !== 'size' &&
        (size === '' || size === old.lastOrderSize)
      ) {
        this.setSize(next.lastOrderSize);
        this.sizeFollowsPercent = false;
        this.updatePercentageFromSize();
      } else if (this.followsHost && noDrafts && this.priceText === '' && next.quote !== undefined) {
        this.priceText = next.quote.mark;
      }
    } else {
      // Prices and sizes of the old market mean nothing in the new one, so they are replaced even
      // in a focused field. Side, order type and the reduce-only choice remain.
      this.priceText = next.quote?.mark ?? '';
      this.setSize(next.lastOrderSize);
      this.takeProfitText = '';
      this.stopLossText = '';
      this.sizePercent = 0;
      this.sizeFollowsPercent = false;
      // Must precede the share calculation, which divides by the new market's leverage.
      this.leverage = this.effectiveLeverage;
      this.updatePercentageFromSize();
    }

    if (next.position?.leverage !== old.position?.leverage || next.activeLeverage !== old.activeLeverage) {
      // A size that follows the share grows or shrinks with the leverage; a typed size stays and
      // its share changes.
      this.leverage = this.effectiveLeverage;
      this.synchronizeSizeAndPercentage();
    }

    const plan = next.tradePlan;
    // An unconfirmed outcome has turned following off, yet changes to the plan's figures are still
    // taken over, apart from the quantity.
    if ((this.followsHost || this.lastOutcome === 'unconfirmed') && plan !== undefined) {
      if (!samePlanFigures(old.tradePlan, plan)) this.applyTradePlan(plan, false);
    }

    if (next.limitDraft !== old.limitDraft) {
      // Handled after the plan, so that a new draft has the last word on the fields.
      if (next.limitDraft !== undefined) this.applyLimitDraft(next.limitDraft);
      else if (!symbolChanged && plan === undefined) {
        // The draft was withdrawn with nothing to replace it, so its price must not remain as if
        // it were the user's own.
        this.followsHost = false;
        this.priceText = '';
        this.setSize('');
        this.takeProfitText = '';
        this.stopLossText = '';
        this.bracketsEnabled = false;
        this.sizePercent = 0;
        this.sizeFollowsPercent = false;
      }
    }

    // These figures decide how much a share buys. The quote's mark matters only for Market, where
    // it is the sizing price.
    if (
      next.account.withdrawable !== old.account.withdrawable ||
      next.availableToTradeLong !== old.availableToTradeLong ||
      next.availableToTradeShort !== old.availableToTradeShort ||
      (this.orderType === 'market' && next.quote?.mark !== old.quote?.mark)
    ) {
      this.synchronizeSizeAndPercentage();
    }
    // Forced because the new inputs may bring a new callback that has not yet heard the current
    // size.
    this.reportSizeDraft(true);
    this.changed();
  }

  dispose(): void {
    this.pointerReleaseTimer?.cancel();
    // A save still waiting is dropped, not carried out early.
    this.lastSizeTimer?.cancel();
    this.bookExpiryTimer?.cancel();
    this.pointerReleaseTimer = undefined;
    this.lastSizeTimer = undefined;
    this.bookExpiryTimer = undefined;
    // Ends an overlay that is still open, since the cancelled release timer can no longer do it.
    if (this.chartOverlayActive) {
      this.chartOverlayActive = false;
      this.inputs.onChartOverlayEnd?.();
    }
    // Awaiting actions and queued microtasks check this flag and then leave the form and the host
    // alone.
    this.shown = false;
  }
}

/**
 * Turns the normalizer's format error into undefined, so the getters can treat such a text as not
 * saveable; other errors pass through.
 */
function normalizedPreset(size: string): string | undefined {
  try {
    return normalizeOrderSizePreset(size);
  } catch (error) {
    if (error instanceof UserStateFormatException) return undefined;
    throw error;
  }
}

/**
 * Lets hostUpdate skip a plan object that is new but carries the same figures, which would
 * otherwise overwrite the fields on each host update.
 */
function samePlanFigures(previous: TradePlan | undefined, plan: TradePlan): boolean {
  return (
    previous !== undefined &&
    previous.id === plan.id &&
    previous.entryPrice === plan.entryPrice &&
    previous.takeProfitPrice === plan.takeProfitPrice &&
    previous.stopLossPrice === plan.stopLossPrice &&
    previous.quantity === plan.quantity &&
    previous.orderType === plan.orderType
  );
}
