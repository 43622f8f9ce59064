/*
 * Runs the setup-exit dialogs, status panel, button and chart controls in a real browser against
 * `ScriptedController`. A test sets the controller's answers, opens a flow or mounts a view, acts
 * through the DOM, and then checks the text shown and the recorded `calls`. A change made while a
 * view is open reaches it through `emit`, which runs inside `act` so that React has rendered
 * before the next check. Flows opened through `opening` give a `done` promise, awaited after the
 * dialog closes and before the final message is read.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  buttonNamed,
  byTestId,
  CapturePresenter,
  mountPresenter,
  opening,
  press,
  topDialog,
  typeInto,
  unmountDialogs,
} from '../../../../test/dialog_harness';
import { mountView, unmountViews } from '../../../../test/fakes/mounted_view';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { quietSetupExitControls } from '../../../../test/fakes/quiet_setup_exit_controls';
import { realSetupTarget } from '../../../../test/fakes/setup_exit_decision_harness';
import { setupOrder } from '../../../../test/fakes/setup_exit_fixtures';
import type {
  SetupExitControl,
  SetupExitStatusRow,
} from '../../../application/trading_controller/automation/setup_exit_controls';
import { TradingState } from '../../../application/trading_state';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { SetupExitControlState } from '../../../domain/automation/setup_exit_policy';
import type { Position } from '../../../domain/orders/position';
import { isolateOutsideText } from '../../../support/direction_controls';
import { StateError } from '../../../support/errors';
import type { JsonObject, JsonValue } from '../../../support/json';
import { BroadcastStream } from '../../../support/streams';
import { ModalOverlayScope } from '../../overlay/modal_overlay_bracket';
import { type DialogPresenter, DialogPresenterScope } from '../common/dialog_presenter';
import { SetupExitButton } from './setup_exit_button';
import { setupExitChartControls } from './setup_exit_chart_controls';
import {
  minimumProfitBps,
  monitorExistingPosition,
  monitorExistingSetup,
  reviewSetupExits,
  type SetupExitDialogResult,
  type SetupExitViewController,
} from './setup_exit_dialog';
import { createSetupExitOverlay } from './setup_exit_overlay';
import { SetupExitStatusPanel } from './setup_exit_status_panel';

// The size is fixed because some tests measure layout, such as the dialog width of 410 pixels, for
// which 1000 leaves room.
beforeEach(() => page.viewport(1000, 800));
afterAll(() => page.viewport(414, 896));
// Dialogs and views left open by a test are removed here, so a test may end without closing its
// own.
afterEach(() => {
  unmountDialogs();
  unmountViews();
});

/**
 * The account's target key and the symbol, joined by a bar; controls and rows use it to name the
 * watch.
 */
const KEY = `${realSetupTarget.key}|BTC`;

/** A controller whose setup-exit answers a test sets; every operation is recorded. */
class ScriptedController implements SetupExitViewController {
  state = TradingState.initial;
  readonly states = new BroadcastStream<TradingState>();
  executionTarget: ExecutionTarget = realSetupTarget;
  rows: SetupExitStatusRow[] = [];
  /**
   * The default is a control without a watch, so the manage flow starts with its form. `undefined`
   * means that an order has no control.
   */
  control: SetupExitControl | undefined = { detail: '', entry: '', key: KEY, state: 'off' };
  decisions: JsonObject[] = [];
  readonly calls: string[] = [];
  /**
   * When set, both `setSetupProfitGuard` and `inspectSetupPosition` throw it, after recording
   * their call.
   */
  failure: Error | undefined;

  readonly setupExitPolicy = quietSetupExitControls.setupExitPolicy;
  readonly pairedSetupExit = quietSetupExitControls.pairedSetupExit;
  readonly setSetupLossMomentum = quietSetupExitControls.setSetupLossMomentum;
  readonly setSetupExitAuthorization = quietSetupExitControls.setSetupExitAuthorization;

  /**
   * Publishes a state so that listening views read the controller again. Changing a field alone
   * does not tell them.
   */
  emit(): void {
    this.state = this.state.copyWith({});
    this.states.add(this.state);
  }

  setupExitStatus(): readonly SetupExitStatusRow[] {
    return this.rows;
  }

