/*
 * Exercises the controller's entry points for outside events: user-state updates, chart intents,
 * paper runtime changes and server mode. Each is called directly on a harness core, and its effect
 * is read from broadcasts, chart calls, usage events and mocked steps. Two flags on the core gate
 * much of this: userStateReady decides whether a document is applied or held, and
 * limitMomentumReady whether the limit monitor is involved. Once the core is marked disposed, the
 * runtime and server-mode handlers must have no effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { executionTargetJson } from '../../../test/fakes/ai_monitoring_fixtures';
import { limitWatch } from '../../../test/fakes/limit_watch_fixtures';
import { testAccount, testOrder } from '../../../test/fakes/paper_account_fixtures';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import { stringifyJson } from '../../support/json';
import { ChartMagnetModeChanged, ChartUserDrawingsChanged } from '../ports/chart_intent';
import { ServerModeState } from '../server_mode_state';
import { TerminalUserState } from '../user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../user_state_sync_diagnostics';
import { applyServerModeState, initializeAnalysisGateway, onChartIntent } from './controller_startup';
import { onPaperRuntimeChange } from './paper/paper_runtime_changes';
import { handleUserStateUpdate } from './user_state_updates';

/**
 * Starts with the user document marked ready and the step for remote documents replaced by a mock,
 * so a test can count how often a document is applied. The limit monitor is not marked ready here;
 * tests that need it set that flag themselves.
 */
function readyHarness() {
  const h = new TradingControllerHarness();
  const onRemote = vi.fn<(document: TerminalUserState) => void>();
  h.core.installSteps({ onRemoteUserState: onRemote });
  h.core.userStateReady = true;
  return { h, onRemote };
}

describe('user-state updates once the document is ready', () => {
  it('apply each new document once, and show changed sync diagnostics', () => {
    const { h, onRemote } = readyHarness();
    const update = TerminalUserState.empty;
    h.userStateStore.diagnostics = new UserStateSyncDiagnostics({
      ...UserStateSyncDiagnostics.empty,
      statusText: 'Remote alerts: changes pending server confirmation.',
    });

    handleUserStateUpdate(h.core, update);
    // Passing the same object again must be recognised as already handled. The diagnostics have
    // not changed since the first call either, so no second broadcast follows.
    handleUserStateUpdate(h.core, update);

    expect(onRemote).toHaveBeenCalledTimes(1);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.core.state.userStateSyncDiagnostics).toBe(h.userStateStore.diagnostics);
  });

  it('are merged into one held update before the document is ready', () => {
    const { h, onRemote } = readyHarness();
    h.core.userStateReady = false;
    const first = TerminalUserState.empty;
    const second = TerminalUserState.empty;

    handleUserStateUpdate(h.core, first);
    expect(h.core.pendingUserStateUpdate).toBe(first);
    // The first update is held as it came; the second must leave a different object in its place.
    // Until the document is ready, neither the step nor a broadcast may run.
    handleUserStateUpdate(h.core, second);

    expect(h.core.pendingUserStateUpdate).not.toBe(first);
    expect(onRemote).not.toHaveBeenCalled();
    expect(h.broadcasts).toHaveLength(0);
  });
});

describe('chart intents', () => {
  it('store a drawings change at once when the document is ready, and pass every other intent on', async () => {
    const { h } = readyHarness();
    const passed = vi.fn();
    h.core.installSteps({ onChartIntent: passed });
    const document = stringifyJson({ version: 2, drawings: new Map([['BTC', []]]) });

    onChartIntent(h.core, new ChartUserDrawingsChanged({ documentJson: document }));
    const magnet = new ChartMagnetModeChanged({ enabled: true });
    onChartIntent(h.core, magnet);
    // Gives work that was started but not awaited one microtask turn before the assertions.
    await Promise.resolve();

    expect(h.core.userState.drawings?.document).toContain('"BTC":[]');
    // The mock sees the magnet intent alone: a drawings change is dealt with on the spot and must
    // not be passed on as well.
    expect(passed.mock.calls).toEqual([[magnet]]);
    expect(h.usage.named('drawingChanged')).toHaveLength(1);
  });
});

