/*
 * Checks what disposing a trading controller leaves behind, and how the indicator snapshot cache
 * builds its keys. The disposal tests build a controller on a harness of fakes, put live state on
 * its core or spy on the collaborators, await dispose, and then read what the fakes recorded. Some
 * run initialize first, because that is what attaches the subscriptions and makes the monitors;
 * the others set core fields directly and so also cover a controller that was not started.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakeWorkerHost } from '../../../test/fakes/fake_worker_host';
import { instrumentOf, TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { QuorIndicatorInput } from '../../indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import { OrderflowConfig } from '../../orderflow/orderflow_model';
import { OrderflowSession } from '../../orderflow/orderflow_session';
import { errorText } from '../../support/errors';
import { Instant } from '../../support/instant';
import type { BroadcastStream } from '../../support/streams';
import { BackgroundTradingCalculationWorker } from '../trading_calculation_worker';
import type { TradingState } from '../trading_state';
import { indicatorSnapshotCacheKey } from './chart/indicator_snapshot_cache';
import { TradingController } from './trading_controller';

/**
 * Builds a controller on a fresh harness whose broker lists BTC alone. A worker passed in replaces
 * the harness's own through the factory field, so the test holds the very instance that disposal
 * will reach.
 */
function setUp(options: { readonly worker?: BackgroundTradingCalculationWorker } = {}) {
  const h = new TradingControllerHarness();
  h.broker.instruments = [instrumentOf('BTC', 3)];
  const worker = options.worker;
  const controller = new TradingController(
    worker === undefined ? h.fields : { ...h.fields, createCalculationWorker: () => worker },
  );
  return { h, controller };
}