  setupControlForOrder(): SetupExitControl | undefined {
    return this.control;
  }

  /**
   * Unlike the order lookup, this one is recorded, so position tests look for single entries in
   * `calls` instead of comparing the whole list. A dash means that no entry id was given.
   */
  setupControlForPosition(_position: Position, entryId?: string): SetupExitControl {
    this.calls.push(`control ${entryId ?? '-'}`);
    return this.control ?? { detail: '', entry: '', key: KEY, state: 'off' };
  }

  setupExitDecisions(): readonly JsonObject[] {
    return this.decisions;
  }

  async setSetupProfitGuard(key: string, entry: string, enabled: boolean): Promise<void> {
    this.calls.push(`guard ${key} ${entry} ${enabled}`);
    if (this.failure !== undefined) throw this.failure;
  }

  async confirmWatchedExit(key: string, reviewId: string): Promise<void> {
    this.calls.push(`confirm ${key} ${reviewId}`);
  }

  /**
   * Removes the row and tells the listeners, so a panel on screen loses it without further help
   * from the test.
   */
  async stopSetupExit(key: string, expectedEntry?: string): Promise<void> {
    this.calls.push(`stop ${key} ${expectedEntry ?? '-'}`);
    this.rows = this.rows.filter((row) => row.key !== key);
    this.emit();
  }

  async monitorOpenSetupOrder(
    _order: unknown,
    _target: unknown,
    policy: { minimumBps: number },
    stop: string,
    tp: string,
  ): Promise<void> {
    this.calls.push(`monitor order ${policy.minimumBps} ${stop} ${tp}`);
  }

  /**
   * The entry id `E1` should come back in a later `setupControlForPosition` call, and the two
   * prices should fill the form.
   */
  async inspectSetupPosition(): Promise<{ entryId: string; stop: string; tp: string }> {
    this.calls.push('inspect');
    if (this.failure !== undefined) throw this.failure;
    return { entryId: 'E1', stop: '95', tp: '110' };
  }

  async monitorOpenSetupPosition(): Promise<void> {
    this.calls.push('monitor position');
  }
}

/**
 * These helpers query the page on each call, so they still find the right element after a render
 * has replaced it.
 */
const minimumField = () => byTestId<HTMLInputElement>('setup-exit-minimum-profit');
const confirmButton = () => byTestId<HTMLButtonElement>('setup-exit-confirm');
const switchValue = (key: string) => byTestId(key).getAttribute('aria-checked');
/**
 * Gives null when no message bar exists, which lets a test check that no message was shown.
 */
const messageBar = () => document.querySelector('[data-testid="message-bar"]')?.textContent ?? null;

describe('the setup-exit dialog', () => {
  it('opens with its starting settings and gives the chosen policy', async () => {
    const presenter = mountPresenter();
    const { done } = await opening(() => reviewSetupExits(presenter, 'REAL · testnet'));
    expect(topDialog().querySelector('h2')?.textContent).toBe('Monitor setup exits');
    expect(byTestId('setup-exit-content').getBoundingClientRect().width).toBe(410);
    expect(byTestId('setup-exit-info').textContent).toBe('REAL · testnet');
    expect(byTestId<HTMLSelectElement>('setup-exit-percent').value).toBe('50');
    expect(minimumField().value).toBe('0.05');
    // The order follows the list above: only the loss-momentum switch starts off.
    expect(
      [
        'setup-exit-momentum',
        'setup-exit-rejection',
        'setup-exit-rescue',
        'setup-exit-profit-guard',
        'setup-exit-loss-momentum',
      ].map(switchValue),
    ).toEqual(['true', 'true', 'true', 'true', 'false']);
    // Opened without an order or position, the dialog asks for no prices, which is why the result
    // below has an empty stop and target.
    expect(document.querySelector('[data-testid="setup-exit-stop"]')).toBeNull();
    expect(confirmButton().textContent).toBe('Use for this setup');
    // A decimal comma is accepted: 0,05 percent becomes the 5 basis points expected in the policy.
    await typeInto(minimumField(), '0,05');
    await press(byTestId('setup-exit-loss-momentum'));
    await press(confirmButton());
    const result = (await done) as SetupExitDialogResult;
    // Only `lossMomentum` differs from the starting switches, because it was pressed. The 50
    // percent comes from the untouched select.
    expect(result.policy.toJson()).toEqual(
      new Map<string, JsonValue>([
        ['percent', 50],
        ['authorizeReductions', true],
        ['minimumBps', 5],
        ['rejection', true],
        ['momentum', true],
        ['rescue', true],
        ['lossMomentum', true],
        ['profitGuard', true],
      ]),
    );
    expect([result.stop, result.target]).toEqual(['', '']);
  });

  // One percent is 100 basis points, so 10 gives 1000, the largest value accepted here. 10.01
  // would be 1001 and is refused, and 0.005 would be half a basis point, below the smallest whole
  // one.
  it.each([
    ['0,05', 5],
    ['1', 100],
    ['10', 1000],
    ['', undefined],
    ['abc', undefined],
    ['0', undefined],
    ['0.005', undefined],
    ['10.5', undefined],
    ['10.01', undefined],
  ])('reads a minimum net profit of "%s" as %s basis points', (text, bps) => {
    expect(minimumProfitBps(text)).toBe(bps);
  });

  // Bad input only blocks the button. The message bar stays empty, so typing through an unfinished
  // number does not raise an error.
  it.each(['', 'abc', '0', '0.005', '10.5'])(
    'keeps the confirm button disabled for "%s" without a message',
    async (text) => {
      const presenter = mountPresenter();
      await opening(() => reviewSetupExits(presenter, undefined));
      await typeInto(minimumField(), text);
      expect(confirmButton().disabled).toBe(true);
      expect(messageBar()).toBeNull();
    },
  );
});

