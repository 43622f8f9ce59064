/*
 * Renders the manual order form as a view over one mutable `OrderTicketModel`, created once per
 * mount. Control events call model methods, `model.changed` is bound to a forced redraw, and the
 * next render reads the model's properties afresh. Host data goes the other way: after each commit
 * the current props are handed to `hostUpdate`. Dialogs and the setup-exit review reach the model
 * as callbacks that look up the presenter when they are called. The smaller components hold
 * interaction state only, such as a menu position or a running long press, and leave order values
 * to the model.
 */
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type {
  MarginMode,
  OrderSide,
  TimeInForce,
  TradingOrderType,
} from '../../../domain/orders/trading_enums';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { type Clock, systemClock } from '../../../support/clock';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { AiChatMenu } from '../ai/ai_chat_menu';
import type { ReviewSetupExits } from '../automation/setup_exit_dialog';
import { DecimalInput } from '../common/decimal_input';
import { type DialogPresenter, useDialogPresenter } from '../common/dialog_presenter';
import { OutsideText } from '../common/outside_text';
import { showLeverageDialog, showNotionalDialog } from './order_ticket_dialogs';
import { sizePercentageLabel } from './order_ticket_figures';
import type { OrderTicketInputs, TicketField } from './order_ticket_inputs';
import { OrderTicketModel } from './order_ticket_model';
import { TicketAccountLines, TicketBookStrip, TicketSummary } from './order_ticket_summary';

/**
 * The clock is read once, when the model is built, so passing another one later has no effect on a
 * mounted ticket. The other inputs and the review callback may change at each render.
 */
export interface OrderTicketProps extends OrderTicketInputs {
  /** Opens the setup-exit review; without it "Monitor setup exits" is not offered. */
  readonly reviewSetupExits?: ReviewSetupExits | undefined;
  /** Wall time and timers; the system clock when not given. */
  readonly clock?: Clock | undefined;
}

const BUY = '#26A69A';
const SELL = '#EF5350';
/**
 * Percentages for the quick buttons, sent through the same `chooseSizePercent` call as the slider.
 * They are all multiples of the slider's step of 5, so the slider can stand exactly on each of
 * them.
 */
const SHARES = [10, 25, 50, 100] as const;
/**
 * English wording that also serves as the key given to `t`. The `Record` over the full union makes
 * a newly added order type a compile error until it has a word here, even if the type selector
 * does not offer it.
 */
const TYPE_WORDS: Readonly<Record<TradingOrderType, string>> = {
  market: 'Market',
  limit: 'Limit',
  stop: 'Stop',
  stopLimit: 'Stop Limit',
};
const SIDE_WORDS: Readonly<Record<OrderSide, string>> = { buy: 'Buy / Long', sell: 'Sell / Short' };
const TIF_LABELS: Readonly<Record<TimeInForce, string>> = {
  goodTilCancelled: 'TIF  GTC',
  immediateOrCancel: 'TIF  IOC',
  addLiquidityOnly: 'TIF  ALO',
};
const SETUP_EXITS_HINT = 'Monitor setup exits';

/**
 * The panel in which every manual order starts: it edits one order, validates it, drafts the request for the
 * host's actions and shows the outcome; it keeps only form state. Needs a `DialogPresenterScope` above it.
 */
