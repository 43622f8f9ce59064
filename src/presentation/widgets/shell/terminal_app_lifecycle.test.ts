/*
 * Feeds `applyAppLifecycle` one lifecycle state at a time and compares the calls it makes on its
 * targets. `react` builds fake targets that write into one shared list, so the list shows both the
 * values passed and their order.
 */
import { describe, expect, it } from 'vitest';
import { TradingState } from '../../../application/trading_state';
import type { ExecutionMode } from '../../../domain/account/trading_environment';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { applyAppLifecycle } from './terminal_app_lifecycle';

function react(
  state: AppLifecycleState,
  options: { mode?: ExecutionMode; records?: number; localExperiments?: boolean } = {},
) {
  const calls: string[] = [];
  const records = new Map<string, unknown>();
  // Only the number of records matters to the code under test, so empty objects under distinct
  // keys are enough.
  for (let i = 0; i < (options.records ?? 0); i++) records.set(`account:${i}`, {});
  applyAppLifecycle(state, {
    usageAnalytics: { setForeground: (foreground) => calls.push(`foreground ${foreground}`) },
    controller: {
      state: TradingState.initial.copyWith({ executionMode: options.mode ?? 'real' }),
      setTerminalVisible: (visible) => calls.push(`visible ${visible}`),
      setOrderflowChartVisible: (visible) => calls.push(`orderflow ${visible}`),
    },
    paperRuntime: {
      records,
      // Resolves in this fake, so `pump failed` does not show up in the lists.
      pump: async () => {
        calls.push('pump');
      },
    },
    localExperimentsEnabled: options.localExperiments ?? true,
    onPumpFailed: () => calls.push('pump failed'),
  });
  return calls;
}

describe('applyAppLifecycle', () => {
  // With real mode and no records there is no reason to pump, so the full list holds just the
  // three switches. `inactive` is the mixed case: analytics leaves the foreground while both views
  // stay visible.
  it.each([
    ['resumed', ['foreground true', 'visible true', 'orderflow true']],
    ['inactive', ['foreground false', 'visible true', 'orderflow true']],
    ['hidden', ['foreground false', 'visible false', 'orderflow false']],
    ['paused', ['foreground false', 'visible false', 'orderflow false']],
    ['detached', ['foreground false', 'visible false', 'orderflow false']],
  ] as const)('%s in real mode without paper records: %j', (state, calls) => {
    expect(react(state)).toEqual(calls);
  });

  // The last two columns are the paper records held and the pumps expected. Either paper mode or a
  // held record is enough on resume: paper mode with 0 records pumps once, and so does real mode
  // with 2. Without a resume, neither counts.
  it.each([
    ['resumed in paper mode', 'resumed', 'paper', 0, 1],
    ['resumed in real mode with paper records', 'resumed', 'real', 2, 1],
    ['inactive in paper mode', 'inactive', 'paper', 2, 0],
    ['hidden in paper mode', 'hidden', 'paper', 2, 0],
  ] as const)('%s refreshes paper data %i time(s)', (_, state, mode, records, pumps) => {
    expect(react(state, { mode, records }).filter((call) => call === 'pump')).toHaveLength(pumps);
  });

  it('keeps the orderflow chart hidden without local experiments, also when resumed', () => {
    expect(react('resumed', { localExperiments: false })).toContain('orderflow false');
  });
});