describe('the manage flow', () => {
  it('activates a watch for an order with the confirmed prices', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    const order = setupOrder({ stopLoss: '95', takeProfit: '110' });
    // The target passed in equals the controller's own, so the flow sees no target change.
    const { done } = await opening(() => monitorExistingSetup(presenter, controller, order, realSetupTarget));
    expect(confirmButton().textContent).toBe('Activate watch');
    expect(byTestId<HTMLInputElement>('setup-exit-stop').value).toBe('95');
    // A price of zero is refused, just like an empty one further down.
    await typeInto(byTestId<HTMLInputElement>('setup-exit-stop'), '0');
    expect(confirmButton().disabled).toBe(true);
    // The spaces are trimmed before the price is used: the recorded call has a plain 96.
    await typeInto(byTestId<HTMLInputElement>('setup-exit-stop'), ' 96 ');
    await typeInto(byTestId<HTMLInputElement>('setup-exit-target'), '');
    // The stop is valid by now, so the empty target alone keeps the button disabled.
    expect(confirmButton().disabled).toBe(true);
    await typeInto(byTestId<HTMLInputElement>('setup-exit-target'), '111');
    await press(confirmButton());
    await act(async () => done);
    // The 5 is the untouched starting minimum of 0.05 percent in basis points, followed by the
    // edited stop and target.
    expect(controller.calls).toEqual(['monitor order 5 96 111']);
  });

  it('shows a target change while open and fails confirming with it', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    // With a watch already enabled the flow opens on the status view instead of the form.
    controller.control = { detail: 'Monitoring setup', entry: 'c1', key: KEY, state: 'enabled' };
    const { done } = await opening(() =>
      monitorExistingSetup(presenter, controller, setupOrder(), realSetupTarget),
    );
    expect(byTestId('setup-exit-manage-state').textContent).toBe('Setup exits on');
    // Another account id makes a different target, and `emit` lets the open dialog notice it.
    await act(async () => {
      controller.executionTarget = new ExecutionTarget({ ...realSetupTarget, accountId: '0xother' });
      controller.emit();
    });
    expect(byTestId('setup-exit-manage-state').textContent).toBe(
      'Execution target changed. Review the order again.',
    );
    // While the target differs, the button that stops the watch is gone. Restoring the target
    // brings it back for the press below.
    expect(document.querySelector('[data-testid="setup-exit-stop-monitoring"]')).toBeNull();
    await act(async () => {
      controller.executionTarget = realSetupTarget;
      controller.emit();
    });
    // The target changes again before the dialog heard of it: the stop must not go through.
    controller.executionTarget = new ExecutionTarget({ ...realSetupTarget, accountId: '0xother' });
    // No `emit` came before this press, so the button is still on screen and the flow itself has
    // to compare the targets again.
    await press(byTestId('setup-exit-stop-monitoring'));
    await act(async () => done);
    expect(messageBar()).toBe('Execution target changed. Review the order again.');
    // An empty list proves that `stopSetupExit` was not reached; the order lookups are not
    // recorded.
    expect(controller.calls).toEqual([]);
  });

  it('stops a running watch for its own entry and says so', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    // A paused watch can be stopped just like an enabled one.
    controller.control = { detail: 'Monitoring setup', entry: 'c1', key: KEY, state: 'paused' };
    const { done } = await opening(() =>
      monitorExistingSetup(presenter, controller, setupOrder(), realSetupTarget),
    );
    await press(byTestId('setup-exit-stop-monitoring'));
    await act(async () => done);
    // The entry `c1` goes along with the key, so the stop names the watch the dialog showed and
    // not just whatever runs under that key.
    expect(controller.calls).toEqual([`stop ${KEY} c1`]);
    expect(messageBar()).toBe('Setup monitoring disabled');
  });

  it('shows a failed switch in the message bar', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    controller.control = { detail: 'Monitoring setup', entry: 'c1', key: KEY, state: 'enabled' };
    controller.failure = new StateError('This setup action is no longer current.');
    await opening(() => monitorExistingSetup(presenter, controller, setupOrder(), realSetupTarget));
    await press(byTestId('setup-exit-manage-profit-guard'));
    // The call is recorded before the fake throws, so this shows that the switch was tried and
    // that its error then became a message.
    expect(controller.calls).toEqual([`guard ${KEY} c1 true`]);
    expect(messageBar()).toBe('This setup action is no longer current.');
  });

  it('skips the inspection of a position that already has an active watch', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    controller.control = { detail: 'Monitoring setup', entry: 'E1', key: KEY, state: 'enabled' };
    // An enabled control is enough to open the status view, so the position's prices are not
    // needed.
    await opening(() => monitorExistingPosition(presenter, controller, positionWith(), realSetupTarget));
    expect(controller.calls).not.toContain('inspect');
    expect(byTestId('setup-exit-manage-state').textContent).toBe('Setup exits on');
  });

  it('inspects a position without a watch and fails before any dialog when it changed', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    // The default control is off, so the flow goes on to the inspection, which throws this error.
    controller.failure = new StateError('The position changed. Select it again.');
    const { done } = await opening(() =>
      monitorExistingPosition(presenter, controller, positionWith(), realSetupTarget),
    );
    await act(async () => done);
    expect(controller.calls).toContain('inspect');
    // The inspection runs before the form is built, so its failure leaves only the message and no
    // dialog.
    expect(document.querySelector('dialog')).toBeNull();
    expect(messageBar()).toBe('The position changed. Select it again.');
  });

  it('offers the inspected SL and TP for a position and asks for its control with the opening order', async () => {
    const presenter = mountPresenter();
    const controller = new ScriptedController();
    await opening(() => monitorExistingPosition(presenter, controller, positionWith(), realSetupTarget));
    // The values come from the fake inspection, not from the position that was passed in.
    expect(byTestId<HTMLInputElement>('setup-exit-stop').value).toBe('95');
    expect(byTestId<HTMLInputElement>('setup-exit-target').value).toBe('110');
    // After the inspection the control is asked for again, now with the entry id `E1` it returned.
    expect(controller.calls).toContain('control E1');
  });
});