export function OrderTicket(props: OrderTicketProps): ReactNode {
  const presenter = useDialogPresenter();
  // The model outlives the render that created it, so its callbacks go through this ref. Closing
  // over the presenter or the review directly would freeze the values of the first render.
  const latest = useRef({ presenter, review: props.reviewSetupExits });
  latest.current = { presenter, review: props.reviewSetupExits };
  // The lazy initialiser keeps one model for the life of the component, so typed text survives
  // host updates. `props` here are only the first ones; later ones arrive through `hostUpdate`
  // below.
  const [model] = useState(
    () =>
      new OrderTicketModel(props, props.clock ?? systemClock, {
        // Both dialogs resolve to undefined when the trader cancels, so the model has to treat
        // that as no change rather than as a value.
        editNotional: (args) => showNotionalDialog(latest.current.presenter, args),
        chooseLeverage: (args) => showLeverageDialog(latest.current.presenter, args),
        // A getter, so that each read reflects the current host: if the host withdraws the review,
        // the next read gives undefined. A plain property would keep the answer of the first
        // render.
        get reviewSetupExits() {
          // The review is fixed when the property is read, which also lets the type narrow,
          // whereas the presenter is looked up when the returned function is called. The label is
          // isolated here, so the host receives it ready to show inside other text.
          const review = latest.current.review;
          return review === undefined
            ? undefined
            : (label: string) =>
                review(latest.current.presenter as DialogPresenter, isolateOutsideText(label));
        },
      }),
  );
  // The model is mutated in place, which React cannot notice. Counting 0, 1, 2 gives a different
  // state at each call, so React does not skip the render; the number itself is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  model.changed = redraw;

  // Starting in an effect rather than in the constructor ties whatever the model starts to a
  // mounted component and pairs it with `dispose`. This effect must stay above the next one:
  // effects of one component run in the order written, so on mount `start` comes before the first
  // `hostUpdate`.
  useLayoutEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // It has no dependency list on purpose: it runs after every commit, including redraws the model
  // asked for itself with unchanged props. `hostUpdate` must therefore accept the same props
  // repeatedly, and must not call `changed` unconditionally, or each redraw would cause another
  // without end.
  useLayoutEffect(() => {
    model.hostUpdate(props);
  });

  return <OrderTicketView model={model} offersSetupExits={props.reviewSetupExits !== undefined} />;
}

/**
 * Everything shown is read from the model during rendering. Do not wrap this in `memo`: the
 * `model` reference stays the same while its contents change, so a comparison of props would
 * suppress the redraws that `changed` requests.
 */
