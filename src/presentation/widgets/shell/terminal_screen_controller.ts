import type { PaperAccount } from '../../../application/paper/paper_account';
import type { SetupExitControls } from '../../../application/trading_controller/automation/setup_exit_controls';
import type { TradingState } from '../../../application/trading_state';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { ExecutionMode, TradingEnvironment } from '../../../domain/account/trading_environment';
import type { EventStream } from '../../../support/streams';
import type { AccountWorkspaceController } from '../account/account_workspace_controller';
import type { IndicatorToolbarController } from '../chart/indicator_toolbar';
import type { IndicatorSettingsController } from '../indicator_settings/indicator_settings_dialog';
import type { OrderflowPanelController } from '../orderflow/orderflow_panel';
import type { RequestDialogsController } from './terminal_request_dialogs';
import type { RequestDialogViewsController } from './use_request_dialogs';

/** The controller's paper runtime as the terminal screen reads it. */
export interface TerminalScreenPaperRuntime {
  /** The screen only asks whether there are any. */
  readonly records: ReadonlyMap<string, unknown>;
  /** Fetches the paper service's snapshot; a failure lands in the runtime's status, not here. */
  pump(): Promise<void>;
  /** The paper accounts that are not archived, in record order. */
  accounts?(): readonly PaperAccount[];
}

/** What the terminal screen reads of the trading controller and the operations it calls itself. */
export interface TerminalScreenController
  extends IndicatorToolbarController,
    IndicatorSettingsController,
    OrderflowPanelController,
    SetupExitControls,
    AccountWorkspaceController,
    RequestDialogsController,
    RequestDialogViewsController {
  /** The last emitted state: what the screen builds from before the next one arrives. */
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
  /** Where orders go now; an order prepared under another target is never carried over. */
  readonly executionTarget: ExecutionTarget;
  /** "REAL · " or "PAPER · " and the environment or paper account. */
  readonly executionLabel: string;
  /** In paper mode, why paper trading cannot run; undefined otherwise. */
  readonly paperTradingUnavailableReason: string | undefined;
  /** Start-up has completed. */
  readonly initialized: boolean;
  /** Orders can be sent now. */
  readonly canSubmitOrders: boolean;
  setTerminalVisible(visible: boolean): void;
  setOrderflowChartVisible(visible: boolean): void;
  setChartLiquidityVisible(visible: boolean): Promise<void>;

  // Top bar and pickers.
  selectExecutionMode(mode: ExecutionMode, accountId?: string): Promise<boolean>;
  switchEnvironment(environment: TradingEnvironment, persist?: boolean): Promise<void>;
  selectSymbol(symbol: string, persist?: boolean): Promise<void>;
  selectTimeframe(resolution: string, persist?: boolean): Promise<void>;
  setChartAutoFit(enabled: boolean, persist?: boolean): Promise<void>;
  toggleFavoriteSymbol(symbol: string): Promise<void>;
  toggleFavoriteResolution(resolution: string): Promise<void>;
  reorderFavoriteSymbols(visibleOrder: readonly string[]): Promise<void>;

  // Account bar, trading access and account setup.
  connectAccount(address: string, persist?: boolean): Promise<void>;
  disconnectAccount(persist?: boolean): Promise<void>;
  configureAgentWallet(privateKey: string): Promise<void>;
  refreshTradingAuthority(): Promise<void>;
  removeAgentWallet(): Promise<void>;
  /** Never fails; `onPairingUri` is called at most once, before the wallet is awaited. */
  approveExecutionFee(onPairingUri: (uri: string) => void): Promise<void>;
  cancelExecutionFeeApproval(): void;
}