/**
 * A running watch with nothing to confirm, unless `fields` says otherwise; they are spread last
 * and win.
 */
function row(fields: Partial<SetupExitStatusRow> = {}): SetupExitStatusRow {
  return {
    symbol: 'BTC',
    key: KEY,
    entry: 'c1',
    label: 'Monitoring setup',
    busy: false,
    done: false,
    reviewId: undefined,
    action: undefined,
    ...fields,
  };
}

/**
 * The panel needs the presenter scope around it because its history button opens a dialog.
 */
async function mountPanel(controller: ScriptedController) {
  return mountView(
    <DialogPresenterScope>
      <SetupExitStatusPanel controller={controller} symbol="BTC" />
    </DialogPresenterScope>,
  );
}

describe('the status panel', () => {
  it('shows nothing without rows and scrolls many rows within 140 pixels', async () => {
    const controller = new ScriptedController();
    const view = await mountPanel(controller);
    expect(view.maybeByKey('setup-exit-status-panel')).toBeNull();
    await act(async () => {
      // Each row gets its own key, `k0` to `k11`, and twelve rows are more than the panel has room
      // for.
      controller.rows = Array.from({ length: 12 }, (_, index) => row({ key: `k${index}` }));
      controller.emit();
    });
    const panel = view.byKey('setup-exit-status-panel');
    expect(panel.getBoundingClientRect().height).toBeLessThanOrEqual(140);
    // The content is taller than the 140 pixels the panel may take, so the rest is reached by
    // scrolling and no row is dropped.
    expect(panel.scrollHeight).toBeGreaterThan(140);
  });

  it('dismisses a done row, which then disappears', async () => {
    const controller = new ScriptedController();
    controller.rows = [row({ done: true, label: 'Setup monitoring disabled' })];
    const view = await mountPanel(controller);
    expect(view.byKey('setup-exit-dismiss').title).toBe('Dismiss');
    await press(view.byKey('setup-exit-dismiss'));
    // Dismissing reuses `stopSetupExit` with the key alone; the dash shows that no expected entry
    // was given.
    expect(controller.calls).toEqual([`stop ${KEY} -`]);
    // The fake removed the only row and emitted, so the whole panel disappears, not just the row.
    expect(view.maybeByKey('setup-exit-status-panel')).toBeNull();
  });

  it('confirms an offered action only where the row has one', async () => {
    const controller = new ScriptedController();
    // Only the first row has a review id and an action. The second has another key, so confirming
    // must pick the right one.
    controller.rows = [
      row({ reviewId: 'r1', action: 'Close 50 %' }),
      row({ key: `${realSetupTarget.key}|ETH`, symbol: 'ETH' }),
    ];
    const view = await mountPanel(controller);
    const reviews = view.container.querySelectorAll<HTMLElement>('[data-testid="setup-exit-review"]');
    expect([...reviews].map((button) => button.textContent)).toEqual(['Close 50 %']);
    // Both rows can be stopped, including the ETH row, although the panel was mounted for BTC.
    expect(view.container.querySelectorAll('[data-testid="setup-exit-stop"]').length).toBe(2);
    await press(reviews[0]!);
    expect(controller.calls).toEqual([`confirm ${KEY} r1`]);
  });

  it('shows the decision history, or that there is none', async () => {
    const controller = new ScriptedController();
    controller.rows = [row()];
    const view = await mountPanel(controller);
    await press(view.byKey('setup-exit-history'));
    // The title passes the symbol through `isolateOutsideText`, so the expected text must do the
    // same to match.
    expect(topDialog().querySelector('h2')?.textContent).toBe(
      `${isolateOutsideText('BTC')} · Exit decision history`,
    );
    expect(topDialog().textContent).toContain('No decisions recorded yet');
    await press(buttonNamed('Close'));
    const time = '2026-03-01T14:05:09.000Z';
    // Set without `emit`: the history is read when the dialog opens again, so the second press is
    // enough.
    controller.decisions = [
      new Map<string, JsonValue>([
        ['time', time],
        ['decision', 'Exit offered for confirmation'],
        ['bid', '100.5'],
        ['ask', '100.6'],
      ]),
    ];
    await press(view.byKey('setup-exit-history'));
    // The panel shows local time, so the expected stamp is built from local parts and holds in
    // whatever time zone the test runs. The seconds can stay a fixed 09, since zone offsets are
    // whole minutes.
    const local = new Date(time);
    const two = (value: number) => String(value).padStart(2, '0');
    const stamp = `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}:09`;
    expect(byTestId('setup-exit-decision').textContent).toBe(
      `Exit offered for confirmation${stamp} · Bid 100.5 · Ask 100.6`,
    );
  });
});

