/*
 * Ties a React component to one long-lived `TerminalRequestDialogs`. The object is built on the
 * first render and kept in a ref, while the controller, presenter, clock and translator are read
 * through refs refreshed on each render, so its callbacks use current values without a rebuild. An
 * effect passes new states to `look`, and the object reaches the controller and the dialogs
 * through the forwarding functions given to it here.
 */
import { useEffect, useRef } from 'react';
import type { PaperAccount } from '../../../application/paper/paper_account';
import type { TradingState } from '../../../application/trading_state';
import type { Clock } from '../../../support/clock';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { showAlertDetailsDialog } from '../account/alert_details_dialog';
import {
  type ChartMomentumWatchController,
  showChartMomentumWatchDialog,
} from '../automation/chart_momentum_watch_dialog';
import {
  type LimitOrderMomentumController,
  showLimitOrderMomentumDialog,
} from '../automation/limit_order_momentum_dialog';
import { type SetupEntryDialogController, showSetupEntryDialog } from '../automation/setup_entry_dialog';
import { reviewSetupExitsOnDemand } from '../automation/setup_exit_dialog_on_demand';
import type { DialogPresenter } from '../common/dialog_presenter';
import { useShown } from '../common/shown_flag';
import { type RequestDialogsController, TerminalRequestDialogs } from './terminal_request_dialogs';

/** What the request dialogs' views read and drive of the trading controller. */
export type RequestDialogViewsController = LimitOrderMomentumController &
  ChartMomentumWatchController &
  SetupEntryDialogController;

/**
 * Resolves when the browser runs its next animation-frame callbacks. A page in the background may
 * hold these back, and the promise waits with them.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The screen's request dialogs, looking for requests at start and in every new state. */
export function useRequestDialogs(options: {
  readonly controller: RequestDialogsController & RequestDialogViewsController;
  /** The paper runtime's accounts, in its order. */
  readonly paperAccounts: () => readonly PaperAccount[];
  readonly clock: Clock;
  readonly overlay: ModalOverlayBracket;
  readonly presenter: DialogPresenter;
  readonly state: TradingState;
}): TerminalRequestDialogs {
  const shown = useShown();
  const t = useTerminalText();
  const latest = useRef(options);
  // Assigned during render, so the effect below and later dialog callbacks already see this
  // render's options.
  latest.current = options;
  const text = useRef(t);
  text.current = t;
  const dialogs = useRef<TerminalRequestDialogs | undefined>(undefined);
  // `??=` builds the object once per mounted component. Handing it `options.controller` directly
  // would tie it to the controller of the first render.
  dialogs.current ??= new TerminalRequestDialogs({
    controller: {
      // A getter, so a read gives the controller's state at that moment; a plain property would
      // keep the one from the first render.
      get state() {
        return latest.current.controller.state;
      },
      openSentAlertTarget: (alert) => latest.current.controller.openSentAlertTarget(alert),
      openNotificationSelectionTarget: (request) =>
        latest.current.controller.openNotificationSelectionTarget(request),
      closeNotificationDetails: (request) => latest.current.controller.closeNotificationDetails(request),
      closeChartMomentumReview: (id) => latest.current.controller.closeChartMomentumReview(id),
      closeLimitOrderMomentumReview: (review) =>
        latest.current.controller.closeLimitOrderMomentumReview(review),
      closeSetupEntryReview: () => latest.current.controller.closeSetupEntryReview(),
    },
    views: {
      alertDetails: (details) => showAlertDetailsDialog(latest.current.presenter, details),
      limitOrderMomentum: (review) =>
        showLimitOrderMomentumDialog(
          latest.current.presenter,
          latest.current.controller,
          review.order,
          review.target,
        ),
      // Takes the environment in effect at opening, unlike the limit-order view above, which uses
      // the target stored in the review. Controller and presenter are read once, so an open dialog
      // keeps the same pair.
      chartMomentumWatch: (plan) => {
        const { controller, presenter } = latest.current;
        return showChartMomentumWatchDialog(
          presenter,
          controller,
          controller.executionTarget.environment,
          plan,
        );
      },
      setupEntry: (ruleId) => {
        // `paperAccounts` is passed on as a function, which leaves the moment of reading the list
        // to the dialog.
        const { controller, presenter, paperAccounts, clock } = latest.current;
        return showSetupEntryDialog({
          controller,
          ruleId,
          paperAccounts,
          reviewSetupExits: reviewSetupExitsOnDemand,
          presenter,
          clock,
        });
      },
    },
    overlay: {
      beginModalOverlay: () => latest.current.overlay.beginModalOverlay(),
      endModalOverlay: () => latest.current.overlay.endModalOverlay(),
    },
    // Read when asked, since the answer can change while a frame or a dialog is awaited.
    isShown: () => shown.current,
    nextFrame,
    showMessage: (english) => latest.current.presenter.showMessage(english),
    text: (english) => text.current(english),
  });
  const requests = dialogs.current;
  const { state } = options;
  // Runs after mounting and whenever the state object changes; a re-render with the same object
  // does not look again. `requests` stays the same for the component's life.
  useEffect(() => {
    requests.look(state);
  }, [requests, state]);
  return requests;
}
