import type { EventStream } from '../../support/streams';
import type { TradingState } from '../trading_state';
import {
  installIndicatorPipeline,
  setChartLiquidityVisible,
  setIndicatorEnabled,
} from './indicator_pipeline';
import { clearSetupEntryDestination, setChartAutoFit } from './session_persistence';
import { installTradingContexts } from './trading_contexts';
import { TradingControllerCore, type TradingControllerCoreFields } from './trading_controller_core';

/**
 * The application controller the screen drives: a facade over one core that owns the state, the emit path
 * and the timers. The screen reads `state` and `states` and acts only through the controller's operations.
 */
export class TradingController {
  /** The shared core of the controller's concerns. */
  readonly core: TradingControllerCore;

  constructor(fields: TradingControllerCoreFields) {
    this.core = new TradingControllerCore(fields);
    installIndicatorPipeline(this.core);
    installTradingContexts(this.core);
  }

  /** The last state, including one the quote throttle has not broadcast yet. */
  get state(): TradingState {
    return this.core.state;
  }

  /** Broadcast stream of every emitted state. */
  get states(): EventStream<TradingState> {
    return this.core.states;
  }

  /** Switches the structure indicator; with `persist` the change is recorded and saved. */
  setIndicatorEnabled(enabled: boolean, persist = true): Promise<void> {
    return setIndicatorEnabled(this.core, enabled, persist);
  }

  /** Shows or hides the chart's liquidity layers while the indicator is off. */
  setChartLiquidityVisible(visible: boolean): Promise<void> {
    return setChartLiquidityVisible(this.core, visible);
  }

  /** Switches the chart's auto-fit; with `persist` the session is saved. */
  setChartAutoFit(enabled: boolean, persist = true): Promise<void> {
    return setChartAutoFit(this.core, enabled, persist);
  }

  /** Releases the setup-entry destination unless a setup entry is being submitted. */
  clearSetupEntryDestination(): void {
    clearSetupEntryDestination(this.core);
  }

  /** Start-up beyond the core's own fields, which the constructor has set. */
  async initialize(): Promise<void> {}

  /** Marks the controller disposed first, drops a pending quote broadcast and closes the state stream. */
  async dispose(): Promise<void> {
    this.core.dispose();
  }
}