function OrderTicketView(props: {
  readonly model: OrderTicketModel;
  readonly offersSetupExits: boolean;
}): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const { model } = props;
  const { inputs } = model;
  // These refs carry the Enter key through the form: price goes to size, size to take profit when
  // the model allows it, take profit to stop loss, and stop loss gives up focus. A ref is null
  // while its field is not rendered, hence the optional calls.
  const takeProfitRef = useRef<HTMLInputElement>(null);
  const sizeRef = useRef<HTMLInputElement>(null);
  const stopLossRef = useRef<HTMLInputElement>(null);
  // The root element is also the scroll container, which `PlacementMessage` needs to watch for
  // size changes and for the trader's own scrolling.
  const ticketRef = useRef<HTMLDivElement>(null);
  // A linked plan locks the type and side selectors. The status line takes Long or Short from the
  // plan but Stop or Limit and Buy or Sell from the order: a plan with side `buy` and a stop order
  // that buys reads "Linked Long plan · Stop Buy".
  const linked = inputs.tradePlan !== undefined;
  // An empty string means there is nothing to explain. It is read once per render so that the
  // button's tooltip, the line below it and the access button agree with each other.
  const disabledReason = model.disabledReason;
  // Paper mode changes the colours of the execution label, and it suppresses the "Manage trading
  // access" button, which appears only for a live target that cannot trade and has a reason to
  // show.
  const paper = inputs.paperMode;
  // Shared by the selected side segment and the order button, so the two cannot show different
  // sides.
  const sideColour = model.side === 'buy' ? BUY : SELL;
  // Builds the handlers spread onto each price and size input. Click is reported separately from
  // focus because clicking a field that already has focus raises no new focus event, yet the chart
  // interaction still has to be synchronised.
  const field = (name: TicketField) => ({
    onFocus: () => model.focusChanged(name, true),
    onBlur: () => model.focusChanged(name, false),
    onClick: () => model.syncChartInteraction(),
  });

  // The pointer handlers sit on the root and receive presses that bubble up from the controls
  // inside. Cancel counts as release: a touch that the browser turns into scrolling ends with
  // `pointercancel` and sends no `pointerup`, which would leave the model with a press that never
  // ended. A market order gets a notice instead of the price field and a locked time-in-force
  // selector; a stop order uses the same price field for its trigger. In compact form no width is
  // set, so the container decides it.
  return (
    <div
      ref={ticketRef}
      data-testid="order-ticket"
      onPointerDown={() => model.pointerPressed()}
      onPointerUp={() => model.pointerReleased()}
      onPointerCancel={() => model.pointerReleased()}
      style={{
        width: inputs.compact ? undefined : inputs.width,
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 12,
        fontSize: 14,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        <OutsideText
          testId="order-execution-target"
          text={inputs.executionLabel}
          style={{
            boxSizing: 'border-box',
            padding: '3px 8px',
            borderRadius: 4,
            fontSize: 12,
            fontWeight: 600,
            color: paper ? '#FFC107' : '#FF8A80',
            background: paper ? '#4A3800' : '#4A1212',
          }}
        />
        <span style={{ flex: 1 }} />
        <LeverageChips model={model} />
      </div>

      <Segments
        testId="order-type-selector"
        disabled={linked}
        value={model.orderType}
        options={(['market', 'limit', 'stop'] as const).map((type) => ({
          value: type,
          label: t(TYPE_WORDS[type]),
        }))}
        onChoose={(type) => model.chooseOrderType(type)}
      />
      <Segments
        testId="order-side-selector"
        disabled={linked}
        value={model.side}
        selectedColour={sideColour}
        options={(['buy', 'sell'] as const).map((side) => ({ value: side, label: t(SIDE_WORDS[side]) }))}
        onChoose={(side) => model.chooseSide(side)}
      />
      {inputs.tradePlan !== undefined && (
        <div data-testid="trade-plan-link-status" style={{ fontSize: 12, color: 'var(--terminal-primary)' }}>
          {t(
            `Linked ${inputs.tradePlan.side === 'buy' ? 'Long' : 'Short'} plan · ${model.orderType === 'stop' ? 'Stop' : 'Limit'} ${model.side === 'buy' ? 'Buy' : 'Sell'}`,
          )}
        </div>
      )}
      <TicketAccountLines model={model} />
      <TicketBookStrip model={model} />

      {model.orderType === 'market' ? (
        <div
          style={{ border: '1px solid var(--terminal-outline)', borderRadius: 4, padding: '10px 12px' }}
          data-testid="order-market-price-notice"
        >
          {t('Market price · IOC')}
        </div>
      ) : (
        <LabelledField label={t(model.orderType === 'stop' ? 'Trigger Price (USDC)' : 'Price (USDC)')}>
          <div style={{ display: 'flex', gap: 4 }}>
            <DecimalInput
              testId="order-price-input"
              label={t(model.orderType === 'stop' ? 'Trigger Price (USDC)' : 'Price (USDC)')}
              value={model.priceText}
              onValue={(text) => model.editPrice(text)}
              onEnter={() => sizeRef.current?.focus()}
              enterKeyHint="next"
              style={fieldStyle}
              {...field('price')}
            />
            {model.orderType === 'stop' && (
              <button
                type="button"
                style={smallButtonStyle}
                disabled={inputs.quote === undefined}
                onClick={() => model.takeReferencePrice()}
              >
                {t('Reference price')}
              </button>
            )}
          </div>
        </LabelledField>
      )}

      <SizeControls model={model} sizeRef={sizeRef} takeProfitRef={takeProfitRef} field={field('size')} />
      <div style={captionStyle}>{t('Percent of available margin at selected leverage')}</div>

      <CheckRow
        testId="reduce-only-toggle"
        label={t('Reduce Only')}
        checked={model.reduceOnly}
        onChange={(on) => model.setReduceOnly(on)}
      />
      <select
        data-testid="time-in-force-selector"
        aria-label="TIF"
        disabled={model.orderType === 'market'}
        value={model.timeInForce}
        onChange={(event) => model.chooseTimeInForce(event.target.value as TimeInForce)}
        style={fieldStyle}
      >
        {(['goodTilCancelled', 'immediateOrCancel', 'addLiquidityOnly'] as const).map((tif) => (
          <option key={tif} value={tif}>
            {t(TIF_LABELS[tif])}
          </option>
        ))}
      </select>
      <CheckRow
        testId="bracket-order-toggle"
        label={t('Take Profit / Stop Loss')}
        checked={model.bracketsEnabled}
        onChange={(on) => model.setBracketsEnabled(on)}
      />
      {model.bracketsEnabled && model.canProtectEntirePosition && (
        <CheckRow
          testId="entire-position-protection-toggle"
          label={t('Protect entire position')}
          subtitle={t('TP/SL includes later same-side fills')}
          checked={model.protectEntirePosition}
          onChange={(on) => model.setProtectEntirePosition(on)}
        />
      )}
      {model.bracketsEnabled && (
        <>
          <LabelledField label={t('TP Price')}>
            <DecimalInput
              testId="take-profit-input"
              label={t('TP Price')}
              inputRef={takeProfitRef}
              value={model.takeProfitText}
              onValue={(text) => model.editTakeProfit(text)}
              onEnter={() => stopLossRef.current?.focus()}
              enterKeyHint="next"
              style={fieldStyle}
              {...field('takeProfit')}
            />
          </LabelledField>
          <LabelledField label={t('SL Price')}>
            <DecimalInput
              testId="stop-loss-input"
              label={t('SL Price')}
              inputRef={stopLossRef}
              value={model.stopLossText}
              onValue={(text) => model.editStopLoss(text)}
              onEnter={() => stopLossRef.current?.blur()}
              enterKeyHint="done"
              style={fieldStyle}
              {...field('stopLoss')}
            />
          </LabelledField>
        </>
      )}
      {props.offersSetupExits && model.eligibleExit && (
        <CheckRow
          testId="monitor-setup-exits-toggle"
          label={t(SETUP_EXITS_HINT)}
          checked={model.setupExitPolicy !== undefined}
          disabled={model.submitting}
          onChange={(on) => void model.setMonitorSetupExits(on)}
        />
      )}

      <TicketSummary model={model} />

      <button
        type="button"
        data-testid="preview-order-button"
        disabled={!model.canPreview}
        title={t(
          model.validDraft
            ? 'Show this order as a Long/Short setup in the chart'
            : 'Enter a valid price and size for the preview',
        )}
        onClick={() => void model.preview()}
        style={{ ...smallButtonStyle, alignSelf: 'stretch', padding: '8px 12px' }}
      >
        {model.previewing ? <Spinner /> : <EyeIcon />} {t('Preview')}
      </button>
      <button
        type="button"
        data-testid="place-order-button"
        disabled={!model.canSubmit}
        title={
          disabledReason === ''
            ? t(`Submit to ${isolateOutsideText(inputs.executionLabel)}`)
            : t(disabledReason)
        }
        onClick={() => void model.submit()}
        style={{
          font: 'inherit',
          fontWeight: 600,
          width: '100%',
          padding: '12px 8px',
          border: 'none',
          borderRadius: 6,
          color: '#FFFFFF',
          background: sideColour,
          opacity: model.canSubmit ? 1 : 0.45,
          cursor: model.canSubmit ? 'pointer' : 'default',
        }}
      >
        {submitLabel(model, t, language)}
      </button>
      {(model.lastOutcome === 'notPlaced' || model.lastOutcome === 'unconfirmed') && (
        <PlacementMessage
          ticket={ticketRef}
          text={
            model.lastOutcome === 'unconfirmed'
              ? t('Order confirmation is unclear. Check open orders and fills.')
              : t(model.lastOutcomeMessage ?? 'Order rejected')
          }
        />
      )}
      {disabledReason !== '' && (
        <div data-testid="order-ticket-disabled-reason" style={{ ...captionStyle, textAlign: 'center' }}>
          {t(disabledReason)}
        </div>
      )}
      {disabledReason !== '' && !paper && !inputs.canTrade && (
        <button type="button" style={textButtonStyle} onClick={() => inputs.onManageTradingAccess()}>
          {t('Manage trading access')}
        </button>
      )}
    </div>
  );
}

/**
 * The outcome line under the order button. It is brought into view when it appears or changes: in a ticket
 * taller than its panel it lies below the visible part, and a refusal nobody sees reads as nothing happening.
 * The screen's error banner for the same refusal comes a frame later and shortens the panel, so the line is
 * brought back at every change of the ticket's size until the trader scrolls or touches the ticket.
 */
function PlacementMessage(props: {
  readonly text: string;
  /**
   * Passed as a ref, not as an element, because it is read in an effect, when the element may or
   * may not be attached yet.
   */
  readonly ticket: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const { text, ticket } = props;
  const line = useRef<HTMLDivElement>(null);
  // A layout effect scrolls before the browser paints, so the trader does not first see the ticket
  // without the message. It depends on the text: a different message scrolls again, even if the
  // trader had taken over after the previous one.
  useLayoutEffect(() => {
    const shown = line.current;
    const scroller = ticket.current;
    if (shown === null || text === '') return;
    // `nearest` moves nothing when the line is already fully visible, so calling this repeatedly
    // causes no jumps.
    const bringIntoView = () => shown.scrollIntoView({ block: 'nearest' });
    bringIntoView();
    // The ticket is an ancestor of this line, and React attaches an ancestor's ref after the
    // layout effects of its children. If both mount in the same commit the ref is still null; the
    // line is then scrolled once and not followed.
    if (scroller === null) return;
    // An observer also reports once soon after `observe`, which repeats the scroll harmlessly. It
    // watches the box of the ticket, not its content: content that grows inside an unchanged box
    // does not trigger it.
    const resizes = new ResizeObserver(bringIntoView);
    resizes.observe(scroller);
    // Serves both as the handler for the trader's first input and as the effect's cleanup, so it
    // may run twice. That is harmless, since disconnecting again and removing an absent listener
    // do nothing.
    const stop = () => {
      resizes.disconnect();
      for (const event of TAKEOVER_EVENTS) scroller.removeEventListener(event, stop);
    };
    // Passive listeners promise not to call `preventDefault`, so wheel and touch scrolling need
    // not wait for them. The flag plays no part in matching a listener, which is why the removal
    // above works without it.
    for (const event of TAKEOVER_EVENTS) scroller.addEventListener(event, stop, { passive: true });
    return stop;
  }, [text, ticket]);
  return (
    <div
      ref={line}
      data-testid="order-placement-message"
      role="alert"
      style={{ color: 'var(--terminal-error)' }}
    >
      {text}
    </div>
  );
}

/** What the trader does to take over the ticket's scrolling. */
const TAKEOVER_EVENTS = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;

/** "Submitting…", "Place Order" for an invalid draft, else side, size, symbol, type and price. */
function submitLabel(model: OrderTicketModel, t: (english: string) => string, language: string): ReactNode {
  // This comes before the validity check, so the button keeps its progress text whatever the form
  // holds in the meantime.
  if (model.submitting) return t('Submitting…');
  // The size and price texts are formatted only past this point, where the draft is known to be
  // valid; half-typed numbers do not reach the formatter.
  if (!model.validDraft) return t('Place Order');
  const size = formatDisplayDecimal(model.sizeText, language);
  const type = t(TYPE_WORDS[model.orderType]);
  // The label is made of separate pieces so that the symbol can go through `OutsideText` instead
  // of being joined into the string. A limit order to buy reads as "Buy / Long", size, symbol, "·
  // Limit" and price; a market order ends after the type. For a stop order the number is the
  // trigger price.
  return (
    <>
      {`${t(SIDE_WORDS[model.side])} ${size} `}
      <OutsideText text={model.inputs.symbol} />
      {model.orderType === 'market'
        ? ` · ${type}`
        : ` · ${type} ${formatDisplayDecimal(model.priceText, language)}`}
    </>
  );
}

/**
 * Offers several ways to set one size: typing, saved presets, a percentage of margin and a USDC
 * amount. All of them go through the model, and the field and the slider then show what the model
 * holds, so no second copy of the size exists here.
 */
function SizeControls(props: {
  readonly model: OrderTicketModel;
  readonly sizeRef: React.RefObject<HTMLInputElement | null>;
  readonly takeProfitRef: React.RefObject<HTMLInputElement | null>;
  readonly field: { onFocus: () => void; onBlur: () => void; onClick: () => void };
}): ReactNode {
  const t = useTerminalText();
  const { model } = props;
  const { inputs } = model;
  const presets = inputs.sizePresets;
  // One text for both the visible caption and the slider's `aria-valuetext`, so a screen reader
  // announces the same figure that is displayed.
  const percentLabel = sizePercentageLabel(model.sizePercent);
  // The hint about saving gives way to the chips once a preset exists. Each chip uses its size as
  // the React key, so the presets must not contain duplicates. Compact form drops the slider but
  // keeps the percentage buttons. The USDC button needs an entry price, because the amount is
  // converted to a size at that price.
  return (
    <>
      <LabelledField label={t('Size')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <DecimalInput
            testId="order-size-input"
            label={t('Size')}
            inputRef={props.sizeRef}
            value={model.sizeText}
            onValue={(text) => model.editSize(text)}
            enterKeyHint={model.bracketsEnabled ? 'next' : 'done'}
            onEnter={() => {
              // The model decides whether Enter moves on to take profit. Otherwise the field is
              // blurred, which also puts away the on-screen keyboard on touch devices.
              if (model.submitSize()) props.takeProfitRef.current?.focus();
              else props.sizeRef.current?.blur();
            }}
            style={fieldStyle}
            {...props.field}
          />
          <OutsideText text={inputs.symbol} style={{ fontSize: 12, flex: '0 1 auto' }} />
          <span title={t('Size actions')} style={{ display: 'inline-flex', gap: 2 }}>
            <button
              type="button"
              data-testid="clear-order-size"
              title={t('Clear size and disable this order')}
              disabled={model.sizeText.trim() === ''}
              onClick={() => model.clearOrderSize()}
              style={iconButtonStyle}
            >
              ⌫
            </button>
            <button
              type="button"
              data-testid="save-order-size-preset"
              title={t(model.saveSizePresetTooltip)}
              disabled={!model.canSaveSizePreset}
              onClick={() => model.savePreset()}
              style={iconButtonStyle}
            >
              +
            </button>
          </span>
        </div>
      </LabelledField>
      {model.presetHintShown && presets.length === 0 && (
        <div data-testid="order-size-preset-hint" style={captionStyle}>
          {t('Tap + next to Size to save it as a preset. You can then select it from the chart’s + menu.')}
        </div>
      )}
      {presets.length > 0 && (
        <div data-testid="order-size-presets" style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
          {presets.map((size) => (
            <PresetChip key={size} model={model} size={size} />
          ))}
        </div>
      )}
      {!inputs.compact && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <input
            type="range"
            data-testid="position-size-slider"
            aria-valuetext={percentLabel}
            title={t(
              'Estimated from available margin and confirmed leverage; Hyperliquid validates the final order.',
            )}
            min={0}
            max={100}
            step={5}
            value={model.sizePercent}
            onChange={(event) => model.chooseSizePercent(Number(event.target.value))}
            style={{ flex: 1 }}
          />
          <span data-testid="position-size-percentage" style={{ fontSize: 12 }}>
            {`${percentLabel} · ${model.leverage}×`}
          </span>
        </div>
      )}
      <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        {SHARES.map((share) => (
          <button
            key={share}
            type="button"
            data-testid={`margin-share-${share}`}
            onClick={() => model.chooseSizePercent(share)}
            style={smallButtonStyle}
          >
            {`${share} %`}
          </button>
        ))}
        <button
          type="button"
          data-testid="edit-order-notional"
          disabled={model.entryPrice === undefined}
          onClick={() => void model.editNotional()}
          style={smallButtonStyle}
        >
          {t('Enter USDC amount')}
        </button>
      </div>
    </>
  );
}

/**
 * Releasing after 300 ms cancels the timer and leaves an ordinary click, which chooses the preset;
 * holding for the full 500 ms removes it while the pointer is still down.
 */
const LONG_PRESS_MS = 500;

/** Tap uses the size, a long press removes it. */
function PresetChip(props: { readonly model: OrderTicketModel; readonly size: string }): ReactNode {
  const t = useTerminalText();
  const { model, size } = props;
  // Kept in a ref because the handlers of one press must share it even if the ticket redraws in
  // between, and because changing it needs no redraw. `long` means that this press has already
  // been used for a removal.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; long: boolean }>({
    timer: undefined,
    long: false,
  });
  // Releasing or sliding off the chip cancels a removal that is still pending. The browser sends
  // `click` after `pointerup`, so the click handler has to find out whether the press was already
  // spent.
  return (
    <button
      type="button"
      data-testid={`order-size-preset-${size}`}
      title={t(`Use ${size} ${isolateOutsideText(model.inputs.symbol)} · long-press to remove`)}
      onPointerDown={() => {
        // Each press starts afresh. A removal whose click never arrives, for example because the
        // pointer left the chip, would otherwise swallow the next tap.
        press.current.long = false;
        press.current.timer = setTimeout(() => {
          // Marks the press as spent, so that the click following the release does not choose the
          // size that was just removed.
          press.current.long = true;
          model.removePreset(size);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={() => clearTimeout(press.current.timer)}
      onPointerLeave={() => clearTimeout(press.current.timer)}
      onContextMenu={(event) => {
        // a long press on touch screens opens the context menu instead
        event.preventDefault();
        // Stopped before the removal below, or the timer could fire later and remove the preset a
        // second time.
        clearTimeout(press.current.timer);
        // If the timer fired first, the removal is already done and only the menu is suppressed. A
        // right click with the mouse comes through here too and removes the preset without a long
        // press.
        if (!press.current.long) model.removePreset(size);
        press.current.long = true;
      }}
      onClick={() => {
        // The click that ends a long press only resets the mark. Activation by keyboard sends a
        // click without pointer events, finds no mark and chooses the preset.
        if (press.current.long) press.current.long = false;
        else model.choosePreset(size);
      }}
      style={{ ...smallButtonStyle, borderRadius: 16 }}
    >
      {size}
    </button>
  );
}

/**
 * Shows margin mode and leverage as two chips that are enabled and disabled together. The mode is
 * picked from a menu held here, while leverage goes through a dialog that the model opens; both
 * chips show a spinner while an update is running.
 */
function LeverageChips(props: { readonly model: OrderTicketModel }): ReactNode {
  const t = useTerminalText();
  const { model } = props;
  const { inputs } = model;
  const enabled = model.leverageControlsEnabled;
  const mode = model.effectiveMarginMode;
  const chip = useRef<HTMLButtonElement>(null);
  // Doubles as the open flag: undefined means that the menu is closed. The rectangle is measured
  // at the click and is not updated if the chip moves afterwards.
  const [anchor, setAnchor] = useState<DOMRect | undefined>();
  // Explains a disabled chip. In paper mode it gives the host's reason, or the loading text if
  // there is none; the wallet advice passed in appears only for live trading.
  const disabledTooltip = (real: string) =>
    inputs.paperMode ? (inputs.unavailableReason ?? 'Loading Paper account data') : real;
  // Paper mode offers cross margin only, so its menu has a single entry.
  const modes: MarginMode[] = inputs.paperMode ? ['cross'] : ['cross', 'isolated'];
  return (
    <>
      <button
        ref={chip}
        type="button"
        data-testid="margin-mode-selector"
        disabled={!enabled}
        title={t(
          enabled
            ? `Change cross or isolated margin for ${isolateOutsideText(inputs.symbol)}`
            : disabledTooltip('Connect an authorized trading wallet to change margin mode'),
        )}
        onClick={() => setAnchor(chip.current?.getBoundingClientRect())}
        style={chipStyle}
      >
        {mode.toUpperCase()}
        {model.leverageUpdating && <Spinner />}
      </button>
      <button
        type="button"
        data-testid="leverage-selector"
        disabled={!enabled}
        title={t(
          enabled
            ? `Set leverage from 1x to ${inputs.maximumLeverage}x`
            : disabledTooltip('Connect an authorized trading wallet to change leverage'),
        )}
        onClick={() => void model.showLeverageDialog()}
        style={chipStyle}
      >
        <span data-testid="leverage-value">{`${model.leverage}×`}</span>
        {model.leverageUpdating && <Spinner />}
      </button>
      {anchor !== undefined && (
        <AiChatMenu
          anchor={anchor}
          testId="margin-mode-menu"
          entries={modes.map((value) => ({
            kind: 'item' as const,
            value,
            height: 40,
            testId: `margin-mode-${value}`,
            content: `${value === mode ? '✓ ' : ''}${t(value === 'cross' ? 'Cross' : 'Isolated')}`,
          }))}
          onClose={() => setAnchor(undefined)}
          onChoose={(value) => {
            // The menu closes before the update begins and the update is not awaited, so it does
            // not stay open while the request runs.
            setAnchor(undefined);
            // Mode and leverage are sent as a pair, so changing the mode repeats the current
            // leverage: at 10×, choosing Isolated calls `applyLeverageUpdate('isolated', 10)`. The
            // cast holds because the entries are built from `modes`.
            void model.applyLeverageUpdate(value as MarginMode, model.leverage);
          }}
        />
      )}
    </>
  );
}

/**
 * A row of buttons of which at most the one matching `value` is pressed. It keeps no selection of
 * its own: a click only calls `onChoose`, even on the button already selected, and the highlight
 * moves when the caller passes a new value. A value that matches no option leaves all buttons
 * unpressed.
 */
function Segments<T extends string>(props: {
  readonly testId: string;
  readonly value: T;
  readonly options: readonly { readonly value: T; readonly label: string }[];
  readonly disabled: boolean;
  /**
   * When given, it fills the selected button and turns its text white; otherwise the theme's
   * container colour is used and the text colour is inherited.
   */
  readonly selectedColour?: string;
  readonly onChoose: (value: T) => void;
}): ReactNode {
  return (
    <fieldset data-testid={props.testId} style={{ display: 'flex', border: 'none', margin: 0, padding: 0 }}>
      {props.options.map((option) => {
        const selected = option.value === props.value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            data-value={option.value}
            disabled={props.disabled}
            onClick={() => props.onChoose(option.value)}
            style={{
              flex: 1,
              font: 'inherit',
              fontSize: 13,
              padding: '8px 4px',
              border: '1px solid var(--terminal-outline)',
              color: selected && props.selectedColour !== undefined ? '#FFFFFF' : 'inherit',
              background: selected
                ? (props.selectedColour ?? 'var(--terminal-primary-container)')
                : 'transparent',
              opacity: props.disabled ? 0.6 : 1,
              cursor: props.disabled ? 'default' : 'pointer',
            }}
          >
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * The tick follows `checked`, not the click, so a change the model does not adopt leaves the box
 * as it was. The setup-exit row relies on this: its box is ticked only while `setupExitPolicy` is
 * set.
 */
function CheckRow(props: {
  readonly testId: string;
  readonly label: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
}): ReactNode {
  // The input sits inside the `label` element, so clicking the text or the subtitle toggles it
  // without matching ids.
  return (
    <label style={{ display: 'flex', alignItems: 'flex-start', gap: 8, cursor: 'pointer' }}>
      <input
        type="checkbox"
        data-testid={props.testId}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      <span>
        {props.label}
        {props.subtitle !== undefined && (
          <span style={{ ...captionStyle, display: 'block' }}>{props.subtitle}</span>
        )}
      </span>
    </label>
  );
}

/**
 * The caption is a plain span that is tied to no input, so callers pass the same text to
 * `DecimalInput` as its label too.
 */
function LabelledField(props: { readonly label: string; readonly children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 12 }}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * A ring with one transparent side. It uses `currentColor`, so it suits both the chips and the
 * preview button without a colour of its own.
 */
function Spinner(): ReactNode {
  return (
    <span
      role="progressbar"
      style={{
        display: 'inline-block',
        width: 10,
        height: 10,
        marginLeft: 4,
        border: '2px solid currentColor',
        borderRightColor: 'transparent',
        borderRadius: '50%',
      }}
    />
  );
}

/**
 * Hidden from assistive technology, because the button's text beside it already names the action.
 */
function EyeIcon(): ReactNode {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" style={{ verticalAlign: 'middle' }}>
      <path
        fill="currentColor"
        d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
      />
    </svg>
  );
}

/**
 * `minWidth: 0` lets an input shrink inside a flex row; without it the browser's default width for
 * inputs could push the neighbouring buttons out of a narrow ticket.
 */
const fieldStyle: CSSProperties = {
  font: 'inherit',
  flex: 1,
  minWidth: 0,
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: 4,
  border: '1px solid var(--terminal-outline)',
  background: 'transparent',
  color: 'inherit',
};
const captionStyle: CSSProperties = { fontSize: 12, color: 'var(--terminal-on-surface-variant)' };
/**
 * Base for the icon and chip styles below, which spread it and override a few entries, so a change
 * here carries over to them.
 */
const smallButtonStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 12,
  padding: '6px 10px',
  borderRadius: 4,
  border: '1px solid var(--terminal-outline)',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};
const iconButtonStyle: CSSProperties = { ...smallButtonStyle, padding: '4px 8px' };
const chipStyle: CSSProperties = { ...smallButtonStyle, borderRadius: 16, fontWeight: 600 };
const textButtonStyle: CSSProperties = {
  font: 'inherit',
  border: 'none',
  background: 'none',
  color: 'var(--terminal-primary)',
  cursor: 'pointer',
};
