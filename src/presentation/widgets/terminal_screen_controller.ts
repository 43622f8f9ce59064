import type { SetupExitControls } from '../../application/trading_controller/setup_exit_controls';
import type { TradingState } from '../../application/trading_state';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { EventStream } from '../../support/streams';
import type { IndicatorSettingsController } from './indicator_settings_dialog';
import type { IndicatorToolbarController } from './indicator_toolbar';
import type { OrderflowPanelController } from './orderflow_panel';

/** The controller's paper runtime as the terminal screen reads it. */
export interface TerminalScreenPaperRuntime {
  /** The screen only asks whether there are any. */
  readonly records: ReadonlyMap<string, unknown>;
  /** Fetches the paper service's snapshot; a failure lands in the runtime's status, not here. */
  pump(): Promise<void>;
}

/** What the terminal screen reads of the trading controller and the operations it calls itself. */
export interface TerminalScreenController
  extends IndicatorToolbarController,
    IndicatorSettingsController,
    OrderflowPanelController,
    SetupExitControls {
  /** The last emitted state: what the screen builds from before the next one arrives. */
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
  /** Where orders go now; an order prepared under another target is never carried over. */
  readonly executionTarget: ExecutionTarget;
  /** "REAL · " or "PAPER · " and the environment or paper account. */
  readonly executionLabel: string;
  /** In paper mode, why paper trading cannot run; undefined otherwise. */
  readonly paperTradingUnavailableReason: string | undefined;
  setTerminalVisible(visible: boolean): void;
  setOrderflowChartVisible(visible: boolean): void;
  setChartLiquidityVisible(visible: boolean): Promise<void>;
}