describe('dispose', () => {
  it('ends every orderflow session with "Terminal closed", unsubscribing the monitoring ones, not fast', async () => {
    const { h, controller } = setUp();
    const monitoring = h.monitorOrderflow('BTC');
    controller.core.orderflowSessions.set('mainnet:BTC', monitoring);
    // This session is not monitoring, so disposal skips its unsubscribe call but still ends it
    // like the other.
    const idle = new OrderflowSession('ETH', 'mainnet', '15m', OrderflowConfig.defaults, 1_048_576, 60_000);
    controller.core.orderflowSessions.set('mainnet:ETH', idle);

    await controller.dispose();

    // Comparing the whole call list also proves that ETH caused no unsubscribe.
    expect(h.broker.callsOf('unsubscribeOrderflow').map((call) => call.args)).toEqual([
      ['BTC', { fast: false }],
    ]);
    expect([monitoring.monitoring, monitoring.monitoringStatus]).toEqual([false, 'Terminal closed']);
    expect(idle.monitoring).toBe(false);
  });

  it('leaves no controller timer on the clock after a start-up', async () => {
    const { h, controller } = setUp();
    await h.settle(controller.initialize());
    controller.core.emitQuoteState(controller.state, undefined, []);
    controller.core.emitQuoteState(controller.state, undefined, []);
    // Timers are planted by hand with empty callbacks so that each cancelling branch of disposal
    // has something to cancel. They sit on the harness clock, where one missed cancel would keep
    // the pending count above zero.
    controller.core.ordersFallbackTimer = h.clock.setTimeout(() => {}, 1_200);
    controller.core.positionsFallbackTimer = h.clock.setTimeout(() => {}, 1_200);
    controller.core.orderflowTimer = h.clock.setInterval(() => {}, 500);
    // Pairing timers live in a map by id. Clearing the map without cancelling its entries would
    // leave this one on the clock.
    controller.core.analysisPairingTimers.set(
      'pairing-1',
      h.clock.setTimeout(() => {}, 60_000),
    );
    controller.core.analysisPairingSessions.set('pairing-1', {});

    await controller.dispose();

    expect(h.clock.pendingTimerCount).toBe(0);
    expect(controller.core.analysisPairingSessions.size).toBe(0);
  });

  it('fails a pending calculation of the real worker with "Trading calculation worker was disposed."', async () => {
    const host = new FakeWorkerHost();
    const worker = new BackgroundTradingCalculationWorker(host);
    const { controller } = setUp({ worker });
    // Left unawaited on purpose: the fake host gives no result, so the calculation is still open
    // when disposal comes.
    const pending = worker.calculateIndicatorSnapshot(
      QuorIndicatorSettings.defaults,
      new QuorIndicatorInput({
        candles: [],
        fourHourCandles: [],
        dailyCandles: [],
        asOfUtc: Instant.parse('2024-05-01T09:30:00Z'),
      }),
    );
    await flushMicrotasks();
    host.last.ready();
    await flushMicrotasks();
    // Handlers go on before disposal, since a rejection without one would surface as an unhandled
    // rejection. Mapping both outcomes to text makes a wrongly resolved calculation show up as
    // 'resolved'.
    const failure = pending.then(
      () => 'resolved',
      (error: unknown) => errorText(error),
    );

    await controller.dispose();

    expect(await failure).toBe('Bad state: Trading calculation worker was disposed.');
  });

  it('releases in order and closes the state stream only after the chart adapter and the worker', async () => {
    const { h, controller } = setUp();
    await h.settle(controller.initialize());
    const states = controller.states as BroadcastStream<TradingState>;
    const order: string[] = [];
    // Records a release together with the stream's condition at that moment, so one list checks
    // both the order and that no listed release ran after the stream closed.
    const note = (name: string): void => {
      order.push(`${name}${states.isClosed ? ' (closed)' : ''}`);
    };
    // The mocks replace the fakes' own disposal. A listener that is gone afterwards was therefore
    // removed by the controller cancelling its subscription, not by the fake shutting down.
    vi.spyOn(h.limitMomentum, 'dispose').mockImplementation(async () => note('limit monitor'));
    vi.spyOn(h.paperRuntime, 'dispose').mockImplementation(async () => note('paper runtime'));
    vi.spyOn(h.broker, 'disconnect').mockImplementation(async () => note('broker'));
    vi.spyOn(h.chart, 'dispose').mockImplementation(async () => note('chart'));
    vi.spyOn(h.worker, 'dispose').mockImplementation(async () => note('worker'));
    vi.spyOn(h.userStateStore, 'dispose').mockImplementation(async () => note('user state'));

    await controller.dispose();

    // The plain names, without the closed mark, show that the stream was still open through the
    // last of these releases.
    expect(order).toEqual(['limit monitor', 'paper runtime', 'broker', 'chart', 'worker', 'user state']);
    expect(states.isClosed).toBe(true);
    expect(controller.aiPromptTemplateUpdates).toHaveProperty('isClosed', true);
    expect(h.setupExits.disposed).toBe(true);
    expect(h.entryProtection.timerCancellations).toBe(1);
    expect(h.analysisGateway.disposals).toBe(1);
    expect(h.alertConnection.disposed).toBe(true);
    expect(h.chart.intents.hasListener).toBe(false);
    expect(h.userStateStore.updates.hasListener).toBe(false);
  });

  it('goes on releasing when one release fails', async () => {
    const { h, controller } = setUp();
    const failures: unknown[] = [];
    // Disposal hands each caught release error to this step instead of throwing it, which is why
    // the await below does not reject.
    controller.core.installSteps({ backgroundFailed: (error) => failures.push(error) });
    // The disconnect comes before the worker and the user state store are released, so their flags
    // below prove that the sequence went on past the failure.
    vi.spyOn(h.broker, 'disconnect').mockRejectedValue(new Error('socket gone'));

    await controller.dispose();

    expect(failures.map(errorText)).toEqual(['socket gone']);
    expect(h.worker.disposed).toBe(true);
    expect(h.userStateStore.disposed).toBe(true);
  });

  it('makes no monitor only to dispose it', async () => {
    const { h, controller } = setUp();
    const made = vi.fn(() => h.limitMomentum);
    // This controller is not initialized, so nothing has asked for the monitor yet. Disposal has
    // to look at the monitors already created; going through a getter that creates on demand would
    // call the factory.
    const bare = new TradingController({ ...h.fields, createLimitMomentum: made });

    await bare.dispose();
    await controller.dispose();

    expect(made).not.toHaveBeenCalled();
  });
});

describe('indicator snapshot cache key', () => {
  // These spellings differ in letter case alone, and two keys for one resolution would split its
  // cached snapshots.
  it.each([
    ['1d', '1D'],
    ['3d', '3D'],
    ['1w', '1W'],
  ])('%s and %s of one market are the same key', (a, b) => {
    expect(indicatorSnapshotCacheKey('mainnet', a, 'BTC')).toBe(
      indicatorSnapshotCacheKey('mainnet', b, 'BTC'),
    );
  });

  it('keeps environments, symbols and other resolutions apart', () => {
    // Each comparison changes one part of this key, so a part dropped from the key makes exactly
    // its own line fail.
    const key = indicatorSnapshotCacheKey('mainnet', '1d', 'BTC');
    expect(indicatorSnapshotCacheKey('testnet', '1d', 'BTC')).not.toBe(key);
    expect(indicatorSnapshotCacheKey('mainnet', '1d', 'ETH')).not.toBe(key);
    expect(indicatorSnapshotCacheKey('mainnet', '1h', 'BTC')).not.toBe(key);
  });
});
