/*
 * Keeps one TerminalRequestDialogs instance for the life of the component and passes it each new
 * trading state through an effect. Because the instance is built once, its callbacks read refs
 * that every render refreshes, and so reach the current controller, overlay, presenter and
 * translation rather than those of the first render.
 */
import { useEffect, useRef } from 'react';
import type { TradingState } from '../../application/trading_state';
import { useTerminalText } from '../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../overlay/modal_overlay_bracket';
import { showAlertDetailsDialog } from './alert_details_dialog';
import type { DialogPresenter } from './dialog_presenter';
import { useShown } from './shown_flag';
import {
  type RequestDialogsController,
  type RequestDialogViews,
  TerminalRequestDialogs,
} from './terminal_request_dialogs';

/**
 * Stand-ins for the momentum-watch and setup-entry dialogs while those are not part of the screen: each
 * closes at once, so the request is cleared and nothing waits behind it.
 */
export const placeholderRequestViews: Omit<RequestDialogViews, 'alertDetails'> = {
  limitOrderMomentum: async () => {},
  chartMomentumWatch: async () => {},
  setupEntry: async () => {},
};

/**
 * Browsers pause animation frames in hidden pages, so this promise can stay pending until the page
 * is visible again.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The screen's request dialogs, looking for requests at start and in every new state. */
export function useRequestDialogs(options: {
  readonly controller: RequestDialogsController;
  readonly overlay: ModalOverlayBracket;
  readonly presenter: DialogPresenter;
  readonly state: TradingState;
}): TerminalRequestDialogs {
  const shown = useShown();
  const t = useTerminalText();
  const latest = useRef(options);
  // Written during render, before the effect below runs, so `look` already works with the options
  // of the same render.
  latest.current = options;
  const text = useRef(t);
  text.current = t;
  const dialogs = useRef<TerminalRequestDialogs | undefined>(undefined);
  // The assignment runs the constructor on the first render alone; an instance per render would
  // lose whatever the previous one was tracking.
  dialogs.current ??= new TerminalRequestDialogs({
    controller: {
      // A getter, because a plain property would freeze the state at the moment of construction.
      get state() {
        return latest.current.controller.state;
      },
      openSentAlertTarget: (alert) => latest.current.controller.openSentAlertTarget(alert),
      openNotificationSelectionTarget: (request) =>
        latest.current.controller.openNotificationSelectionTarget(request),
      closeNotificationDetails: (request) => latest.current.controller.closeNotificationDetails(request),
      closeChartMomentumReview: (id) => latest.current.controller.closeChartMomentumReview(id),
      closeLimitOrderMomentumReview: (review) =>
        latest.current.controller.closeLimitOrderMomentumReview?.(review),
      closeSetupEntryReview: () => latest.current.controller.closeSetupEntryReview(),
    },
    views: {
      alertDetails: (details) => showAlertDetailsDialog(latest.current.presenter, details),
      ...placeholderRequestViews,
    },
    overlay: {
      beginModalOverlay: () => latest.current.overlay.beginModalOverlay(),
      endModalOverlay: () => latest.current.overlay.endModalOverlay(),
    },
    isShown: () => shown.current,
    nextFrame,
    showMessage: (english) => latest.current.presenter.showMessage(english),
    text: (english) => text.current(english),
  });
  const requests = dialogs.current;
  const { state } = options;
  // Depends on the identity of the state object: a render with the same object does not look
  // again.
  useEffect(() => {
    requests.look(state);
  }, [requests, state]);
  return requests;
}
