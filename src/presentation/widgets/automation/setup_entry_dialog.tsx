/*
 * Renders the dialog that turns a monitored rule into one market order, and offers two functions
 * that show it through a presenter. The controller owns the review, the chosen destination and the
 * permission to submit, and the dialog reads these afresh on each render; quantity, exit policy
 * and progress flags are local state. A destination has to be chosen and checked before submitting
 * becomes possible, and changing it discards the reviewed exits. Destination checks, rechecks and
 * submissions share one busy flag, so they cannot overlap. After a submission is answered, with
 * success or failure, the dialog stays locked until it is closed.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { SetupEntryReview } from '../../../application/automation/setup_entry/setup_entry_review';
import type { PaperAccount } from '../../../application/paper/paper_account';
import type { TradingController } from '../../../application/trading_controller/trading_controller';
import type { TradingState } from '../../../application/trading_state';
import type { ExecutionMode } from '../../../domain/account/trading_environment';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { localDateTimeText } from '../../../localization/formatters/inserted_time_text';
import type { Clock } from '../../../support/clock';
import { isolateOutsideText } from '../../../support/direction_controls';
import { errorText } from '../../../support/errors';
import { finiteRealFromText, realText } from '../../../support/real_text';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { selectFieldStyle } from '../ai/ai_provider_configuration_dialog';
import { useControllerState } from '../common/controller_state';
import { DecimalInput } from '../common/decimal_input';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';
import type { ReviewSetupExits } from './setup_exit_dialog';

/** What the dialog reads and drives of the trading controller. */
export type SetupEntryDialogController = Pick<
  TradingController,
  | 'state'
  | 'states'
  | 'executionTarget'
  | 'setupEntryDestination'
  | 'setupEntryReview'
  | 'canSubmitSetupEntry'
  | 'clearSetupEntryDestination'
  | 'chooseSetupEntryDestination'
  | 'refreshSetupEntryReview'
  | 'submitSetupMarketEntry'
  | 'currentOrderSize'
>;

export interface SetupEntryDialogProps {
  readonly controller: SetupEntryDialogController;
  /** The rule's storage id, as `setupEntryReviewId` named it when the dialog opened. */
  readonly ruleId: string;
  /** The paper runtime's accounts, in its order. */
  readonly paperAccounts: () => readonly PaperAccount[];
  /**
   * Resolves with the accepted policy, or with undefined, in which case the exits box stays clear.
   */
  readonly reviewSetupExits: ReviewSetupExits;
  /** Shows the setup-exit review over this dialog. */
  readonly presenter: DialogPresenter;
  /** Drives the once-a-second redraw. */
  readonly clock: Clock;
  /**
   * Called from Cancel, Close and a dismissal. The dialog does not close itself after a
   * submission, so the result stays readable.
   */
  readonly onClose: () => void;
}

const WIDTH = 460;
/**
 * The array order is the order of the chips, the labels are passed through translation, and `mode`
 * also forms each chip's test id.
 */
const destinationModes: readonly { readonly mode: ExecutionMode; readonly label: string }[] = [
  { mode: 'real', label: 'Real Trading' },
  { mode: 'paper', label: 'Paper Trading' },
];

const lineStyle: CSSProperties = { margin: '0 0 8px' };
const errorStyle: CSSProperties = { ...lineStyle, color: 'var(--terminal-warning, #f57c00)' };
const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, margin: '0 0 12px' };
const selectStyle: CSSProperties = { ...selectFieldStyle, margin: '0 0 12px' };

function chipStyle(selected: boolean, disabled: boolean): CSSProperties {
  return {
    font: 'inherit',
    padding: '6px 12px',
    borderRadius: 8,
    border: '1px solid var(--terminal-outline)',
    background: selected ? 'var(--terminal-secondary-container, rgba(127,127,127,0.25))' : 'transparent',
    color: 'inherit',
    opacity: disabled ? 0.38 : 1,
    cursor: disabled ? 'default' : 'pointer',
  };
}