describe('the setup-exit button', () => {
  // The third value is the text of `aria-pressed`: a paused watch counts as pressed, one on
  // another entry does not.
  it.each<[SetupExitControlState, string, string]>([
    ['off', 'Setup exits off', 'false'],
    ['enabled', 'Setup exits on', 'true'],
    ['paused', 'Setup exits paused', 'true'],
    ['otherEntry', 'Other setup watched', 'false'],
  ])('shows %s as "%s", pressed %s', async (state, label, pressed) => {
    let presses = 0;
    const view = await mountView(<SetupExitButton state={state} onPressed={() => presses++} />);
    const button = view.byKey('setup-exit-button');
    expect(button.textContent).toBe(label);
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(button.querySelector('svg')?.getAttribute('width')).toBe('18');
    // The press must arrive in every state, because only a missing handler disables the button.
    await press(button);
    expect(presses).toBe(1);
  });
});

describe('the chart overlay', () => {
  it('is held once while the manage dialog shows, also when its form turns into the status view', async () => {
    // Counts the holds on the overlay: 1 while it is held, 0 once released, and 2 if a second hold
    // were added before the first ended.
    let open = 0;
    // The flow is called from the test and not from a component, so the presenter is captured from
    // inside the scope first.
    let presenter: DialogPresenter | undefined;
    await mountView(
      <ModalOverlayScope bracket={{ beginModalOverlay: () => open++, endModalOverlay: () => open-- }}>
        <DialogPresenterScope>
          <CapturePresenter into={(value) => (presenter = value)} />
        </DialogPresenterScope>
      </ModalOverlayScope>,
    );
    const controller = new ScriptedController();
    const { done } = await opening(() =>
      monitorExistingSetup(presenter!, controller, setupOrder(), realSetupTarget),
    );
    expect(open).toBe(1);
    // The control was off when the dialog opened, so the form is showing. This change turns it
    // into the status view within the same dialog.
    await act(async () => {
      controller.control = { detail: 'Monitoring setup', entry: 'c1', key: KEY, state: 'enabled' };
      controller.emit();
    });
    expect(byTestId('setup-exit-manage-state').textContent).toBe('Setup exits on');
    // Still 1, so the status view did not add a hold of its own on top of the form's.
    expect(open).toBe(1);
    await press(byTestId('setup-exit-close'));
    await act(async () => done);
    // Back to 0 after closing; a leftover hold would keep the overlay bracket open.
    expect(open).toBe(0);
  });
});

