/*
 * Shows a dialog for one resting limit order that either arms a momentum watch or shows and ends
 * the active one. Each render asks the controller for the order's watches, and the presence of an
 * active one selects the view. The form needs an automatic range, loaded once on opening and again
 * on retry, and turns it with the chosen multiple into the policy that is armed. Controller
 * actions go through one runner that blocks the buttons, closes on success and shows a
 * translatable error otherwise. A ref notes when the dialog has closed, so late results are
 * dropped.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { LimitCancellationDeferred } from '../../../application/automation/limit_watches/limit_watch_errors';
import type { LimitWatchArming } from '../../../application/trading_controller/automation/limit_watch_arming';
import type { LimitWatchHost } from '../../../application/trading_controller/automation/limit_watch_hosting';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type {
  AutomaticLimitMomentumRange,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { formatTradingDecimal } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { FormatException, StateError } from '../../../support/errors';
import { realText, wholeNumberFromText } from '../../../support/real_text';
import { useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import { fieldStyle, labelStyle, noteStyle } from '../ai/ai_provider_configuration_dialog';
import { useControllerState } from '../common/controller_state';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import type { OrderflowPanelController } from '../orderflow/orderflow_panel';
import { LimitMomentumTimeline, limitWatchStatusText, UNCLAIMED_WATCH } from './limit_momentum_timeline';

/** What the dialog reads and drives of the trading controller. */
export interface LimitOrderMomentumController extends Pick<OrderflowPanelController, 'state' | 'states'> {
  /**
   * Read when the dialog is opened without an expected target; after that the dialog keeps the
   * target it was given.
   */
  readonly executionTarget: ExecutionTarget;
  /**
   * Copied once when the dialog mounts, so later changes to this list do not reach an open dialog.
   */
  readonly limitWatchHosts: readonly LimitWatchHost[];
  /**
   * When this is false the status view reads paused, whatever status the watch record holds.
   */
  limitWatchHostCurrent(watch: LimitOrderMomentumWatch): boolean;
  /** True for a watch hosted by this terminal that this device has not taken on: nothing monitors it. */
  limitWatchAwaitsClaim(watch: LimitOrderMomentumWatch): boolean;
  /** Takes such a watch on, so that this terminal monitors it. */
  acceptLimitOrderMomentumWatch(id: string): Promise<void>;
  /**
   * The order of the list matters: the first active entry becomes the status view, and without one
   * the first entry is shown as the earlier watch.
   */
  limitWatchesFor(order: TradingOrder, target?: ExecutionTarget): readonly LimitOrderMomentumWatch[];
  loadAutomaticLimitMomentumRange(
    order: TradingOrder,
    target: ExecutionTarget,
  ): Promise<AutomaticLimitMomentumRange>;
  /**
   * A rejection keeps the form open with its inputs and shows the error's text; fulfilment closes
   * the dialog.
   */
  armLimitOrderMomentumWatch(arming: LimitWatchArming): Promise<void>;
  disableLimitOrderMomentumWatch(id: string): Promise<void>;
  /**
   * Both undefined and an empty text mean that there is nothing to show.
   */
  limitOrderMomentumDiagnostics(watch: LimitOrderMomentumWatch): string | undefined;
}

/** The warning distances offered, in R. */
const WARNING_MULTIPLES = [0.5, 1.0, 2.0] as const;
/**
 * Doubles as the lookup text for translation, as do the two below, so a changed wording has to be
 * changed in the translations too.
 */
const RANGE_FAILED = 'Automatic momentum range could not be loaded. Please retry.';
const DEVICE_UNAVAILABLE = 'The execution device or account is unavailable.';
const PAUSED = 'Momentum protection paused · order remains open';

/** The text shown for a failed load, arm or disable. */
export function limitMomentumFailureText(error: unknown): string {
  // These two kinds carry wording meant for the user, so their message is passed on. Callers
  // translate the result when they render it.
  if (error instanceof FormatException || error instanceof StateError) return error.message;
  // A deferral may come without a reason. The fallback applies to a missing reason, not to an
  // empty one.
  if (error instanceof LimitCancellationDeferred) return error.reason ?? DEVICE_UNAVAILABLE;
  // Text from unknown errors, such as "Failed to fetch", is withheld in favour of this general
  // sentence.
  return RANGE_FAILED;
}

