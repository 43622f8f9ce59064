/*
 * Plays the controller's requests against `TerminalRequestDialogs` with fake views, whose dialogs
 * stay open until the test answers them. A test sets the controller's state, calls `look` or a
 * single handler, lets microtasks run and compares the dialogs shown with the calls made on the
 * controller. Closing a dialog makes the handlers read the state again, so the fake controller
 * must really clear the requests it closes.
 */
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../../test/fakes/deferred';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { NotificationNavigationRequest } from '../../../application/notification_navigation_request';
import { TradingState } from '../../../application/trading_state';
import type { AlertDetails } from '../account/alert_details_dialog';
import { type RequestDialogsController, TerminalRequestDialogs } from './terminal_request_dialogs';

/**
 * A dialog opens after an awaited frame, and closing one leads to the next through further promise
 * steps, so a single microtask would not be enough.
 */
const flush = () => flushMicrotasks(10);

const tapped = (body: string | undefined) =>
  new NotificationNavigationRequest({
    symbol: 'ETH',
    resolution: '15m',
    environment: 'mainnet',
    title: 'Fill',
    body,
  });

/** A controller whose state the test sets and whose close operations clear only a still-current request. */
function harness(state: TradingState = TradingState.initial) {
  const calls: string[] = [];
  const controller: RequestDialogsController & { state: TradingState } = {
    state,
    openSentAlertTarget: async () => {
      calls.push('openSentAlertTarget');
    },
    openNotificationSelectionTarget: () => calls.push('openNotificationSelectionTarget'),
    closeNotificationDetails(request) {
      calls.push('closeNotificationDetails');
      if (this.state.notificationDetails === request) {
        this.state = this.state.copyWith({ clearNotificationDetails: true });
      }
    },
    // Only logged; the plan stays in the state. That does not reopen the dialog, because a
    // finished momentum review looks for setup-entry reviews and notifications, not for another
    // momentum review.
    closeChartMomentumReview: (id) => calls.push(`closeChartMomentumReview ${id}`),
    closeLimitOrderMomentumReview: (review) => calls.push(`closeLimitOrderMomentumReview ${review.order.id}`),
    closeSetupEntryReview() {
      calls.push(`closeSetupEntryReview ${this.state.setupEntryReviewId}`);
      // Without this the same id would still be in the state when the handler looks again, and the
      // review would reopen each time it closes.
      this.state = this.state.copyWith({ clearSetupEntryReview: true });
    },
  };
  const shown: string[] = [];
  // Holds the pending answer of each dialog under its name; resolving it closes the dialog.
  const open = new Map<string, Deferred<boolean | undefined>>();
  const dialog = (name: string) => {
    shown.push(name);
    const answer = deferred<boolean | undefined>();
    open.set(name, answer);
    return answer.promise;
  };
  const messages: string[] = [];
  // Goes up at each begin and down at each end, so 0 afterwards means that they were paired, also
  // when the dialog failed.
  let overlays = 0;
  const dialogs = new TerminalRequestDialogs({
    controller,
    views: {
      alertDetails: (details: AlertDetails) => dialog(`alert ${details.title}: ${details.message}`),
      limitOrderMomentum: async () => {},
      chartMomentumWatch: async () => {
        shown.push('momentum');
        throw new Error('momentum failed');
      },
      setupEntry: (id) => dialog(`setup ${id}`).then(() => {}),
    },
    overlay: { beginModalOverlay: () => overlays++, endModalOverlay: () => overlays-- },
    isShown: () => true,
    nextFrame: () => Promise.resolve(),
    showMessage: (text) => messages.push(text),
    text: (english) => english,
  });
  return { controller, dialogs, shown, open, calls, messages, overlays: () => overlays };
}

describe('the request dialogs', () => {
  it('shows a tapped notification only after the open setup-entry review closes', async () => {
    const h = harness(TradingState.initial.copyWith({ setupEntryReviewId: 'r1' }));
    h.dialogs.look(h.controller.state);
    await flush();
    h.controller.state = h.controller.state.copyWith({ notificationDetails: tapped('Filled 1 ETH') });
    // The notification is found now but put off, because the review's open flag is still set. It
    // is not queued anywhere: it stays in the state and is looked up again when the review closes.
    h.dialogs.look(h.controller.state);
    await flush();
    expect(h.shown).toEqual(['setup r1']);
    h.open.get('setup r1')?.resolve(undefined);
    await flush();
    expect(h.shown).toEqual(['setup r1', 'alert Fill: Filled 1 ETH']);
    expect(h.calls).toContain('closeSetupEntryReview r1');
  });

  it('does not close a review the controller replaced meanwhile, and opens the new one next', async () => {
    const h = harness(TradingState.initial.copyWith({ setupEntryReviewId: 'r1' }));
    h.dialogs.look(h.controller.state);
    await flush();
    // The state changes without a `look`, so `r2` can only be found by the handler that finishes
    // `r1`. It compares the ids first and leaves the newer request alone.
    h.controller.state = h.controller.state.copyWith({ setupEntryReviewId: 'r2' });
    h.open.get('setup r1')?.resolve(undefined);
    await flush();
    expect(h.calls).not.toContain('closeSetupEntryReview r1');
    expect(h.shown).toEqual(['setup r1', 'setup r2']);
  });

  it.each([
    ['without a body', undefined],
    ['with an empty body', ''],
  ])('does not show a notification %s', async (_name, body) => {
    const h = harness(TradingState.initial.copyWith({ notificationDetails: tapped(body) }));
    h.dialogs.look(h.controller.state);
    await flush();
    expect(h.shown).toEqual([]);
  });

  it('turns a failing momentum dialog into a message and closes the request before and after', async () => {
    // A bare id is enough, as the handler reads nothing else from the plan.
    const plan = { id: 'plan-1' };
    const h = harness(TradingState.initial.copyWith({ momentumWatchReviewPlan: plan as never }));
    await expect(h.dialogs.handleMomentumReview()).resolves.toBeUndefined();
    expect(h.messages).toEqual(['Error: momentum failed']);
    // The first close comes before the dialog opens, the second from the cleanup that also runs
    // after an error.
    expect(h.calls).toEqual(['closeChartMomentumReview plan-1', 'closeChartMomentumReview plan-1']);
    expect(h.overlays()).toBe(0);
  });

  it('shows one sent alert at a time and opens its market on request', async () => {
    const h = harness();
    const alert = { label: 'BTC above 100', message: 'Crossed', symbol: 'BTC', resolution: '1h' } as never;
    // Not awaited yet, since this promise settles only after the dialog has closed. The open flag
    // is set before the first await, so the second call below returns without showing anything.
    const first = h.dialogs.showSentAlertDetails(alert);
    await flush();
    void h.dialogs.showSentAlertDetails(alert);
    await flush();
    expect(h.shown).toEqual(['alert Alert details: BTC above 100\n\nCrossed']);
    // Answering `true` stands for the choice to open the market; another answer would just close
    // the dialog.
    h.open.get('alert Alert details: BTC above 100\n\nCrossed')?.resolve(true);
    await first;
    expect(h.calls).toEqual(['openSentAlertTarget']);
    expect(h.overlays()).toBe(0);
  });
});
