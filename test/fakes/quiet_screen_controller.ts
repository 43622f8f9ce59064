/*
 * Assembles a complete screen controller from its own defaults, then the quiet orderflow and
 * setup-exit controls, then the caller's overrides. Later spreads win, so an override replaces a
 * member from either group. Each call gets its own state stream, while the members of the two
 * quiet groups are shared by every controller built here.
 */
import { TradingState } from '../../src/application/trading_state';
import { ExecutionTarget } from '../../src/domain/execution_target';
import type { TerminalScreenController } from '../../src/presentation/widgets/terminal_screen_controller';
import { BroadcastStream } from '../../src/support/streams';
import { quietOrderflowControls } from './quiet_orderflow_controls';
import { quietSetupExitControls } from './quiet_setup_exit_controls';

/**
 * A screen controller showing the initial state of a disconnected mainnet account, whose operations do
 * nothing; a test passes the members it watches.
 */
export function quietScreenController<T extends object>(
  overrides: T = {} as T,
): TerminalScreenController & T {
  // Spreading copies own enumerable properties once: a getter in the overrides is read now and
  // frozen at that value, and methods on a class prototype are not copied.
  return {
    state: TradingState.initial,
    states: new BroadcastStream<TradingState>(),
    executionTarget: new ExecutionTarget({
      mode: 'real',
      providerId: 'hyperliquid',
      accountId: 'disconnected',
      environment: 'mainnet',
    }),
    executionLabel: 'REAL · mainnet',
    paperTradingUnavailableReason: undefined,
    setTerminalVisible: () => {},
    setOrderflowChartVisible: () => {},
    setChartLiquidityVisible: async () => {},
    setIndicatorEnabled: async () => {},
    setIndicatorDisplayPreferences: async () => {},
    setFairValueGapPreferences: async () => {},
    setContextEntryPreferences: async () => {},
    setHeatmapParameters: async () => {},
    ...quietOrderflowControls,
    ...quietSetupExitControls,
    ...overrides,
  };
}
