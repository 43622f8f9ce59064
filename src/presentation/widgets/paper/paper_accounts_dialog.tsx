import type { ReactNode } from 'react';
import type { PaperAccountRemoval } from '../../../application/trading_controller/paper/paper_account_removal';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { useEmittedState } from '../common/controller_state';
import type { DialogPresenter } from '../common/dialog_presenter';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { PaperTradingPanel, type PaperTradingPanelRuntime } from './paper_trading_panel';

/** What the paper accounts dialog needs beyond the screen's controller. */
export interface PaperAccountsAccess {
  readonly runtime: PaperTradingPanelRuntime;
  readonly removal: PaperAccountRemoval;
}

/** The paper trading panel, rebuilt from every new state while it is open. */
function LivePaperTradingPanel(props: {
  readonly controller: TerminalScreenController;
  readonly access: PaperAccountsAccess;
  readonly onClose: () => void;
}): ReactNode {
  const { controller } = props;
  const state = useEmittedState(controller.states, () => controller.state);
  return (
    <PaperTradingPanel
      runtime={props.access.runtime}
      environment={controller.executionTarget.environment}
      executionMode={state.executionMode}
      paperAccountId={state.paperAccountId}
      errorMessage={state.errorMessage}
      selectExecutionMode={(mode, accountId) => controller.selectExecutionMode(mode, accountId)}
      removal={props.access.removal}
      onClose={props.onClose}
    />
  );
}

/** Opens the paper accounts and results over the chart, holding its overlay until the dialog has closed. */
export function showPaperAccounts(context: {
  readonly controller: TerminalScreenController;
  readonly presenter: DialogPresenter;
  readonly overlay: ModalOverlayBracket;
  readonly access: PaperAccountsAccess;
}): Promise<void> {
  return withModalOverlay(context.overlay, async () => {
    await context.presenter.show<void>((close) => (
      <LivePaperTradingPanel
        controller={context.controller}
        access={context.access}
        onClose={() => close()}
      />
    ));
  });
}
