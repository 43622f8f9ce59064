import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TradingState } from '../../../application/trading_state';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { TradingOrderType } from '../../../domain/orders/trading_enums';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { reviewSetupExitsOnDemand } from '../automation/setup_exit_dialog_on_demand';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { ModalDialog } from '../common/modal_dialog';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { OrderTicket } from './order_ticket';
import {
  CONTEXT_CHANGED_NOTICE,
  TARGET_CHANGED_NOTICE,
  type TerminalOrderEntry,
  terminalOrderTicketInputs,
} from './terminal_order_entry';

const SHEET_WIDTH = 330;

export interface OrderTicketSheetProps {
  readonly state: TradingState;
  readonly controller: TerminalScreenController;
  readonly entry: TerminalOrderEntry;
  readonly overlay: ModalOverlayBracket;
  /** A limit order from the chart; the sheet is bound to its market from opening on. */
  readonly draft: LimitOrderDraft | undefined;
  readonly sizePresetHint: (symbol: string) => (() => void) | undefined;
  /** What the sheet keeps of an order accepted from the previous one. */
  readonly carriedOrder?: { readonly orderType: TradingOrderType } | undefined;
  /** An order from this sheet was accepted, with its type; the sheet closes next. */
  readonly onOrderAccepted?: ((orderType: TradingOrderType) => void) | undefined;
  readonly onClosed: () => void;
}

/**
 * The order ticket as a bottom sheet, tied to the execution target read when it opened and, with a draft,
 * to the draft's market: once either changes, it offers nothing to submit and asks to reopen the ticket.
 */
export function OrderTicketSheet(props: OrderTicketSheetProps): ReactNode {
  const { controller, draft, state } = props;
  const [target] = useState(() => controller.executionTarget);
  const contextChanged = useRef(false);
  const [, setChanged] = useState(false);
  const sheetRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  // The chart takes no input for the sheet's whole life, failures included.
  useLayoutEffect(() => {
    const overlay = latest.current.overlay;
    overlay.beginModalOverlay();
    return () => overlay.endModalOverlay();
  }, []);

  useEffect(() => {
    if (draft === undefined) return;
    const check = (next: TradingState) => {
      if (contextChanged.current) return;
      const current = latest.current.controller;
      if (next.selectedSymbol !== draft.symbol || current.executionTarget.key !== target.key) {
        contextChanged.current = true;
        setChanged(true);
      }
    };
    check(controller.state);
    const subscription = controller.states.listen(check);
    return () => subscription.cancel();
  }, [controller, draft, target]);

  const targetUnchanged = controller.executionTarget.key === target.key;
  const draftContextValid =
    draft === undefined || (!contextChanged.current && state.selectedSymbol === draft.symbol);
  const valid = targetUnchanged && draftContextValid;
  const notice = !targetUnchanged
    ? TARGET_CHANGED_NOTICE
    : !draftContextValid
      ? CONTEXT_CHANGED_NOTICE
      : undefined;

  const inputs = terminalOrderTicketInputs(state, controller, props.entry, {
    kind: 'sheet',
    width: SHEET_WIDTH,
    limitDraft: draft,
    placeOrder: (request, policy) => {
      const current = latest.current;
      if (
        draft !== undefined &&
        (contextChanged.current || current.controller.state.selectedSymbol !== draft.symbol)
      ) {
        return Promise.resolve({ outcome: 'notPlaced' });
      }
      return current.entry.placeOrder(request, policy, target);
    },
    sizePresetHint: props.sizePresetHint(state.selectedSymbol),
    contextValid: valid,
    notice,
    carriedOrder: props.carriedOrder,
    onOrderAccepted: (orderType) => {
      latest.current.onOrderAccepted?.(orderType);
      // A dialog open above the sheet is never closed in its place.
      const open = document.querySelectorAll('dialog[open]');
      const sheet = sheetRef.current?.closest('dialog');
      if (sheet != null && open[open.length - 1] === sheet) latest.current.onClosed();
    },
  });

  return (
    <ModalDialog
      title=""
      width={SHEET_WIDTH}
      placement="bottom"
      testId="order-ticket-sheet"
      onDismiss={() => latest.current.onClosed()}
      actions={null}
    >
      <div
        ref={sheetRef}
        style={{
          height: 'calc(0.88 * (100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom)))',
          overflowY: 'auto',
        }}
      >
        <DialogPresenterScope>
          <OrderTicket {...inputs} reviewSetupExits={reviewSetupExitsOnDemand} />
        </DialogPresenterScope>
      </div>
    </ModalDialog>
  );
}