describe('paper runtime changes', () => {
  // Overrides are spread last, so they can replace even the id derived from the account. That
  // allows two distinct watches on one account.
  function watchOn(accountId: string, overrides: Record<string, unknown> = {}): LimitOrderMomentumWatch {
    return limitWatch({ id: `watch-${accountId}`, target: executionTargetJson({ accountId }), ...overrides });
  }

  it('give the limit monitor the resting orders of each watched paper account once, without finished ones', () => {
    const { h } = readyHarness();
    h.core.limitMomentumReady = true;
    h.core.installSteps({ limitWatchAvailable: (watch) => watch.id !== 'watch-unavailable' });
    // Five watches, of which the two on acct-1 should lead to a single call. The cancelled watch
    // is left out although its account exists, 'gone' has no account in the runtime, and the last
    // is refused by the limitWatchAvailable step.
    h.limitMomentum.watches = [
      watchOn('acct-1'),
      watchOn('acct-1', { id: 'watch-second' }),
      watchOn('acct-2', { status: 'cancelled' }),
      watchOn('gone'),
      watchOn('acct-3', { id: 'watch-unavailable' }),
    ];
    // Accounts are keyed by environment and id. One of the two orders is filled, so o-1 is the
    // only one still resting.
    h.paperRuntime.accounts.set(
      'mainnet:acct-1',
      testAccount({
        id: 'acct-1',
        environment: 'mainnet',
        orders: [testOrder('o-1', 'BTC'), testOrder('o-2', 'BTC', { status: 'filled' })],
      }),
    );
    h.paperRuntime.accounts.set('mainnet:acct-2', testAccount({ id: 'acct-2', environment: 'mainnet' }));

    onPaperRuntimeChange(h.core);

    expect(
      h.limitMomentum.reconciled.map((call) => [call.target.accountId, call.orders.map((o) => o.id)]),
    ).toEqual([['acct-1', ['o-1']]]);
  });

  it('leave the limit monitor alone until it has restored its watches', () => {
    const { h } = readyHarness();
    h.core.installSteps({ limitWatchAvailable: () => true });
    h.limitMomentum.watches = [watchOn('acct-1')];
    h.paperRuntime.accounts.set('mainnet:acct-1', testAccount({ id: 'acct-1', environment: 'mainnet' }));

    // The watch and its account match, so the unset ready flag is all that keeps the monitor from
    // being called.
    onPaperRuntimeChange(h.core);

    expect(h.limitMomentum.reconciled).toEqual([]);
  });

  it('count each change of the paper service reachability in paper mode, and re-emit the paper status', () => {
    const { h } = readyHarness();
    const reachability = (synced: boolean) => {
      h.paperRuntime.synced = synced;
      onPaperRuntimeChange(h.core);
    };

    // Outside paper mode a lost connection is not counted, and it does not use up the change
    // either: the first false after the switch to paper still counts as unavailable, the repeated
    // false adds nothing, and true counts as available.
    reachability(false);
    h.core.executionMode = 'paper';
    h.paperRuntime.status = 'Web Paper · connecting to Paper service';
    reachability(false);
    reachability(false);
    reachability(true);

    expect(h.usage.events.map((event) => event.name)).toEqual([
      'paperServerUnavailable',
      'paperServerAvailable',
    ]);
    // Counting and emitting are separate: all four notifications re-emit the status and set order
    // editing, though only two of them record a usage event.
    expect(h.broadcasts).toHaveLength(4);
    expect(h.core.state.paperStatus).toBe('Web Paper · connecting to Paper service');
    expect(h.chart.callsOf('setOrderEditingEnabled')).toHaveLength(4);
  });

  it('do nothing after shut-down', () => {
    const { h } = readyHarness();
    h.core.markDisposed();

    // Notifications can still arrive after disposal, so the handler itself has to ignore them.
    onPaperRuntimeChange(h.core);

    expect(h.broadcasts).toEqual([]);
    expect(h.chart.calls).toEqual([]);
  });
});

describe('server mode', () => {
  it('is shown, polls the limit monitor once it is ready, and is ignored after shut-down', async () => {
    const { h } = readyHarness();
    const serverMode = ServerModeState.unavailable;

    applyServerModeState(h.core, serverMode);
    expect(h.limitMomentum.polls).toBe(0);
    h.core.limitMomentumReady = true;
    applyServerModeState(h.core, serverMode);
    h.core.markDisposed();
    applyServerModeState(h.core, serverMode);

    // Three calls give two broadcasts, as the one after disposal is dropped. The limit monitor is
    // polled once, by the call made while it was ready and the core still alive. Repeating the
    // same server state does not suppress the second broadcast.
    expect(h.broadcasts).toHaveLength(2);
    expect(h.limitMomentum.polls).toBe(1);
  });

  it('leaves the analysis gateway inactive on this platform', () => {
    const { h } = readyHarness();
    initializeAnalysisGateway(h.core);
    // Compares just the listed fields, so the access state may hold others without failing the
    // test.
    expect(h.broadcasts.at(-1)?.analysisGatewayAccess).toMatchObject({
      enabled: false,
      running: false,
      pairedClientIds: [],
      pairingSessionIds: [],
    });
  });
});