/**
 * A toggle button for destinations and size presets. `aria-pressed` tells assistive technology
 * which one is selected, and `type="button"` keeps a click from submitting a surrounding form.
 */
function Chip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly testId: string;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      style={chipStyle(props.selected, props.disabled)}
    >
      {props.label}
    </button>
  );
}

/** The quantity a chart setup saved, when it is a positive number. */
function chartSetupQuantity(state: TradingState, ruleId: string): string | undefined {
  // The optional chain gives undefined when the rule or its chart setup is absent, so `trim` runs
  // only on existing text.
  const quantity = state.aiMonitoringRules.get(ruleId)?.chartSetup?.quantity.trim();
  if (quantity === undefined) return undefined;
  const value = finiteRealFromText(quantity);
  // Returns the trimmed text rather than the parsed number, so a saved "0.50" appears as "0.50".
  // Values such as "0" or "-1" give undefined and let the caller fall back.
  return value !== undefined && value > 0 ? quantity : undefined;
}

/**
 * Prefers the size saved with the chart setup, then the current order size for the symbol; an
 * unknown rule gives an empty field. It runs once, as the initial state, so later state changes do
 * not overwrite what the user typed.
 */
function initialQuantity(controller: SetupEntryDialogController, ruleId: string): string {
  const rule = controller.state.aiMonitoringRules.get(ruleId);
  if (rule === undefined) return '';
  return chartSetupQuantity(controller.state, ruleId) ?? controller.currentOrderSize(rule.symbol);
}

/** The stop and target the entry is measured against: the approach policy's, else the setup's. */
function stopAndTarget(review: SetupEntryReview): { stop: number; target: number } | undefined {
  // The approach's own levels win even when the review also carries a setup.
  const approach = review.rule.plan.entryApproach;
  if (approach !== undefined) return { stop: approach.stop, target: approach.target };
  // With neither source there are no levels: the stop and target line is left out and the risk is
  // shown as a dash.
  if (review.setup === undefined) return undefined;
  return { stop: review.setup.stopLossPrice, target: review.setup.takeProfitPrice };
}

/**
 * While a submission runs the browser's back action cannot be refused, so the dialog keeps a history entry
 * of its own on top and puts it back whenever back pops it. Best effort: the browser still leaves the page.
 */
function useHoldBackWhile(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // An empty URL keeps the current address, so the extra entry differs from the one below only
    // by its position. Pressing back pops it without leaving the page.
    window.history.pushState(window.history.state, '');
    // Each back press uses up the extra entry, so it is pushed again to absorb the next one.
    const restore = () => window.history.pushState(window.history.state, '');
    window.addEventListener('popstate', restore);
    // Runs when `active` turns false or the dialog unmounts; from then on, back presses are no
    // longer countered.
    return () => window.removeEventListener('popstate', restore);
  }, [active]);
}

/**
 * The one place a monitored setup becomes a market entry: the destination for this entry, the live review
 * and its evidence, the quantity, optional setup exits and a single immediate-or-cancel submission. Every
 * redraw asks the controller anew; the submission checks everything again.
 */
