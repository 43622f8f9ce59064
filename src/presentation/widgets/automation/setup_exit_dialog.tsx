/*
 * Builds the dialogs that set up, show and stop automatic exit watches for a new entry, a resting
 * order or an open position. For a new entry, the configure form simply hands its policy back to
 * the caller. For an existing order or position, a shared manage dialog shows either that form,
 * when the watch is off, or the state and switches of the current watch. The dialog closes with a
 * result, and the controller is then asked to stop or start the watch, after the execution target
 * and the watch state have been read again. Changes made with the manage dialog's switches go to
 * the controller at once, without closing it.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import type {
  SetupExitControl,
  SetupExitControls,
  SetupPositionInspection,
} from '../../../application/trading_controller/automation/setup_exit_controls';
import type { TradingState } from '../../../application/trading_state';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { SetupExitPolicy, setupExitControlStateLabel } from '../../../domain/automation/setup_exit_policy';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { isolateOutsideText } from '../../../support/direction_controls';
import { StateError } from '../../../support/errors';
import type { EventStream } from '../../../support/streams';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';
import { useControllerState } from '../common/controller_state';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { SettingsSwitch } from '../indicator_settings/indicator_settings_controls';
import { showSetupFailure } from './setup_failure_message';

/** What the setup-exit dialog closed with: the chosen policy and the stop and target texts it held. */
export interface SetupExitDialogResult {
  readonly policy: SetupExitPolicy;
  /** Empty when the dialog did not show the price fields. */
  readonly stop: string;
  /**
   * Empty under the same condition as the stop. Otherwise it is the field's text, not a parsed
   * number; the form has checked that it reads as a number above zero, and the text goes on to the
   * controller unchanged.
   */
  readonly target: string;
}

/**
 * Opens the setup-exit dialog to choose a policy for a new entry, with `info` shown untranslated at its top
 * (the names from outside in it isolated by the caller); gives its result, or undefined when it was cancelled
 * or dismissed.
 */
export type ReviewSetupExits = (
  presenter: DialogPresenter,
  info: string | undefined,
) => Promise<SetupExitDialogResult | undefined>;

/** The controller as the setup-exit views read and steer it. */
export interface SetupExitViewController extends SetupExitControls {
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
  /**
   * Compared with the target a dialog was opened for, both while the manage dialog renders and
   * again after it closes, so that an action chosen under one target is not carried out under
   * another.
   */
  readonly executionTarget: ExecutionTarget;
}

/**
 * Used in two ways: the manage dialog shows it in place of a watch state, and manageSetup throws
 * it when the target differs after the dialog has closed.
 */
const targetChanged = 'Execution target changed. Review the order again.';
const positionChanged = 'The position changed. Select it again.';
const monitoringDisabled = 'Setup monitoring disabled';
/**
 * Shared by the configure form and by the authorization switch of the manage dialog, so both
 * places explain the reductions in the same words.
 */
const reductionsNote =
  'If the entry is partially filled, an exit signal cancels the unfilled remainder after SL/TP protection is in place.';
const lossMomentumNote = 'Close the remaining entry quantity automatically, including at a loss.';
/**
 * The select writes these values as strings and its handler reads them back with parseInt, so
 * entries must stay whole numbers: 12.5 would come back as 12. The form's starting percentage has
 * to be one of them, or the select would have no matching option.
 */
const PERCENTS = [25, 50, 75, 100] as const;

const textFieldStyle: CSSProperties = {
  font: 'inherit',
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: 4,
  border: '1px solid var(--terminal-outline)',
  background: 'var(--terminal-surface)',
  color: 'inherit',
};

const fieldLabelStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 };
const noteStyle: CSSProperties = { fontSize: 13, opacity: 0.8 };

/** A number as a lenient reader takes it: decimal or exponent notation, surrounding blanks; else 0. */
function readNumber(text: string): number {
  // The pattern is tested first because Number alone accepts more: it turns "0x10" into 16 and
  // "Infinity" into an infinite value. Here both give 0, as does an empty text. Forms such as
  // "5.", ".5" and "1e-2" pass. An exponent can still overflow to Infinity, so a caller that needs
  // a finite value has to check for it.
  return /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : 0;
}

