/*
 * Runs the controller's setup-exit monitor through its real factory on a core built from test
 * fakes. The first suite seeds encoded watches in the harness store, lets `restore` turn them into
 * sessions and moves the fake clock so that the monitor acts on its own. The second prepares a
 * filled entry with a separate harness, then hands the same broker, store and clock to a new core
 * and calls `run` directly. In both, the records must be in the store before `restore`, and each
 * test disposes its monitor at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  btcInstrument,
  decisionHarness,
  decisionNow,
  realSetupTarget,
} from '../../../../test/fakes/setup_exit_decision_harness';
import {
  setupBars,
  setupEntryRequest,
  setupPolicy,
  setupTarget,
  setupTime,
} from '../../../../test/fakes/setup_exit_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { Quote } from '../../../domain/market/quote';
import { setupExitWatchKey } from '../../automation/setup_exits/setup_exit_journal_keys';
import { setupPausedUnavailable } from '../../automation/setup_exits/setup_exit_monitor';
import { SetupExitWatch } from '../../automation/setup_exits/setup_exit_watch';
import { setTerminalVisible } from '../ai/ai_monitoring_rules';
import { TradingControllerCore } from '../trading_controller_core';
import { createControllerSetupExits } from './setup_exit_host';

/** A testnet core whose setup exits are the real monitor, connected, with the standard paper account synced. */
async function controllerWithWatches(symbols: readonly string[]) {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  for (const symbol of symbols) {
    const watch = SetupExitWatch.start(setupTarget, setupEntryRequest({ symbol }), setupPolicy());
    // The key joins the target with the symbol, so BTC and ETH on one account give two records and
    // later two sessions.
    h.setupExitStore.records.set(setupExitWatchKey(setupTarget.key, symbol), watch.encode({ orderId: 'E1' }));
  }
  // The factory comes after the spread so that it replaces any `createSetupExits` among the
  // harness fields.
  const core = new TradingControllerCore({ ...h.fields, createSetupExits: createControllerSetupExits });
  core.store(core.state.copyWith({ connectionStatus: 'connected' }));
  // The monitor's host reads `synced` and looks the account up in this runtime, so both are filled
  // in before `restore`.
  h.paperRuntime.synced = true;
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
    // Counted after the terminal is hidden, so the comparison covers just the second that the
    // clock then advances.
    const clientsBefore = h.paperRuntime.clients.length;
    await h.clock.advance(1_000);
    expect([...monitor.sessions.values()].map((session) => session.status)).toEqual([
      setupPausedUnavailable,
      setupPausedUnavailable,
    ]);
    expect(h.paperRuntime.clients.length).toBe(clientsBefore);
    expect(h.broker.calls.filter((call) => call.method.startsWith('loadSetup'))).toEqual([]);
    core.setupExits.dispose();
  });

  it('reconciles a visible paper watch on a paper client of its own, released afterwards', async () => {
    const { h, core } = await controllerWithWatches(['BTC']);
    await h.clock.advance(350);
    const client = h.paperRuntime.lastClient!;
    expect(client.target.key).toBe(setupTarget.key);
    expect(client.reads).toContain('loadSetupOrders:BTC');
    // The lease's `release` disposes the client; a client still open here would mean that an
    // evaluation ended without giving it back.
    expect(client.disposed).toBe(true);
    core.setupExits.dispose();
  });
});

describe('the controller’s exit decision', () => {
  it('reads the bars through the candle cache and runs both frames on the calculation worker', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet', clock: new FakeClock(decisionNow) });
    // Prepares the broker and the journal as a filled, protected long entry of a real account.
    const prepared = await decisionHarness({
      broker: h.broker,
      store: h.setupExitStore,
      clock: h.clock,
      target: realSetupTarget,
      policy: setupPolicy({ profitGuard: false }),
    });
    // This monitor shares the broker, store and clock with the core built below; it is disposed
    // first so that one monitor works on the journal.
    prepared.monitor.dispose();
    // Both bounds are inclusive, and the range asked for decides which of the 60 bars come back,
    // so a request with too short a range would show up as fewer candles at the worker.
    h.broker.candleSource = (request) =>
      setupBars(request.resolution as '1h' | '15m', 60, setupTime(7_200)).filter(
        (bar) => !bar.openTime.isBefore(request.start) && !bar.openTime.isAfter(request.end),
      );
    const core = new TradingControllerCore({ ...h.fields, createSetupExits: createControllerSetupExits });
    core.store(
      core.state.copyWith({
        connectionStatus: 'connected',
        accountAddress: realSetupTarget.accountId,
        instruments: [btcInstrument()],
      }),
    );
    await core.setupExits.restore();
    const monitor = core.setupExits as ReturnType<typeof createControllerSetupExits>;
    const session = [...monitor.sessions.values()][0]!;
    // The session gets its quote by hand because no market stream runs in this test; it is stamped
    // with the fake clock's present time.
    session.book = new Quote({
      symbol: 'BTC',
      bid: '100',
      ask: '100',
      mark: '100',
      source: 'midpoint',
      time: h.clock.now(),
    });
    await monitor.run(session);
    expect(session.status).toBe('Monitoring setup');
    // One worker request for each timeframe, each with the full 60 bars, so the requested ranges
    // cut nothing off.
    expect(h.worker.requests.map((request) => request.input.candles.length)).toEqual([60, 60]);
    const loads = h.broker.candleRequests.map((request) => [request.resolution, request.priority]);
    // `arrayContaining` ignores order and further loads; what counts is that both timeframes were
    // asked for at background priority.
    expect(loads).toEqual(
      expect.arrayContaining([
        ['1h', 'background'],
        ['15m', 'background'],
      ]),
    );
    core.setupExits.dispose();
  });
});
