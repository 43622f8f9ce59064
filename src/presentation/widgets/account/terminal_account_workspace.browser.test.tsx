/*
 * Tests the account workspace from its data helpers up to its dialogs. The first group calls the
 * pure functions that derive leverage, watches and research labels from a trading state, and the
 * second checks the one-at-a-time guard around setup-exit dialogs. The remaining groups mount the
 * whole workspace over a fake controller, press elements by key, and compare the operations the
 * controller recorded or the text on screen. Several tests swap the controller's execution target
 * while a dialog is open, to pin down which target an order action goes to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, mountPresenterView, press, typeInto } from '../../../../test/dialog_harness';
import { chartOrder } from '../../../../test/fakes/chart_fixtures';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { limitWatch } from '../../../../test/fakes/limit_watch_fixtures';
import { unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { researchObservation } from '../../../../test/fakes/research_fixtures';
import {
  AccountWorkspacePreferences,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import { TradingState } from '../../../application/trading_state';
import { UserFvgResearchLabel } from '../../../application/user_state/fvg_research_labels';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { ActiveAssetState } from '../../../domain/market/active_asset_state';
import { IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { isolateOutsideText } from '../../../support/direction_controls';
import { Instant } from '../../../support/instant';
import { createSetupExitOverlay } from '../automation/setup_exit_overlay';
import {
  CHANGED_TARGET_MESSAGE,
  confirmClosePosition,
  showAddIsolatedMargin,
} from '../order_entry/position_dialogs';
import { ResearchSnapshotMemory } from './research_snapshots';
import {
  currentTargetWatches,
  fvgResearchLabels,
  leverageBySymbol,
  TerminalAccountWorkspace,
  type TextClipboard,
} from './terminal_account_workspace';

afterEach(unmountViews);

/**
 * A target that differs from the fake controller's own; tests use it to stand for a switch made
 * while a dialog is open.
 */
const paperTarget = new ExecutionTarget({
  mode: 'paper',
  providerId: 'paper',
  accountId: 'paper-1',
  environment: 'mainnet',
});

/**
 * Only the market, the observation id and the environment vary, as these three make up the key a
 * label is found by.
 */
function label(symbol: string, observationId: string, environment: 'mainnet' | 'testnet' = 'mainnet') {
  return new UserFvgResearchLabel({
    environment,
    symbol,
    observationId,
    label: 'sharpTurn',
    updatedAt: Instant.parse('2025-03-01T00:00:00Z'),
  });
}

function assetState(symbol: string, leverage: number): ActiveAssetState {
  return new ActiveAssetState({
    symbol,
    leverage,
    marginMode: 'cross',
    availableToBuy: '0',
    availableToSell: '0',
  });
}

describe('the workspace data', () => {
  it("shows a position's own leverage over its market's asset state", () => {
    const state = TradingState.initial.copyWith({
      activeAssetStates: new Map([
        ['BTC', assetState('BTC', 20)],
        ['ETH', assetState('ETH', 3)],
      ]),
      positions: [positionWith({ symbol: 'BTC', leverage: 5 })],
    });
    // BTC has 20 in its asset state and 5 in its position, so 5 wins; ETH has no position and
    // keeps 3. Overwriting a Map key keeps its place, so BTC stays first.
    expect([...leverageBySymbol(state)]).toEqual([
      ['BTC', 5],
      ['ETH', 3],
    ]);
  });

  it('passes on only the watches of the current execution target', () => {
    const own = limitWatch();
    const state = TradingState.initial.copyWith({ limitOrderWatches: [own] });
    expect(currentTargetWatches(state, own.target)).toEqual([own]);
    // The same watch disappears under another target, although the state has not changed.
    expect(currentTargetWatches(state, paperTarget)).toEqual([]);
  });

  it.each([
    ['a label of this market and environment', label('BTC', 'o1'), 'sharpTurn'],
    ['no stored label', undefined, 'unreviewed'],
    ['a label of another market', label('ETH', 'o1'), 'unreviewed'],
    ['a label of another environment', label('BTC', 'o1', 'testnet'), 'unreviewed'],
  ])('labels an observation with %s', (_name, stored, expected) => {
    const labels = new Map<string, UserFvgResearchLabel>();
    // Stored under the label's own storageKey, so the test also fails if that key and the one
    // built by the lookup drift apart.
    if (stored !== undefined) labels.set(stored.storageKey, stored);
    const state = TradingState.initial.copyWith({ selectedSymbol: 'BTC', fvgResearchLabels: labels });
    const observation = researchObservation({ id: 'o1' });
    // A label counts only if all three key parts match: ETH or testnet in the key misses the
    // lookup for BTC on mainnet, and the observation falls back to unreviewed.
    expect(fvgResearchLabels(state, 'mainnet', [observation]).get('o1')).toBe(expected);
  });
});