/** A whole number of seconds; anything else fails as a format error naming the text. */
function parseWholeSeconds(text: string): number {
  // Compared with undefined below, not tested for truth, because "0" yields 0 and counts as a
  // whole number. The limits of 1 to 60 named in the labels are not checked here.
  const value = wholeNumberFromText(text);
  if (value === undefined) throw new FormatException(`Invalid whole number: "${text}"`);
  return value;
}

/** Shows or ends the momentum watch of a resting limit order, or arms one; completes when closed. */
export async function showLimitOrderMomentumDialog(
  presenter: DialogPresenter,
  controller: LimitOrderMomentumController,
  order: TradingOrder,
  expectedTarget?: ExecutionTarget,
): Promise<void> {
  // Resolved once, before the dialog is shown. If the controller switches accounts meanwhile, the
  // dialog still reads and arms for the account it was opened with.
  const target = expectedTarget ?? controller.executionTarget;
  // The presenter's close callback is wrapped so that it receives no value: the caller learns that
  // the dialog has closed, not what was done in it.
  await presenter.show<void>((close) => (
    <LimitOrderMomentumDialog controller={controller} order={order} target={target} onClose={() => close()} />
  ));
}

export interface LimitOrderMomentumDialogProps {
  readonly controller: LimitOrderMomentumController;
  readonly order: TradingOrder;
  readonly target: ExecutionTarget;
  /**
   * Called on dismissal and after a successful action alike, with no result.
   */
  readonly onClose: () => void;
}

/**
 * Gives the short form of a price: a distance of 5 reads "5", whereas realText alone, as used in
 * the status view, writes 100 as "100.0".
 */
const priceText = (value: number) => formatTradingDecimal(realText(value), 8);