/** The minimum net profit in whole basis points, or undefined when the text is not 0.01 … 10 %. */
export function minimumProfitBps(text: string): number | undefined {
  // A comma counts as a decimal point, so "0,05" and "0.05" both give 5. Grouped digits do not
  // work: "1,000.5" becomes "1.000.5", which the reader turns into 0, and the range check then
  // refuses it.
  const value = readNumber(text.replaceAll(',', '.')) * 100;
  // Multiplying by 100 leaves binary rounding noise: 0.29 gives 28.999999999999996, which rounds
  // to 29. The rounded value is both the result and the yardstick for the tolerance below.
  const whole = Math.round(value);
  // The bounds 1 and 1000 are basis points, that is 0.01 % and 10 %. The tolerance absorbs
  // floating-point noise but refuses real fractions of a basis point: "0.055" gives 5.5, which is
  // 0.5 away from 6, so the result is undefined rather than a silently rounded threshold.
  if (!Number.isFinite(value) || value < 1 || value > 1000 || Math.abs(value - whole) > 0.0000001) {
    return undefined;
  }
  return whole;
}

interface SetupExitDialogProps {
  /**
   * Undefined leaves the heading line out altogether.
   */
  readonly info: string | undefined;
  /** True for a watch of an open order or position: the confirmed SL and TP are asked for too. */
  readonly activate: boolean;
  /**
   * Seeds the stop field when the form mounts. A later change of this prop does not reach the
   * field, so what the user has typed is not overwritten.
   */
  readonly stop?: string | undefined;
  readonly target?: string | undefined;
  /**
   * Called without an argument for cancel and dismiss; a result is passed on confirmation alone.
   */
  readonly onClose: (result?: SetupExitDialogResult) => void;
}