describe('the setup-exit overlay', () => {
  it('runs one dialog at a time and ends the bracket also when the dialog fails', async () => {
    const bracket: string[] = [];
    const guard = createSetupExitOverlay({
      beginModalOverlay: () => bracket.push('begin'),
      endModalOverlay: () => bracket.push('end'),
    });
    // Holds the resolver of the first dialog, so the test decides when that dialog ends.
    let finish: (() => void) | undefined;
    let runs = 0;
    // Not awaited here, because the promise stays pending until finish is called below.
    const first = guard(
      () =>
        new Promise<void>((resolve) => {
          runs++;
          finish = resolve;
        }),
    );
    // Called while the first dialog is still open: it returns without running its callback, so
    // runs stays at 1.
    await guard(async () => {
      runs++;
    });
    expect(runs).toBe(1);
    finish?.();
    await first;
    // The guard passes the failure on to its caller, but must free itself first, or the next call
    // would be swallowed.
    await expect(guard(() => Promise.reject(new Error('dialog failed')))).rejects.toThrow('dialog failed');
    await guard(async () => {
      runs++;
    });
    // The first and the last call counted; the second was dropped and the failing one does not
    // count itself.
    expect(runs).toBe(2);
    // Three pairs for four calls: the dropped call opened no bracket, and the failed dialog closed
    // its own.
    expect(bracket).toEqual(['begin', 'end', 'begin', 'end', 'begin', 'end']);
  });
});

/** Mounts the workspace with a presenter the test can use as well. */
async function mountWorkspace(
  controller: FakeTerminalScreenController,
  options: { readonly clipboard?: TextClipboard; readonly layout?: DeviceLayoutPreferences } = {},
) {
  // The guard and the workspace get the same overlay object, whose calls do nothing here because
  // these tests do not look at the bracket.
  const overlay = { beginModalOverlay: () => {}, endModalOverlay: () => {} };
  const layout = options.layout ?? new DeviceLayoutPreferences();
  return mountPresenterView(
    <TerminalAccountWorkspace
      height={400}
      state={controller.state}
      controller={controller}
      layout={layout}
      onLayoutChanged={() => {}}
      phone={false}
      overlay={overlay}
      withSetupExitOverlay={createSetupExitOverlay(overlay)}
      researchEnabled
      researchMemory={new ResearchSnapshotMemory()}
      onShowSentAlert={() => {}}
      clipboard={options.clipboard}
    />,
  );
}

describe('closing a position', () => {
  it('asks with the symbol and the side and closes on confirmation', async () => {
    const controller = new FakeTerminalScreenController();
    const { view, presenter } = await mountWorkspace(controller);
    const position = positionWith({ symbol: 'ETH', side: 'sell', quantity: '2.5' });
    // The promise is kept and awaited only after the press, since it waits for the dialog's
    // answer; awaiting it here would block the test.
    const closing = confirmClosePosition(presenter, controller, position);
    // An empty action lets the dialog render before it is looked up.
    await userAction(() => {});
    const dialog = view.byKey('close-position-dialog');
    expect(dialog.textContent).toContain(`Close ${isolateOutsideText('ETH')} position?`);
    expect(dialog.textContent).toContain(isolateOutsideText('REAL · mainnet'));
    // A position with side sell is named short in the question, and the full quantity of 2.5 is
    // stated.
    expect(dialog.textContent).toContain(`Close the full short position of 2.5 ${isolateOutsideText('ETH')}`);
    await userAction(() => view.byKey('confirm-position-close').click());
    await closing;
    // The position itself is handed to the controller, and nothing else is called along the way.
    expect(controller.operations).toEqual([['closePosition', position]]);
  });

  it('sends nothing and says so when the target changed before the confirmation', async () => {
    const controller = new FakeTerminalScreenController();
    const { view, presenter } = await mountWorkspace(controller);
    const closing = confirmClosePosition(presenter, controller, positionWith());
    await userAction(() => {});
    // The target changes after the question was asked and before it is answered, so the answer no
    // longer fits what the dialog showed.
    controller.executionTarget = paperTarget;
    await userAction(() => view.byKey('confirm-position-close').click());
    await closing;
    await userAction(() => {});
    // The press on confirm alone is not enough; the close is dropped and the message bar tells the
    // user why.
    expect(controller.operationNames).not.toContain('closePosition');
    expect(view.byKey('message-bar').textContent).toBe(CHANGED_TARGET_MESSAGE);
  });

  it('submits added margin to the target read when the dialog opened', async () => {
    const controller = new FakeTerminalScreenController();
    // Keeps the object itself, so that the last assertion can compare identity.
    const opened = controller.executionTarget;
    const { presenter } = await mountWorkspace(controller);
    // The fake answers the margin request with an accepted result, so the flow can run to its end.
    controller.scripts.set('addIsolatedMargin', () => IsolatedMarginResult.accepted);
    void showAddIsolatedMargin(presenter, controller, positionWith({ marginMode: 'isolated' }));
    await userAction(() => {});
    // Switched while the dialog is open; unlike closing a position, the margin request still goes
    // out, to the target it was opened for.
    controller.executionTarget = paperTarget;
    await typeInto(byTestId<HTMLInputElement>('isolated-margin-amount'), '10');
    await press(byTestId<HTMLButtonElement>('confirm-add-isolated-margin'));
    await userAction(() => {});
    const call = controller.operations.find(([name]) => name === 'addIsolatedMargin');
    // A recorded operation starts with its name, followed by the arguments: here index 2 is the
    // amount, as typed text, and index 3 the target.
    expect(call?.[2]).toBe('10');
    expect(call?.[3]).toBe(opened);
  });
});

