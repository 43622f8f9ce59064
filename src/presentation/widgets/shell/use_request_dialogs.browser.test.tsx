/*
 * Mounts the request-dialog hook in a component that draws nothing, emits states through a fake
 * controller and checks which dialog appears and which close operation the controller records. A
 * test emits a state carrying a request, lets some frames pass with `settle` and then looks at the
 * page. The cases separate requests released on opening from the one held until its dialog closes.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, press } from '../../../../test/dialog_harness';
import { chartOrder, chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { ChartLimitOrderMomentumControl } from '../../../application/ports/chart_limit_order_momentum_control';
import type { TradingState } from '../../../application/trading_state';
import { Instant } from '../../../support/instant';
import { useControllerState } from '../common/controller_state';
import { DialogPresenterScope, useDialogPresenter } from '../common/dialog_presenter';
import { useRequestDialogs } from './use_request_dialogs';

// Dialogs and messages left by one test would otherwise be found by the lookups of the next.
afterEach(unmountViews);

/**
 * Re-renders on an emitted state and passes it to the hook, which looks for requests in it. It is
 * rendered inside `DialogPresenterScope`, where `useDialogPresenter` finds its presenter.
 */
function Requests(props: { readonly controller: FakeTerminalScreenController }): ReactNode {
  const state = useControllerState(props.controller);
  useRequestDialogs({
    controller: props.controller,
    paperAccounts: () => [],
    clock: new FakeClock(Instant.parse('2025-03-01T10:00:00Z')),
    overlay: { beginModalOverlay: () => {}, endModalOverlay: () => {} },
    presenter: useDialogPresenter(),
    state,
  });
  return null;
}

async function mountRequests(controller: FakeTerminalScreenController) {
  const view = await mountView(
    <DialogPresenterScope>
      <Requests controller={controller} />
    </DialogPresenterScope>,
  );
  // The dialogs open after the next frame.
  const settle = async () => {
    // One frame lets the hook open the dialog; the further rounds leave time for the promise steps
    // and renders that follow.
    for (let round = 0; round < 3; round++) {
      await userAction(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
  };
  return { view, settle };
}

/**
 * The same object goes into `orders` and into the review, so the review concerns an order the
 * state still holds.
 */
const order = chartOrder('42');

describe('the request dialogs on the screen', () => {
  it.each([
    {
      request: 'a setup-entry review',
      change: (state: TradingState) => state.copyWith({ setupEntryReviewId: 'mainnet|BTC|r1' }),
      shown: 'setup-entry-dialog',
      // Released only when its dialog closes.
      close: undefined,
    },
    {
      request: 'a limit-order momentum review',
      change: (state: TradingState, controller: FakeTerminalScreenController) =>
        state.copyWith({
          orders: [order],
          limitOrderMomentumReview: new ChartLimitOrderMomentumControl({
            order,
            target: controller.executionTarget,
            active: false,
            healthy: false,
          }),
        }),
      shown: 'limit-momentum-order',
      close: 'closeLimitOrderMomentumReview',
    },
    {
      request: 'a chart momentum-watch review',
      change: (state: TradingState) => state.copyWith({ momentumWatchReviewPlan: chartTradePlan('p1') }),
      shown: 'entry-approach-style',
      close: 'closeChartMomentumReview',
    },
  ])(
    'opens the dialog for $request, releasing a momentum request at once',
    async ({ change, shown, close }) => {
      const controller = new FakeTerminalScreenController();
      const { view, settle } = await mountRequests(controller);
      // `change` copies the state in effect now, so the request is the one difference from what
      // the hook saw at mount.
      await userAction(() => controller.emit(change(controller.state, controller)));
      await settle();
      expect(view.maybeByKey(shown)).not.toBeNull();
      // Nothing has been pressed yet, so a recorded close proves the release came with opening and
      // not with an answer. The setup-entry row skips this; the last test covers its release.
      if (close !== undefined) expect(controller.operationNames).toContain(close);
    },
  );

  it('shows a refused momentum watch as a message instead of failing', async () => {
    const controller = new FakeTerminalScreenController();
    // Replaces the operation on this one instance. The refusal is a resolved string, not a
    // rejection, and that string is what the message bar must show.
    Object.assign(controller, {
      createChartMomentumWatch: async () => 'Activation for this chart setup is already in progress.',
    });
    const { view, settle } = await mountRequests(controller);
    const plan = chartTradePlan('p1').copyWith({ orderType: 'stop' });
    await userAction(() => controller.emit(controller.state.copyWith({ momentumWatchReviewPlan: plan })));
    await settle();
    await press(view.byKey('confirm-entry-approach'));
    await settle();
    expect(view.byKey('message-bar').textContent).toContain(
      'Activation for this chart setup is already in progress.',
    );
    // The refusal does not bring the request back: the plan stays cleared from the state.
    expect(controller.state.momentumWatchReviewPlan).toBeUndefined();
  });

  it('releases the setup-entry review when its dialog is closed', async () => {
    const controller = new FakeTerminalScreenController();
    const { settle } = await mountRequests(controller);
    await userAction(() =>
      controller.emit(controller.state.copyWith({ setupEntryReviewId: 'mainnet|BTC|r1' })),
    );
    await settle();
    // Checked before the press, so the expectation after it cannot be met by a release that
    // already happened on opening.
    expect(controller.operationNames).not.toContain('closeSetupEntryReview');
    await press(buttonNamed('Cancel'));
    await settle();
    expect(controller.operationNames).toContain('closeSetupEntryReview');
    // The recorded name shows the call; this shows that the id has left the state as well.
    expect(controller.state.setupEntryReviewId).toBeUndefined();
  });
});