export function LimitOrderMomentumDialog(props: LimitOrderMomentumDialogProps): ReactNode {
  const t = useTerminalText();
  const { controller, order, target, onClose } = props;
  // Used for its effect of drawing again on a new controller state. The watches are then read from
  // the controller in the render itself, so a watch that ends elsewhere switches the view.
  useControllerState(controller);
  // A server host is never preselected: a watch armed there is not monitored by this terminal.
  const [hosts] = useState(() => [...controller.limitWatchHosts]);
  // With a server first and this terminal second, findIndex gives 1. It gives -1 when nothing
  // matches, which Math.max turns into 0. The index refers to the copied list above, so it keeps
  // pointing at the same host while the dialog is open.
  const [hostIndex, setHostIndex] = useState(() =>
    Math.max(
      0,
      hosts.findIndex((host) => !host.server),
    ),
  );
  // Has to be one of WARNING_MULTIPLES, or the drop-down would have no option matching its value.
  const [warningMultiple, setWarningMultiple] = useState(1.0);
  const [cancelStrong, setCancelStrong] = useState(true);
  const [cancelStalled, setCancelStalled] = useState(true);
  // Durations are kept as typed and parsed on authorising, so a half-typed or wrong entry stays in
  // the field for correction.
  const [strongText, setStrongText] = useState('3');
  const [stalledText, setStalledText] = useState('10');
  // True while a controller action runs. It disables the inputs, the action buttons and every way
  // of closing the dialog, so the outcome is still shown if the action fails.
  const [busy, setBusy] = useState(false);
  const [loadingRange, setLoadingRange] = useState(false);
  const [range, setRange] = useState<AutomaticLimitMomentumRange | undefined>();
  // Kept apart from the action error below: this one takes the place of the range and brings up
  // "Retry", the other appears beneath the content.
  const [rangeError, setRangeError] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // A ref and not state, because the async functions must see the present value after an await,
  // not the one from the render that started them. It turns false on closing and on unmounting.
  const open = useRef(true);

  const watches = controller.limitWatchesFor(order, target);
  // Undefined means that the form is shown. Everything that depends on the view, from the buttons
  // to the notes, follows from this one value.
  const active = watches.find((watch) => watch.active);

  // Used on opening and by "Retry". It catches its own failures, so callers can start it without
  // awaiting it.
  const loadRange = async () => {
    setLoadingRange(true);
    // Cleared before the request, so that a retry replaces the error with the progress bar and a
    // later success leaves no old error to block authorising.
    setRangeError(undefined);
    try {
      const loaded = await controller.loadAutomaticLimitMomentumRange(order, target);
      // The dialog may have closed while the request ran; the result is then dropped.
      if (open.current) setRange(loaded);
    } catch (failure) {
      if (open.current) setRangeError(limitMomentumFailureText(failure));
    } finally {
      if (open.current) setLoadingRange(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the range is loaded once, when the dialog opens.
  useEffect(() => {
    // An active watch brings its own policy, so the status view needs no range and the request is
    // spared.
    if (!controller.limitWatchesFor(order, target).some((watch) => watch.active)) void loadRange();
    return () => {
      open.current = false;
    };
  }, []);

  const close = () => {
    // Set before onClose, so that an action or load finishing afterwards finds the dialog closed
    // and leaves its state alone.
    open.current = false;
    onClose();
  };

  /** Runs one controller action; the dialog closes on success and shows the failure otherwise. */
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    // Removes the message of the previous attempt, which would otherwise stay visible while the
    // new one runs.
    setError(undefined);
    try {
      await action();
      // Closing sets the ref to false, so the finally block skips its update after a success.
      // After a failure the ref is still true and the buttons are released.
      if (open.current) close();
    } catch (failure) {
      if (open.current) setError(limitMomentumFailureText(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Collects and checks the inputs inside run, so that a thrown check ends up as the same kind of
  // message as a refusal by the controller.
  const authorize = () =>
    run(async () => {
      // The button is disabled without a range, so this mainly narrows the type; should it be
      // reached, the user gets the loading message.
      if (range === undefined) throw new StateError(RANGE_FAILED);
      const policy = range.policy(warningMultiple);
      const host = hosts[hostIndex];
      // Reached when the list of hosts was empty on opening: index 0 then points at nothing.
      if (host === undefined) throw new StateError(DEVICE_UNAVAILABLE);
      // Both texts are parsed whatever the check boxes say, because the arming carries both
      // durations. "abc" in a switched-off field therefore still stops the arming.
      const strongSeconds = parseWholeSeconds(strongText);
      const stalledSeconds = parseWholeSeconds(stalledText);
      // The basis and resolution travel with the policy, since the policy's multiple does not say
      // what it is a multiple of. The status view later picks its unit from that basis.
      await controller.armLimitOrderMomentumWatch({
        order,
        policy,
        cancelStalled,
        cancelStrong,
        target,
        hostDeviceId: host.id,
        hostName: host.name,
        rangeBasis: range.basis,
        rangeResolution: range.resolution,
        serverHost: host.server,
        stalledSeconds,
        strongSeconds,
      });
    });

  // The order's fate is already being settled in these two states, so taking the watch on and
  // deactivating it are both blocked.
  const inProgress =
    active !== undefined && (active.status === 'cancelling' || active.status === 'reconciling');
  // At least one reason to cancel must be on, since a watch with neither would have nothing to act
  // on. The duration texts are not checked here; a wrong one is reported after the click.
  const canAuthorize =
    !busy &&
    (cancelStrong || cancelStalled) &&
    !loadingRange &&
    range !== undefined &&
    rangeError === undefined;
  // False while no range is loaded, so the multiples are labelled "×" until a stop-loss range
  // arrives and changes them to "R".
  const stopBasis = range?.basis === 'orderStopLoss';

  // Buttons and content both branch on active, so they switch together. While busy, onDismiss is
  // undefined and "Close" is disabled. The first note depends on closeAdverseRace for an active
  // watch; the form shows the text about closing a racing fill. In the range area loading comes
  // before error and error before result, so a retry shows progress even if an older range is
  // still held. The symbol comes from outside and goes through isolateOutsideText before it is
  // joined to the other parts.
  return (
    <ModalDialog
      title={t('Limit order momentum protection')}
      width={560}
      testId="limit-order-momentum-dialog"
      onDismiss={busy ? undefined : close}
      actions={
        <>
          <DialogButton disabled={busy} onClick={close}>
            {t('Close')}
          </DialogButton>
          {active === undefined ? (
            <DialogButton
              filled
              testId="authorize-limit-momentum"
              disabled={!canAuthorize}
              onClick={() => void authorize()}
            >
              {t('Authorize automatic cancellation')}
            </DialogButton>
          ) : (
            <>
              {controller.limitWatchAwaitsClaim(active) && (
                <DialogButton
                  testId="accept-limit-momentum"
                  disabled={busy || inProgress}
                  onClick={() => void run(() => controller.acceptLimitOrderMomentumWatch(active.id))}
                >
                  {t('Monitor on this terminal')}
                </DialogButton>
              )}
              <DialogButton
                filled
                testId="deactivate-limit-momentum"
                disabled={busy || inProgress}
                onClick={() => void run(() => controller.disableLimitOrderMomentumWatch(active.id))}
              >
                {t('Deactivate momentum watch')}
              </DialogButton>
            </>
          )}
        </>
      }
    >
      <div style={contentStyle}>
        <div data-testid="limit-momentum-order" style={{ fontWeight: 600 }}>
          {`${target.mode.toUpperCase()} · ${target.accountId} · ${isolateOutsideText(order.symbol)} · ${order.side.toUpperCase()}`}
        </div>
        <div>{`${t('Limit price')}: ${order.price} · ${t('Order')}: ${order.id}`}</div>
        <div style={noteStyle}>
          {t(
            active === undefined || active.closeAdverseRace
              ? 'If a confirmed adverse momentum cancellation races a fill, this watch automatically closes the filled quantity from this entry, including at a loss.'
              : 'Only this entry order may be cancelled. No position is closed and no replacement trade is placed.',
          )}
        </div>
        <div style={noteStyle}>
          {t(
            'The execution device follows this market independently of the chart. Pressure is measured against hourly volatility and reassessed on each completed minute.',
          )}
        </div>
        {active === undefined ? (
          <>
            {watches[0] !== undefined && <EarlierWatch watch={watches[0]} />}
            <NumberChoice
              label={t('Execution device')}
              testId="limit-momentum-host"
              value={hostIndex}
              disabled={busy}
              options={hosts.map((host, index) => ({ key: host.id, value: index, text: t(host.name) }))}
              onChange={setHostIndex}
            />
            <div style={noteStyle}>
              {t(
                'The selected execution device monitors this watch. When this terminal is selected, it must remain open. There is no automatic handover to another device.',
              )}
            </div>
            {loadingRange ? (
              <div data-testid="limit-momentum-range-loading">
                <progress style={{ width: '100%' }} />
                <div>{t('Calculating the automatic warning range…')}</div>
              </div>
            ) : rangeError !== undefined ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <div data-testid="limit-momentum-range-error" style={{ color: WorkspaceColors.loss }}>
                  {t(rangeError)}
                </div>
                <DialogButton testId="retry-limit-momentum-range" onClick={() => void loadRange()}>
                  {t('Retry')}
                </DialogButton>
              </div>
            ) : (
              range !== undefined && (
                <div data-testid="limit-momentum-range">
                  <div style={{ fontWeight: 600 }}>{t('Automatic warning range')}</div>
                  <div>
                    {`${t(stopBasis ? 'From the existing order stop-loss' : 'From hourly market volatility (ATR 14)')}: ${priceText(range.distance)}`}
                  </div>
                  <div style={noteStyle}>
                    {t('No manual stop reference is needed. The order stop-loss is unchanged.')}
                  </div>
                </div>
              )
            )}
            <NumberChoice
              label={t('Warning distance')}
              testId="limit-momentum-warning-distance"
              value={warningMultiple}
              disabled={busy}
              options={WARNING_MULTIPLES.map((multiple) => ({
                key: String(multiple),
                value: multiple,
                text: `${multiple.toFixed(1)} ${stopBasis ? 'R' : '×'}`,
              }))}
              onChange={setWarningMultiple}
            />
            {range !== undefined && <ObservationZone range={range} multiple={warningMultiple} />}
            <DurationField
              testId="limit-momentum-strong"
              toggle="Cancel on persistent or accelerating approach pressure"
              label="Pressure confirmation duration (seconds, 1–60)"
              on={cancelStrong}
              onToggle={setCancelStrong}
              text={strongText}
              onText={setStrongText}
              busy={busy}
            />
            <DurationField
              testId="limit-momentum-stalled"
              toggle="Cancel on stagnation or insufficient activity"
              label="Stagnation confirmation duration (seconds, 1–60)"
              on={cancelStalled}
              onToggle={setCancelStalled}
              text={stalledText}
              onText={setStalledText}
              busy={busy}
            />
            <div style={noteStyle}>
              {t(
                'Unclear momentum keeps the order open, including after limit contact. Confirmed inactivity is assessed separately.',
              )}
            </div>
            <div style={noteStyle}>
              {t(
                'The execution device reconciles partial fills before reducing the position. The local monitor resumes after reconnection.',
              )}
            </div>
          </>
        ) : (
          <ActiveWatch controller={controller} watch={active} inProgress={inProgress} />
        )}
        {error !== undefined && (
          <div data-testid="limit-momentum-error" style={{ color: WorkspaceColors.loss }}>
            {t(error)}
          </div>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * Content taller than 60 percent of the window height scrolls inside this box, so the form with
 * its long notes does not stretch the dialog beyond that.
 */
const contentStyle: CSSProperties = {
  maxHeight: '60vh',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

/** A labelled drop-down of numbers. */
function NumberChoice(props: {
  /**
   * Already translated by the caller, as are the option texts; this component does no lookup of
   * its own.
   */
  readonly label: string;
  readonly testId: string;
  readonly value: number;
  readonly disabled: boolean;
  /**
   * The key identifies an option for React and the value is what gets chosen. For hosts the key is
   * the device id and the value the position in the list.
   */
  readonly options: readonly { readonly key: string; readonly value: number; readonly text: string }[];
  /**
   * Receives a number again: the DOM holds option values as text, so "0.5" is converted back to
   * 0.5 before the call.
   */
  readonly onChange: (value: number) => void;
}): ReactNode {
  return (
    <label style={labelStyle}>
      {props.label}
      <select
        data-testid={props.testId}
        style={fieldStyle}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(Number(event.target.value))}
      >
        {props.options.map((option) => (
          <option key={option.key} value={option.value}>
            {option.text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Shown above the form so that the outcome of the last watch stays visible while a new one is
 * prepared.
 */
function EarlierWatch(props: { readonly watch: LimitOrderMomentumWatch }): ReactNode {
  const t = useTerminalText();
  const { watch } = props;
  // These two endings are set in the loss colour. Any other status, such as a cancelled or
  // disabled watch, keeps the normal text colour.
  const failed = watch.status === 'failed' || watch.status === 'changed';
  return (
    <div data-testid="limit-momentum-earlier">
      <div data-testid="limit-momentum-status" style={failed ? { color: WorkspaceColors.loss } : undefined}>
        {t(limitWatchStatusText(watch))}
      </div>
      {watch.note !== '' && <div style={noteStyle}>{t(watch.note)}</div>}
      <LimitMomentumTimeline watch={watch} />
    </div>
  );
}

function ObservationZone(props: {
  readonly range: AutomaticLimitMomentumRange;
  readonly multiple: number;
}): ReactNode {
  const t = useTerminalText();
  // Computed by the same method and with the same multiple as in authorize, so the bounds shown
  // are those that would be armed. With a distance of 5 and a multiple of 2 the zone is 10 wide.
  const policy = props.range.policy(props.multiple);
  return (
    <>
      <div data-testid="limit-momentum-zone">
        {`${t('Observation zone')}: ${priceText(policy.warningLower)} – ${priceText(policy.warningUpper)}`}
      </div>
      <div style={noteStyle}>
        {t(
          'Inside the warning zone, a strong directional minute candle sets the approach speed. The watch keeps the order open until the estimated time to entry reaches the cancellation budget plus reserve. It checks live speed and trade volume again before sending. A fill may arrive first.',
        )}
      </div>
    </>
  );
}

function DurationField(props: {
  /**
   * A prefix: the check box gets "-on" and the text field "-seconds" appended, which keeps the two
   * instances apart.
   */
  readonly testId: string;
  /**
   * The toggle and label texts arrive untranslated and are looked up here, unlike those of
   * NumberChoice.
   */
  readonly toggle: string;
  readonly label: string;
  /**
   * Switching off disables the seconds field but keeps its text, which comes back when the box is
   * checked again and is still parsed on authorising.
   */
  readonly on: boolean;
  readonly onToggle: (on: boolean) => void;
  /**
   * The raw entry. The numeric input mode affects the on-screen keyboard and does not stop letters
   * from being typed.
   */
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly busy: boolean;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          type="checkbox"
          data-testid={`${props.testId}-on`}
          checked={props.on}
          disabled={props.busy}
          onChange={(event) => props.onToggle(event.target.checked)}
        />
        {t(props.toggle)}
      </label>
      <label style={labelStyle}>
        {t(props.label)}
        <input
          data-testid={`${props.testId}-seconds`}
          style={fieldStyle}
          inputMode="numeric"
          value={props.text}
          disabled={props.busy || !props.on}
          onChange={(event) => props.onText(event.target.value)}
        />
      </label>
    </div>
  );
}

/**
 * Reads the lease, claim and diagnostics from the controller on each render, because the record
 * alone cannot tell whether a device is really monitoring the order.
 */
function ActiveWatch(props: {
  readonly controller: LimitOrderMomentumController;
  readonly watch: LimitOrderMomentumWatch;
  /**
   * Passed in, not worked out again, so that the notice below and the disabled buttons of the
   * dialog rest on the same value.
   */
  readonly inProgress: boolean;
}): ReactNode {
  const t = useTerminalText();
  const { controller, watch } = props;
  // A server-hosted watch without a current lease shows its last synced record: nobody may be watching it.
  const hostCurrent = controller.limitWatchHostCurrent(watch);
  // A watch hosted here that this device never took on shows its synced record, which nothing here updates.
  const unclaimed = controller.limitWatchAwaitsClaim(watch);
  // Being unclaimed comes first, then a missing lease, and the record's own status last. An armed
  // and healthy watch thus reads as active only if it is claimed and its host is current.
  const status = unclaimed ? UNCLAIMED_WATCH : hostCurrent ? limitWatchStatusText(watch) : PAUSED;
  // The colour follows the same two conditions as the text and adds the watch's own warning, which
  // colours a status that is otherwise shown unchanged.
  const warning = unclaimed || !hostCurrent || watch.protectionWarning;
  const diagnostics = controller.limitOrderMomentumDiagnostics(watch);
  const policy = watch.policy;
  // Names what the distance is a multiple of: a volatility watch at multiple 1 reads "1.0 × ATR",
  // one based on the order's stop-loss "1.0 R".
  const unit = watch.rangeBasis === 'volatility' ? '× ATR' : 'R';
  // The durations are listed even for a switched-off reason, so this suffix tells whether the
  // seconds before it have any effect.
  const switchText = (on: boolean) => t(on ? 'On' : 'Off');
  // An empty note means that the watch has reported nothing yet, and the waiting text stands in
  // for it. Prices here are written with realText alone, so whole numbers keep their decimal, as
  // in "100.0 – 105.0".
  return (
    <div data-testid="limit-momentum-active" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        data-testid="limit-momentum-status"
        style={{ fontWeight: 600, color: warning ? WorkspaceColors.warning : undefined }}
      >
        {t(status)}
      </div>
      {diagnostics !== undefined && diagnostics !== '' && <div style={noteStyle}>{t(diagnostics)}</div>}
      <div>{`${t('Execution device')}: ${t(watch.hostName)}`}</div>
      <div data-testid="limit-momentum-active-distance">
        {`${t('Warning distance')}: ${realText(policy.warningDistanceR)} ${unit} · ${realText(policy.warningLower)} – ${realText(policy.warningUpper)}`}
      </div>
      <div style={noteStyle}>
        {watch.note === '' ? t('Waiting for the execution device and fresh trade flow.') : t(watch.note)}
      </div>
      <div>
        {`${t('Pressure confirmation duration (seconds, 1–60)')}: ${watch.strongSeconds} · ${switchText(watch.cancelStrong)}`}
      </div>
      <div>
        {`${t('Stagnation confirmation duration (seconds, 1–60)')}: ${watch.stalledSeconds} · ${switchText(watch.cancelStalled)}`}
      </div>
      <LimitMomentumTimeline watch={watch} />
      {props.inProgress && (
        <div data-testid="limit-momentum-in-progress" style={noteStyle}>
          {t('Cancellation is in progress. Check the confirmed order result.')}
        </div>
      )}
    </div>
  );
}
