/*
 * Renders the account bar and starts the dialog flow behind each of its three buttons. The dialog
 * modules for setup and trading access are imported on first use and opened through the shared
 * presenter. Trading access and disconnection run inside a modal overlay bracket here, while setup
 * is handed the overlay itself.
 */
import type { ReactNode } from 'react';
import { withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { useDialogPresenter } from '../common/dialog_presenter';
import { confirmAccountDisconnection } from '../common/guarded_removal_dialog';
import { onDemand, openOnDemand } from '../common/on_demand';
import { useShown } from '../common/shown_flag';
import type { AccountBarSlotProps } from '../shell/terminal_screen_slot_props';
import { AccountBar } from './account_bar';

// The account flows' dialogs load with their first opening.
const loadAccountSetupDialog = onDemand(() => import('../trading_access/account_setup_dialog'));
const loadTradingAccessDialog = onDemand(() => import('../trading_access/trading_access_dialog'));

/** The account bar with the screen's account flows: setup, disconnection and trading access. */
export function TerminalAccountBar(props: AccountBarSlotProps): ReactNode {
  const presenter = useDialogPresenter();
  const shown = useShown();
  const { controller, overlay } = props;
  // A function and not a value, because a flow asks again after its awaits, when the bar may be
  // gone.
  const isShown = () => shown.current;
  return (
    <AccountBar
      state={props.state}
      versionLabel={props.version.label}
      canSubmitOrders={controller.canSubmitOrders}
      onConnect={() =>
        void openOnDemand(presenter, loadAccountSetupDialog, (module) =>
          module.showAccountSetup({ controller, presenter, overlay }),
        )
      }
      onTradingAccess={() =>
        void withModalOverlay(overlay, () =>
          openOnDemand(presenter, loadTradingAccessDialog, (module) =>
            module.handleTradingAccess({ controller, presenter, isShown }),
          ),
        )
      }
      onDisconnect={() =>
        void withModalOverlay(overlay, async () => {
          const address = controller.state.accountAddress;
          // Without an address there is nothing to confirm, so the flow goes straight on to
          // disconnecting; with one, a declined dialog ends it here.
          if (address !== undefined && !(await confirmAccountDisconnection(presenter, address))) return;
          // Checked after the dialog, since the bar can have been removed while it was open.
          if (isShown()) await controller.disconnectAccount();
        })
      }
    />
  );
}