const ordersLayout = new DeviceLayoutPreferences({
  accountWorkspace: new AccountWorkspacePreferences({ section: 'openOrders' }),
});

describe('the panel actions', () => {
  it('offers adding margin only when the controller allows it', async () => {
    const layout = new DeviceLayoutPreferences({
      accountWorkspace: new AccountWorkspacePreferences({ section: 'positions' }),
    });
    const state = TradingState.initial.copyWith({
      positions: [positionWith({ marginMode: 'isolated' })],
      accountAddress: '0x1',
    });
    // Both passes use the same isolated position, so only the controller's permission can change
    // the button.
    for (const allowed of [false, true]) {
      const controller = new FakeTerminalScreenController({ state });
      controller.canAddIsolatedMargin = allowed;
      const { view } = await mountWorkspace(controller, { layout });
      const button = view.maybeByKey('add-margin-BTC') as HTMLButtonElement | null;
      // A missing button and a disabled one both count as not offered.
      expect(button !== null && !button.disabled).toBe(allowed);
      // Takes this pass's view down before the next pass mounts its own.
      view.unmount();
    }
  });

  it("puts the export's text on the clipboard and confirms it", async () => {
    const state = TradingState.initial.copyWith({
      indicatorSnapshot: IndicatorSnapshot.empty.copyWith({
        fvgResearchObservations: [researchObservation()],
      }),
    });
    const controller = new FakeTerminalScreenController({ state });
    controller.fvgResearchDataset = '{"observations":[]}';
    const written: string[] = [];
    // Stands in for the system clipboard and awaits the text as the real one does, since the
    // workspace hands over a promise.
    const clipboard: TextClipboard = {
      writeText: async (text) => {
        written.push(await text);
      },
    };
    const layout = new DeviceLayoutPreferences({
      accountWorkspace: new AccountWorkspacePreferences({ section: 'fvgResearch' }),
    });
    const { view } = await mountWorkspace(controller, { clipboard, layout });
    // The research rows and their export button are reached through this query first.
    await userAction(() => view.byKey('query-fvg-research').click());
    await userAction(() => view.byKey('export-fvg-research').click());
    await userAction(() => {});
    // The text arrives exactly as the controller gave it, without being parsed or formatted again.
    expect(written).toEqual(['{"observations":[]}']);
    expect(view.byKey('message-bar').textContent).toBe('FVG research dataset copied as JSON.');
  });

  it('counts the confirmed 1H FVGs of the snapshot in the Entries message', async () => {
    // The snapshot carries a count of 5 areas but no entry candidates, so the message has to take
    // its number from the count and not from a list's length.
    const state = TradingState.initial.copyWith({
      indicatorSnapshot: IndicatorSnapshot.empty.copyWith({ contextEntryAreaCount: 5 }),
    });
    const layout = new DeviceLayoutPreferences({
      accountWorkspace: new AccountWorkspacePreferences({ section: 'entries' }),
    });
    const { view } = await mountWorkspace(new FakeTerminalScreenController({ state }), { layout });
    await userAction(() => view.byKey('query-context-entries').click());
    expect(view.container.textContent).toContain(
      'No confirmed entries across 5 confirmed 1H FVGs in the loaded chart history.',
    );
  });

  it('opens the setup-exit dialog of an order once however often it is pressed, showing its state', async () => {
    const state = TradingState.initial.copyWith({ orders: [chartOrder('42')], accountAddress: '0x1' });
    const controller = new FakeTerminalScreenController({ state });
    // Replaces the lookup on this one instance, so order 42 has a control in state enabled, which
    // the cell shows as "Setup exits on".
    Object.assign(controller, {
      setupControlForOrder: () => ({ detail: 'Monitoring setup', entry: 'c1', key: 'k', state: 'enabled' }),
    });
    const { view } = await mountWorkspace(controller, { layout: ordersLayout });
    const cell = view.byKey('setup-exits-42');
    expect(cell.textContent).toBe('Setup exits on');
    await userAction(() => cell.click());
    // The second press comes while the first dialog is open, and the workspace's overlay guard
    // drops it.
    await userAction(() => cell.click());
    // Searches the whole document, because a second dialog could stand outside the workspace's own
    // container.
    expect(document.querySelectorAll('[data-testid="setup-exit-manage-state"]')).toHaveLength(1);
  });

  it("opens the order's limit-order momentum dialog", async () => {
    const state = TradingState.initial.copyWith({ orders: [chartOrder('42')], accountAddress: '0x1' });
    const { view } = await mountWorkspace(new FakeTerminalScreenController({ state }), {
      layout: ordersLayout,
    });
    await userAction(() => view.byKey('limit-momentum-42').click());
    // The dialog names the market of the order whose cell was pressed.
    expect(byTestId('limit-momentum-order').textContent).toContain('BTC');
  });
});
