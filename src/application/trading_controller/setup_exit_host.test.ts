/*
 * Runs the real setup-exit monitor inside a controller core, with fakes for the store, the paper
 * runtime, the broker and the clock. A helper stores one watch per symbol, builds the core and
 * restores the watches from the store. The tests then advance the fake clock and look at the
 * sessions' status and at the clients the monitor asked for.
 */
import { describe, expect, it } from 'vitest';
import { setupEntryRequest, setupPolicy, setupTarget } from '../../../test/fakes/setup_exit_fixtures';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { setupExitWatchKey } from '../setup_exit_journal_keys';
import { setupPausedUnavailable } from '../setup_exit_monitor';
import { SetupExitWatch } from '../setup_exit_watch';
import { setTerminalVisible } from './ai_monitoring_rules';
import { createControllerSetupExits } from './setup_exit_host';
import { TradingControllerCore } from './trading_controller_core';

/** A testnet core whose setup exits are the real monitor, connected, with the standard paper account synced. */
async function controllerWithWatches(symbols: readonly string[]) {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  for (const symbol of symbols) {
    const watch = SetupExitWatch.start(setupTarget, setupEntryRequest({ symbol }), setupPolicy());
    // Records must be in the store before restore runs below. The key combines target and symbol,
    // so several symbols on one account do not overwrite each other.
    h.setupExitStore.records.set(setupExitWatchKey(setupTarget.key, symbol), watch.encode({ orderId: 'E1' }));
  }
  // A second core on the harness's fields, differing in the factory for setup exits. Tests must
  // use this core, not the harness's own.
  const core = new TradingControllerCore({ ...h.fields, createSetupExits: createControllerSetupExits });
  core.store(core.state.copyWith({ connectionStatus: 'connected' }));
  h.paperRuntime.synced = true;
  // Accounts are looked up by environment and id, joined by a colon.
  h.paperRuntime.accounts.set('testnet:default', {
    id: 'default',
    name: 'Default',
    environment: 'testnet',
  } as never);
  await core.setupExits.restore();
  return { h, core, monitor: core.setupExits as ReturnType<typeof createControllerSetupExits> };
}

describe('the controller’s setup-exit monitor', () => {
  it('pauses every session of a hidden terminal without a broker call', async () => {
    const { h, core, monitor } = await controllerWithWatches(['BTC', 'ETH']);
    await setTerminalVisible(core, false);
    // Counted after the terminal was hidden, so only clients created while it stays hidden would
    // raise the number.
    const clientsBefore = h.paperRuntime.clients.length;
    await h.clock.advance(1_000);
    expect([...monitor.sessions.values()].map((session) => session.status)).toEqual([
      setupPausedUnavailable,
      setupPausedUnavailable,
    ]);
    expect(h.paperRuntime.clients.length).toBe(clientsBefore);
    // Neither route is used: no new paper client appears, and the exchange broker sees no call
    // that loads setup data.
    expect(h.broker.calls.filter((call) => call.method.startsWith('loadSetup'))).toEqual([]);
    core.setupExits.dispose();
  });

  it('reconciles a visible paper watch on a paper client of its own, released afterwards', async () => {
    const { h, core } = await controllerWithWatches(['BTC']);
    await h.clock.advance(350);
    const client = h.paperRuntime.lastClient!;
    expect(client.target.key).toBe(setupTarget.key);
    expect(client.reads).toContain('loadSetupOrders:BTC');
    // The monitor disposes the client once the reconciliation is through, so it must not be kept
    // for a later one.
    expect(client.disposed).toBe(true);
    core.setupExits.dispose();
  });
});
