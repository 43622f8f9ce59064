/*
 * Connects the side panel to the shared order ticket: without an order entry it renders an empty
 * box, otherwise it derives the ticket's inputs from state, controller and entry on each render.
 * The ticket sits inside its own dialog presenter scope.
 */
import type { ReactNode } from 'react';
import { reviewSetupExitsOnDemand } from '../automation/setup_exit_dialog_on_demand';
import { DialogPresenterScope } from '../common/dialog_presenter';
import type { SidePanelOrderTicketSlotProps } from '../shell/terminal_screen_slot_props';
import { OrderTicket } from './order_ticket';
import { terminalOrderTicketInputs } from './terminal_order_entry';

/** The order ticket in the side panel's Order tab; a quiet placeholder until the screen has order entry. */
export function SidePanelOrderTicket(props: SidePanelOrderTicketSlotProps): ReactNode {
  const entry = props.orderEntry;
  if (entry === undefined) {
    return <div data-testid="order-ticket-placeholder" style={{ width: '100%', height: '100%' }} />;
  }
  // The context is constantly valid and carries no notice, since those two serve the sheet host.
  // The draft comes from the chart and may be undefined, in which case the active trade plan fills
  // the ticket.
  const inputs = terminalOrderTicketInputs(props.state, props.controller, entry, {
    kind: 'sidePanel',
    width: props.width,
    limitDraft: props.chartLimitDraft,
    placeOrder: props.onPlaceOrder,
    sizePresetHint: props.sizePresetHint,
    contextValid: true,
    notice: undefined,
    onChartOverlayBegin: () => props.overlay.beginModalOverlay(),
    onChartOverlayEnd: () => props.overlay.endModalOverlay(),
  });
  return (
    <DialogPresenterScope>
      <OrderTicket {...inputs} reviewSetupExits={reviewSetupExitsOnDemand} />
    </DialogPresenterScope>
  );
}