describe('the chart’s setup-exit controls', () => {
  it('offer a button for an entry order only, disabled while edits are pending, opening the manage flow', async () => {
    const controller = new ScriptedController();
    const overlays: string[] = [];
    // Both builders share this guard. Recording begin and end in order shows whether a press
    // started a second dialog.
    const guard = createSetupExitOverlay({
      beginModalOverlay: () => overlays.push('begin'),
      endModalOverlay: () => overlays.push('end'),
    });
    const chart = setupExitChartControls(controller, guard);
    controller.control = undefined;
    // Without a control the builder returns nothing at all, not a disabled button.
    expect(chart.orderControlBuilder(setupOrder(), false)).toBeUndefined();
    controller.control = { detail: 'Monitoring setup', entry: 'c1', key: KEY, state: 'paused' };
    // The same paused control is used for both buttons, so only the pending flag makes the order's
    // one disabled.
    const view = await mountView(
      <DialogPresenterScope>
        <div data-testid="pending">{chart.orderControlBuilder(setupOrder(), true)}</div>
        <div data-testid="free">{chart.positionControlBuilder(positionWith(), false)}</div>
      </DialogPresenterScope>,
    );
    const pending = view.byKey('chart-order-setup-exits') as HTMLButtonElement;
    expect(pending.disabled).toBe(true);
    expect(pending.textContent).toBe('Setup exits paused');
    const position = view.byKey('chart-position-setup-exits');
    await press(position);
    expect(byTestId('setup-exit-manage-state').textContent).toBe('Setup exits paused');
    // A paused watch counts as active, so the position is not inspected and the status view opens
    // at once.
    expect(controller.calls).not.toContain('inspect');
    // A second press while the dialog is open does nothing.
    await press(position);
    expect(document.querySelectorAll('[data-testid="setup-exit-manage-state"]')).toHaveLength(1);
    // A single begin means that the guard dropped the second press instead of queueing it.
    expect(overlays).toEqual(['begin']);
    await press(byTestId('setup-exit-close'));
    // Closing the dialog releases the guard, and no further dialog starts from the dropped press.
    expect(overlays).toEqual(['begin', 'end']);
  });
});