export function SetupEntryDialog(props: SetupEntryDialogProps): ReactNode {
  const t = useTerminalText();
  const { controller, ruleId, clock } = props;
  // Supplies the rule and the size presets. The review, destination and permission are read
  // directly from the controller further down.
  const state = useControllerState(controller);
  // The count itself is unused. Raising it forces a render each second, so a review that depends
  // on the time, such as one needing a fresh price, is asked for again even when no state changes.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = clock.setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => timer.cancel();
  }, [clock]);
  // The promise callbacks below check this before setting state, since a controller call may
  // finish after the dialog has gone.
  const open = useShown();

  const [quantity, setQuantity] = useState(() => initialQuantity(controller, ruleId));
  // Set as soon as a chip is clicked, before the check has passed. It can therefore name a mode
  // while the controller has no destination yet, which is when the account picker is needed.
  const [destinationMode, setDestinationMode] = useState<ExecutionMode | undefined>(undefined);
  const [paperAccountId, setPaperAccountId] = useState<string | undefined>(undefined);
  // Doubles as the exits checkbox: the box is ticked exactly when a policy is held, and this value
  // is what gets submitted.
  const [exitPolicy, setExitPolicy] = useState<SetupExitPolicy | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // Nothing resets this to false, so one mounted dialog yields at most one answered submission;
  // another try needs a newly opened dialog.
  const [finished, setFinished] = useState(false);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Guards against a second start within the same event turn, before the state above has rendered.
  const busy = useRef(false);
  useHoldBackWhile(submitting);

  const rule = state.aiMonitoringRules.get(ruleId);
  const symbol = rule?.symbol;
  let review: SetupEntryReview | undefined;
  let reviewError: string | undefined;
  // The controller throws when it refuses a review. Catching it here turns the reason into a line
  // of text and leaves `review` undefined, which disables submitting, instead of breaking the
  // render.
  try {
    review = controller.setupEntryReview(ruleId);
  } catch (error) {
    reviewError = errorText(error);
  }
  const destination = controller.setupEntryDestination;
  const canSubmit = controller.canSubmitSetupEntry(ruleId);
  const trimmed = quantity.trim();
  // Text that is not a finite number becomes NaN, and `NaN > 0` is false, so blank or unparsable
  // input fails the same test as "0".
  const size = finiteRealFromText(trimmed) ?? Number.NaN;
  const sizeValid = size > 0;
  // Two levels of locking: the quantity and size presets use `locked` and stay editable during a
  // destination check, while the destination controls and the recheck button also freeze for
  // `checking`.
  const locked = submitting || finished;
  const inputsLocked = locked || checking;
  const submitEnabled =
    !inputsLocked && review !== undefined && destination !== undefined && canSubmit && sizeValid;
  const environment = controller.executionTarget.environment;
  // Offers just the paper accounts of the controller's current environment, so on testnet a
  // mainnet account neither appears nor counts towards the single-account shortcut.
  const accounts = props.paperAccounts().filter((account) => account.environment === environment);

  // Starts a new destination from a clean slate, then has the controller check it for this rule.
  // Chips call it without an account and the picker passes one. Success needs no stored result,
  // because the next render reads the destination from the controller.
  const chooseDestination = (mode: ExecutionMode, accountId?: string) => {
    if (busy.current || inputsLocked) return;
    // Dropped before the new check starts, so a failed or unfinished choice cannot leave the
    // earlier destination ready for submission.
    controller.clearSetupEntryDestination();
    setDestinationMode(mode);
    // The exits were reviewed for the previous destination and must not carry over to another one.
    setExitPolicy(undefined);
    setMessage(undefined);
    setPaperAccountId(accountId);
    let account = accountId;
    if (mode === 'paper' && account === undefined) {
      // With exactly one account it is used at once; with none or several, the function stops here
      // and leaves the picker to the user. This comes before `busy` is set, otherwise the picker's
      // own call would be turned away.
      if (accounts.length !== 1) return;
      account = accounts[0]?.id;
    }
    busy.current = true;
    setChecking(true);
    controller
      .chooseSetupEntryDestination(ruleId, mode, account)
      .then(
        () => {
          if (!open.current) return;
          // Matters for the single-account shortcut, where no id was passed in: the picker shows
          // that account once its check has succeeded.
          setPaperAccountId(account);
        },
        (error: unknown) => {
          if (open.current) setMessage(errorText(error));
        },
      )
      .finally(() => {
        // The ref is released after success and failure alike. The state update is skipped when
        // the dialog has already closed.
        busy.current = false;
        if (open.current) setChecking(false);
      });
  };

  // Asks the controller to refresh the review while keeping the destination, quantity and exits.
  // Success is left unhandled because the render that follows reads the new review.
  const recheck = () => {
    if (busy.current || inputsLocked) return;
    busy.current = true;
    setChecking(true);
    setMessage(undefined);
    controller
      .refreshSetupEntryReview(ruleId)
      .then(
        () => {},
        (error: unknown) => {
          if (open.current) setMessage(errorText(error));
        },
      )
      .finally(() => {
        busy.current = false;
        if (open.current) setChecking(false);
      });
  };

  // Unticking drops the policy immediately. Ticking only opens the exit review; the box is
  // controlled by `exitPolicy`, so it stays clear until a policy comes back.
  const toggleExits = (ticked: boolean) => {
    if (!ticked) {
      setExitPolicy(undefined);
      return;
    }
    const target = controller.setupEntryDestination?.executionTarget;
    if (target === undefined) return;
    void props.reviewSetupExits(props.presenter, target.label).then((result) => {
      if (!open.current) return;
      const current = controller.setupEntryDestination?.executionTarget;
      // The destination may have changed while the exit review was open. If Paper was chosen at
      // the start and Real is chosen now, the answer belongs to the wrong target and is ignored.
      if (current === undefined || !current.equals(target)) return;
      setExitPolicy(result?.policy);
    });
  };

  const submit = () => {
    if (busy.current || locked || !submitEnabled || destination === undefined) return;
    // Read before the call so that the success message names the destination the order was sent
    // to, whatever the controller holds afterwards.
    const label = destination.executionTarget.label;
    busy.current = true;
    setSubmitting(true);
    // A thrown error is turned into text first, so both failure forms arrive as a string in the
    // next step. An undefined result means success and gives the order-submitted message.
    controller
      .submitSetupMarketEntry(ruleId, trimmed, exitPolicy)
      .then(
        (result) => result,
        (error: unknown) => errorText(error),
      )
      .then((result) => {
        busy.current = false;
        if (!open.current) return;
        setSubmitting(false);
        // Set for failures too: after a rejection the inputs stay locked and the button reads
        // Close, so the same dialog cannot send a second order.
        setFinished(true);
        setMessage(
          result ??
            t(
              `Order submitted to ${label}. View Orders and Positions on that destination to check execution and TP/SL. Any unfilled remainder is canceled.`,
            ),
        );
      });
  };

  const title =
    review === undefined || symbol === undefined
      ? t('Review setup entry')
      : t(`${isolateOutsideText(symbol)} · ${review.isLong ? 'LONG' : 'SHORT'} review now`);
  const chartSetup = rule?.chartSetup;
  const presets = symbol === undefined ? [] : (state.orderSizePresetsBySymbol.get(symbol) ?? []);
  const levels = review === undefined ? undefined : stopAndTarget(review);
  const evidence = review?.reactionEvidence;
  // Distance from the current price to the stop, times the size: price 100, stop 95 and size 0.2
  // give 1.00. The absolute value makes a short with its stop at 105 come out the same. An invalid
  // size gives no usable figure here, but the line showing it is rendered only when `sizeValid`
  // holds.
  const riskToStop =
    review === undefined || levels === undefined
      ? '—'
      : (Math.abs(review.price - levels.stop) * size).toFixed(2);
  // Submitting is tested first so that progress text wins over the destination. The label says
  // what is missing or where the order will go; `submitEnabled` alone decides whether the button
  // works.
  const submitLabel = submitting
    ? t('Checking…')
    : destination === undefined
      ? t('Choose destination')
      : destination.executionTarget.mode === 'paper'
        ? t('Place Paper trade')
        : t('Place Real trade');

  // While a submission runs, dismissal is withheld and the Cancel button is disabled, so its
  // outcome cannot be missed. The flow line depends on the approach style: a counterflow share of
  // 0.3 reads as 70% supporting flow for a breakout and as 30% opposing flow otherwise. Slippage
  // is held in basis points and divided by 100 for display, so 10 becomes 0.1%. The blank account
  // option exists only until an account is set.
  return (
    <ModalDialog
      title={title}
      width={WIDTH}
      testId="setup-entry-dialog"
      dismissOnBackdrop={false}
      onDismiss={submitting ? undefined : props.onClose}
      actions={
        <>
          <DialogButton onClick={props.onClose} disabled={submitting}>
            {finished ? t('Close') : t('Cancel')}
          </DialogButton>
          <DialogButton filled testId="setup-entry-submit" disabled={!submitEnabled} onClick={submit}>
            {submitLabel}
          </DialogButton>
        </>
      }
    >
      <p style={lineStyle}>
        {t(
          'Choose Paper or Real for this entry. This choice does not change this device’s general trading mode.',
        )}
      </p>
      <div style={rowStyle}>
        {destinationModes.map(({ mode, label }) => (
          <Chip
            key={mode}
            label={t(label)}
            selected={destinationMode === mode}
            disabled={inputsLocked}
            testId={`setup-entry-destination-${mode}`}
            onClick={() => chooseDestination(mode)}
          />
        ))}
      </div>
      {destinationMode === 'paper' ? (
        <label style={{ display: 'block' }}>
          {t('Paper account')}
          <select
            data-testid={`setup-entry-paper-account-${paperAccountId ?? ''}`}
            value={paperAccountId ?? ''}
            disabled={inputsLocked}
            onChange={(event) => chooseDestination('paper', event.target.value)}
            style={selectStyle}
          >
            {paperAccountId === undefined ? <option value="" disabled /> : null}
            {accounts.map((account) => (
              <option key={account.id} value={account.id}>
                {isolateOutsideText(account.name)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {destination !== undefined ? (
        <p style={lineStyle}>{t(`Destination: ${destination.executionTarget.label}`)}</p>
      ) : null}
      {chartSetup !== undefined ? (
        <p style={lineStyle}>
          {t(`Saved chart setup · original entry ${chartSetup.entryPrice} · size ${chartSetup.quantity}`)}
        </p>
      ) : null}
      {review !== undefined ? (
        <>
          <p style={lineStyle}>
            {t(
              `Price ${realText(review.price)} · allowed zone ${realText(review.bounds.lower)}–${realText(review.bounds.upper)}`,
            )}
          </p>
          {levels !== undefined ? (
            <p style={lineStyle}>{t(`Stop ${realText(levels.stop)} · Target ${realText(levels.target)}`)}</p>
          ) : null}
          {evidence !== undefined ? (
            <>
              <p style={lineStyle}>
                {evidence.approachStyle === 'breakout'
                  ? t(
                      `Supporting flow ${((1 - evidence.counterflowShare) * 100).toFixed(0)}% · activity ${evidence.activityRatio.toFixed(2)}× baseline`,
                    )
                  : t(
                      `Opposing flow ${(evidence.counterflowShare * 100).toFixed(0)}% · activity ${evidence.activityRatio.toFixed(2)}× baseline`,
                    )}
              </p>
              <p style={lineStyle}>
                {t(
                  `Approach speed ${evidence.previousSpeedR.toFixed(3)} → ${evidence.incomingSpeedR.toFixed(3)} R per 30 s. These are observations, not win probabilities.`,
                )}
              </p>
            </>
          ) : null}
          <p style={lineStyle}>{t(`Signal valid until ${localDateTimeText(review.expiresAt)}`)}</p>
          <p style={lineStyle} data-testid="setup-entry-slippage">
            {t(
              `Immediate-or-cancel (IOC) order · maximum adverse slippage ${realText(review.bounds.maxSlippageBps / 100)}% within the price limit.`,
            )}
          </p>
        </>
      ) : null}
      {reviewError !== undefined && !finished ? (
        <p style={errorStyle} data-testid="setup-entry-review-error">
          {t(reviewError)}
        </p>
      ) : null}
      {rule?.plan.entryApproach !== undefined ? (
        <div style={rowStyle}>
          <DialogButton testId="refresh-entry-scenario" disabled={inputsLocked} onClick={recheck}>
            {`↻ ${checking ? t('Checking…') : t('Recheck momentum scenario')}`}
          </DialogButton>
        </div>
      ) : null}
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 12px' }}>
        <input
          type="checkbox"
          data-testid="setup-entry-monitor-exits"
          checked={exitPolicy !== undefined}
          disabled={locked || destination === undefined}
          onChange={(event) => toggleExits(event.target.checked)}
        />
        {t('Monitor setup exits')}
      </label>
      <DecimalInput
        label={t('Quantity in asset units')}
        testId="setup-entry-quantity"
        value={quantity}
        onValue={setQuantity}
        disabled={locked}
        enterKeyHint="done"
      />
      {presets.length > 0 && symbol !== undefined ? (
        <>
          <p style={{ ...lineStyle, marginTop: 12 }}>{t(`Size Options · ${isolateOutsideText(symbol)}`)}</p>
          <div style={rowStyle}>
            {presets.map((preset) => (
              <Chip
                key={preset}
                label={t(preset)}
                selected={trimmed === preset}
                disabled={locked}
                testId={`setup-entry-size-${preset}`}
                onClick={() => setQuantity(preset)}
              />
            ))}
          </div>
        </>
      ) : null}
      {review !== undefined && sizeValid ? (
        <p style={{ ...lineStyle, marginTop: 12 }} data-testid="setup-entry-notional">
          {t(
            `Notional ≈ ${(review.price * size).toFixed(2)} · risk to stop ≈ ${riskToStop} USDC before fees/slippage. Existing leverage stays unchanged.`,
          )}
        </p>
      ) : null}
      {destinationMode === 'real' && !canSubmit ? (
        <p style={errorStyle}>{t('Active, verified trading authority required.')}</p>
      ) : null}
      <p style={{ ...lineStyle, marginTop: 12 }}>
        {t(
          'Only the button below authorizes the order. Price and validity are checked again. Execution is not guaranteed and there is no automatic retry. Price improvement is possible; a two-sided execution zone is not guaranteed.',
        )}
      </p>
      {message !== undefined ? (
        <p style={lineStyle} data-testid="setup-entry-message">
          {t(message)}
        </p>
      ) : null}
    </ModalDialog>
  );
}

/** Shows the setup-entry dialog until the user closes it. */
export function showSetupEntryDialog(context: Omit<SetupEntryDialogProps, 'onClose'>): Promise<void> {
  // The presenter's promise settles through `close`, which is passed in as `onClose`; it carries
  // no value, so callers learn that the dialog ended but not whether an order was placed.
  return context.presenter.show<void>((close) => <SetupEntryDialog {...context} onClose={() => close()} />);
}

/**
 * Shows the setup-entry dialog over the chart until the user closes it, then releases the review (and with it
 * the chosen destination) unless another review has been asked for meanwhile.
 */
export function showSetupEntryReview(
  context: Omit<SetupEntryDialogProps, 'onClose' | 'controller'> & {
    /**
     * Releasing the review is needed here but not inside the dialog, so the extra controller
     * method is required by this function alone.
     */
    readonly controller: SetupEntryDialogController & Pick<TradingController, 'closeSetupEntryReview'>;
    readonly overlay: ModalOverlayBracket;
  },
): Promise<void> {
  // The overlay is split off so that the remaining fields are just the dialog's props.
  const { overlay, ...dialog } = context;
  return withModalOverlay(overlay, async () => {
    // Must be awaited before the release below: closing the review earlier would take the
    // destination away from a dialog still in use.
    await showSetupEntryDialog(dialog);
    // The id is read after the dialog has closed. If it names a different rule by then, closing
    // would discard that newer review, so it is left alone.
    if (dialog.controller.state.setupEntryReviewId === dialog.ruleId)
      dialog.controller.closeSetupEntryReview();
  });
}
