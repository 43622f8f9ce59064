import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { TerminalScreenController, TerminalScreenPaperRuntime } from './terminal_screen_controller';

/** What the screen's lifecycle reaction reaches. */
export interface TerminalLifecycleTargets {
  readonly usageAnalytics: { setForeground(foreground: boolean): void };
  readonly controller: Pick<
    TerminalScreenController,
    'state' | 'setTerminalVisible' | 'setOrderflowChartVisible'
  >;
  readonly paperRuntime: TerminalScreenPaperRuntime;
  readonly localExperimentsEnabled: boolean;
  /** A failed paper refresh is recorded by the runtime; this only keeps it from going unhandled. */
  readonly onPumpFailed: (error: unknown) => void;
}

/**
 * Passes a change of the app's lifecycle on: analytics is in the foreground only while resumed; the
 * terminal stays visible to the controller while merely inactive; on resume paper data is refreshed at once
 * when paper trading is in use.
 */
export function applyAppLifecycle(state: AppLifecycleState, targets: TerminalLifecycleTargets): void {
  const { controller, paperRuntime } = targets;
  const resumed = state === 'resumed';
  const visible = resumed || state === 'inactive';
  targets.usageAnalytics.setForeground(resumed);
  controller.setTerminalVisible(visible);
  if (resumed && (controller.state.executionMode === 'paper' || paperRuntime.records.size > 0)) {
    paperRuntime.pump().catch(targets.onPumpFailed);
  }
  controller.setOrderflowChartVisible(targets.localExperimentsEnabled && visible);
}