/** Chooses the setup-exit settings; it holds its fields until it closes. */
function SetupExitDialog(props: SetupExitDialogProps): ReactNode {
  const t = useTerminalText();
  const [percent, setPercent] = useState(50);
  // Kept as text so that half-typed input such as "0." can stand in the field. The starting value
  // reads as 5 basis points.
  const [minimumProfit, setMinimumProfit] = useState('0.05');
  const [momentum, setMomentum] = useState(true);
  const [rejection, setRejection] = useState(true);
  const [rescue, setRescue] = useState(true);
  const [profitGuard, setProfitGuard] = useState(true);
  // The one switch that starts off: its note says that it also closes at a loss, so the user has
  // to opt in.
  const [lossMomentum, setLossMomentum] = useState(false);
  const [stop, setStop] = useState(props.stop ?? '');
  const [target, setTarget] = useState(props.target ?? '');
  const { activate, onClose } = props;
  useModalOverlay(true);
  // Parsed again on each render, so the confirm button follows the text as it is typed.
  const bps = minimumProfitBps(minimumProfit);
  // The prices count just when the form activates a watch. With an empty target, for example,
  // readNumber gives 0 and the confirm button stays disabled, while the same form for a new entry
  // needs nothing but a valid minimum profit.
  const valid = bps !== undefined && (!activate || (readNumber(stop) > 0 && readNumber(target) > 0));

  const confirm = (): void => {
    // Repeats the condition that disables the button, so no policy is built from invalid fields
    // however this is called. The explicit test of bps also narrows it to a number for the policy.
    if (bps === undefined || !valid) return;
    // Confirming is itself the consent to automatic reductions, which is why authorizeReductions
    // is fixed to true instead of coming from a field; the form's first note tells the user so.
    // The minimum goes in as basis points, not as the percentage typed.
    onClose({
      policy: new SetupExitPolicy({
        percent,
        authorizeReductions: true,
        minimumBps: bps,
        rejection,
        momentum,
        rescue,
        lossMomentum,
        profitGuard,
      }),
      stop: activate ? stop : '',
      target: activate ? target : '',
    });
  };

  return (
    <ModalDialog
      title={t('Monitor setup exits')}
      width={410}
      testId="setup-exit-dialog"
      onDismiss={() => onClose()}
      actions={
        <>
          <DialogButton testId="setup-exit-cancel" onClick={() => onClose()}>
            {t('Cancel')}
          </DialogButton>
          <DialogButton filled testId="setup-exit-confirm" disabled={!valid} onClick={confirm}>
            {t(activate ? 'Activate watch' : 'Use for this setup')}
          </DialogButton>
        </>
      }
    >
      <div
        data-testid="setup-exit-content"
        style={{
          width: 410,
          maxWidth: '100%',
          maxHeight: '60vh',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {props.info !== undefined && (
          <div data-testid="setup-exit-info" style={{ fontWeight: 600 }}>
            {props.info}
          </div>
        )}
        <div style={noteStyle}>
          {t(
            'Activating this watch authorizes automatic reduce-only exits for this entry and its configured signals. The terminal keeps the remaining position protected at the selected SL/TP levels.',
          )}
        </div>
        <div style={noteStyle}>{t(reductionsNote)}</div>
        <label style={fieldLabelStyle}>
          {t('Close at first 15m profit zone')}
          <select
            data-testid="setup-exit-percent"
            value={String(percent)}
            onChange={(event) => setPercent(Number.parseInt(event.target.value, 10))}
            style={textFieldStyle}
          >
            {PERCENTS.map((value) => (
              <option key={value} value={String(value)}>{`${value} %`}</option>
            ))}
          </select>
        </label>
        <label style={fieldLabelStyle}>
          {t('Minimum net profit (%)')}
          <input
            data-testid="setup-exit-minimum-profit"
            inputMode="decimal"
            autoComplete="off"
            value={minimumProfit}
            onChange={(event) => setMinimumProfit(event.target.value)}
            style={textFieldStyle}
          />
        </label>
        <SettingsSwitch
          testId="setup-exit-momentum"
          title={t('Wait during strong momentum')}
          value={momentum}
          onChanged={setMomentum}
        />
        <SettingsSwitch
          testId="setup-exit-rejection"
          title={t('Close the remainder on 15m rejection')}
          value={rejection}
          onChanged={setRejection}
        />
        <SettingsSwitch
          testId="setup-exit-rescue"
          title={t('1h rescue at net break-even')}
          value={rescue}
          onChanged={setRescue}
        />
        <SettingsSwitch
          testId="setup-exit-profit-guard"
          title={t('Protect accrued net profit')}
          subtitle={t(
            'Arm at the minimum net profit and close the remainder on a pullback to half that threshold.',
          )}
          value={profitGuard}
          onChanged={setProfitGuard}
        />
        <SettingsSwitch
          testId="setup-exit-loss-momentum"
          title={t('Close on confirmed adverse momentum')}
          subtitle={t(lossMomentumNote)}
          value={lossMomentum}
          onChanged={setLossMomentum}
        />
        {activate && (
          <>
            <label style={fieldLabelStyle}>
              {t('Confirmed stop-loss price')}
              <input
                data-testid="setup-exit-stop"
                inputMode="decimal"
                autoComplete="off"
                value={stop}
                onChange={(event) => setStop(event.target.value.trim())}
                style={textFieldStyle}
              />
            </label>
            <label style={fieldLabelStyle}>
              {t('Confirmed take-profit price')}
              <input
                data-testid="setup-exit-target"
                inputMode="decimal"
                autoComplete="off"
                value={target}
                onChange={(event) => setTarget(event.target.value.trim())}
                style={textFieldStyle}
              />
            </label>
          </>
        )}
      </div>
    </ModalDialog>
  );
}

/** The setup-exit dialog for a new entry: no price fields; the order ticket uses only the policy. */
export const reviewSetupExits: ReviewSetupExits = (presenter, info) =>
  presenter.show<SetupExitDialogResult>((close) => (
    <SetupExitDialog info={info} activate={false} onClose={close} />
  ));

/**
 * What the manage dialog asks for when it closes. The stop case carries the control as it was
 * rendered when the button was pressed, so the stop names the watch the user was looking at.
 */
type ManageResult =
  | { readonly kind: 'stop'; readonly control: SetupExitControl }
  | { readonly kind: 'activate'; readonly result: SetupExitDialogResult };

/**
 * The adapter that lets one dialog and one follow-up routine serve both orders and positions: the
 * two openers below supply the lookups and the activation call that differ.
 */
interface ManageSetup {
  readonly target: ExecutionTarget;
  readonly title: string;
  /**
   * A function rather than a value, because the state can change while the dialog is open. It is
   * called on render, before activation and once more afterwards.
   */
  readonly control: () => SetupExitControl | undefined;
  /**
   * Called by manageSetup after the dialog has closed, with the confirmed settings. A rejection is
   * shown as a setup failure.
   */
  readonly activate: (result: SetupExitDialogResult) => Promise<void>;
  /**
   * Starting text for the form's stop field; undefined leaves that field empty.
   */
  readonly stop: string | undefined;
  readonly tp: string | undefined;
}

function ManageSetupDialog(props: {
  readonly controller: SetupExitViewController;
  readonly presenter: DialogPresenter;
  readonly setup: ManageSetup;
  readonly onClose: (result?: ManageResult) => void;
}): ReactNode {
  const t = useTerminalText();
  const { controller, presenter, setup, onClose } = props;
  useControllerState(controller);
  // Looked up afresh on each render. Under another execution target the lookup is skipped and
  // control is undefined; the dialog then shows the target-changed text, without switches or a
  // stop button.
  const control = controller.executionTarget.equals(setup.target) ? setup.control() : undefined;
  // The configure form holds the chart overlay itself.
  useModalOverlay(control?.state !== 'off');
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. If the state leaves "off" while the form is open, the form unmounts and its
  // entries are lost; the view below then takes its place.
  if (control?.state === 'off') {
    return (
      <SetupExitDialog
        info={setup.title}
        activate
        stop={setup.stop}
        target={setup.tp}
        onClose={(result) => onClose(result === undefined ? undefined : { kind: 'activate', result })}
      />
    );
  }
  // Besides choosing what is shown, this constant narrows control for TypeScript, so the parts
  // guarded by it can read the control without another check. Other states, such as "otherEntry",
  // show a state text without switches.
  const running = control !== undefined && (control.state === 'enabled' || control.state === 'paused');
  // The switches take their values from this policy and keep no copy here. Without a policy they
  // show as off.
  const policy = control === undefined ? undefined : controller.setupExitPolicy(control.key, control.entry);
  // Turns a controller setter into a switch handler bound to the key and entry of the current
  // render. A rejected change is reported while the dialog stays open, and the switch goes on
  // showing what the controller's policy says.
  const toggle =
    (change: (key: string, entry: string, value: boolean) => Promise<void>) =>
    (value: boolean): void => {
      if (control === undefined) return;
      change(control.key, control.entry, value).catch((error: unknown) => showSetupFailure(presenter, error));
    };
  return (
    <ModalDialog
      title={t('Monitor setup exits')}
      width={410}
      testId="setup-exit-manage-dialog"
      onDismiss={() => onClose()}
      actions={
        <>
          <DialogButton testId="setup-exit-close" onClick={() => onClose()}>
            {t('Close')}
          </DialogButton>
          {running && (
            <DialogButton
              filled
              testId="setup-exit-stop-monitoring"
              onClick={() => onClose({ kind: 'stop', control })}
            >
              {t('Stop monitoring')}
            </DialogButton>
          )}
        </>
      }
    >
      <div style={{ width: 410, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ fontWeight: 600 }}>{setup.title}</div>
        <div data-testid="setup-exit-manage-state">
          {t(control === undefined ? targetChanged : setupExitControlStateLabel(control.state))}
        </div>
        {running && (
          <>
            <div data-testid="setup-exit-detail" style={noteStyle}>
              {t(control.detail)}
            </div>
            {!controller.pairedSetupExit(control.key) && (
              <SettingsSwitch
                testId="setup-exit-authorize"
                title={t('Authorize automatic exits for this entry')}
                subtitle={t(reductionsNote)}
                value={policy?.authorizeReductions ?? false}
                onChanged={toggle((key, entry, value) =>
                  controller.setSetupExitAuthorization(key, entry, value),
                )}
              />
            )}
            <SettingsSwitch
              testId="setup-exit-manage-loss-momentum"
              title={t('Close on confirmed adverse momentum')}
              subtitle={t(lossMomentumNote)}
              value={policy?.lossMomentum ?? false}
              onChanged={toggle((key, entry, value) => controller.setSetupLossMomentum(key, entry, value))}
            />
            <SettingsSwitch
              testId="setup-exit-manage-profit-guard"
              title={t('Protect accrued net profit')}
              value={policy?.profitGuard ?? false}
              onChanged={toggle((key, entry, value) => controller.setSetupProfitGuard(key, entry, value))}
            />
          </>
        )}
        {control?.state === 'otherEntry' && (
          <div style={noteStyle}>{t('Another entry in this market has its own exit watch.')}</div>
        )}
      </div>
    </ModalDialog>
  );
}

/** The manage dialog, then what it closed with: a stop, or a new watch with the chosen settings. */
async function manageSetup(
  presenter: DialogPresenter,
  controller: SetupExitViewController,
  setup: ManageSetup,
): Promise<void> {
  // Settles when the dialog closes; undefined means it was closed without a request, so nothing
  // further is done.
  const result = await presenter.show<ManageResult>((close) => (
    <ManageSetupDialog controller={controller} presenter={presenter} setup={setup} onClose={close} />
  ));
  if (result === undefined) return;
  try {
    // Checked again because the target may have changed since the dialog last rendered. Throwing
    // inside the try block sends the message down the same path as a controller failure, before
    // anything is stopped or activated.
    if (!controller.executionTarget.equals(setup.target)) throw new StateError(targetChanged);
    if (result.kind === 'stop') {
      const { control } = result;
      // The stop button appears for these two states alone; the check holds the captured control
      // to the same rule before its key and entry are used.
      if (control.state !== 'enabled' && control.state !== 'paused') return;
      await controller.stopSetupExit(control.key, control.entry);
      presenter.showMessage(monitoringDisabled);
      return;
    }
    // The state is read again so that a watch that came into being in the meantime is not
    // activated a second time. In that case the chosen settings are dropped and the message below
    // tells the current state.
    if (setup.control()?.state === 'off') await setup.activate(result.result);
    // Read after the activation has settled, so the message reports the state the controller now
    // gives instead of assuming success.
    const control = setup.control();
    if (control !== undefined) presenter.showMessage(setupExitControlStateLabel(control.state));
  } catch (error) {
    showSetupFailure(presenter, error);
  }
}

/** Opens the setup-exit management of a resting limit entry. */
export function monitorExistingSetup(
  presenter: DialogPresenter,
  controller: SetupExitViewController,
  order: TradingOrder,
  target: ExecutionTarget,
): Promise<void> {
  // The order is captured as it was passed in: its stop and take-profit prefill the form, and the
  // same object serves the later lookups and the activation.
  return manageSetup(presenter, controller, {
    target,
    title: `${target.label} · ${isolateOutsideText(order.symbol)} · ${order.quantity}`,
    control: () => controller.setupControlForOrder(order),
    activate: (result) =>
      controller.monitorOpenSetupOrder(order, target, result.policy, result.stop, result.target),
    stop: order.stopLoss,
    tp: order.takeProfit,
  });
}

/** Opens the setup-exit management of an open position; one without a watch is inspected first. */
export async function monitorExistingPosition(
  presenter: DialogPresenter,
  controller: SetupExitViewController,
  position: Position,
  target: ExecutionTarget,
): Promise<void> {
  // Covers the first lookup and the inspection, which run before there is a dialog. If the
  // inspection fails, the failure is shown and no dialog opens.
  try {
    const control = controller.setupControlForPosition(position);
    let inspection: SetupPositionInspection | undefined;
    // A running watch needs no inspection, as it is managed through its own key and entry.
    // Otherwise the inspection supplies the entry id and the prices that the form starts with.
    if (control.state !== 'enabled' && control.state !== 'paused') {
      inspection = await controller.inspectSetupPosition(position, target);
    }
    const found = inspection;
    await manageSetup(presenter, controller, {
      target,
      title: `${target.label} · ${isolateOutsideText(position.symbol)} · ${position.quantity}`,
      // Once inspected, the lookup is tied to the entry id that was found, so it asks about that
      // entry and not just about the position.
      control: () => controller.setupControlForPosition(position, found?.entryId),
      activate: (result) => {
        // Reached when the watch was running at opening, so nothing was inspected, but turned
        // "off" before the user confirmed the form. There is no entry id to activate with, so the
        // user has to select the position again.
        if (found === undefined) return Promise.reject(new StateError(positionChanged));
        return controller.monitorOpenSetupPosition(
          position,
          target,
          found.entryId,
          result.policy,
          result.stop,
          result.target,
        );
      },
      stop: found?.stop,
      tp: found?.tp,
    });
  } catch (error) {
    showSetupFailure(presenter, error);
  }
}
