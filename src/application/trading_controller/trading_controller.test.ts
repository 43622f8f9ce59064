/*
 * Checks the wiring that the facade's constructor and disposal set up between concerns, rather
 * than the rules of each operation. A controller is built over the harness's fakes, its core is
 * driven directly or through venue events, and the effects are read from the state, the fakes and
 * the listener flags. No test calls `initialize`, so whatever start-up would provide, such as the
 * paper broker subscription, is put in place by hand.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakePaperBrokerClient } from '../../../test/fakes/fake_paper_runtime';
import {
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../../../test/fakes/trading_controller_harness';
import type { TerminalTradingController } from '../../app/terminal_modules';
import type { HyperliquidTradingBroker } from '../../infrastructure/hyperliquid/brokers/hyperliquid_trading_broker';
import type { BrowserAlertConnection } from '../../infrastructure/notifications/browser_alert_connection';
import { MICROS_PER_HOUR } from '../../support/instant';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { BrokerConnectionChanged } from '../ports/broker_event';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import type { TradingState } from '../trading_state';
import { loadCandles } from './chart/candle_loading';
import { beginExecution } from './execution_lock';
import { paperBrokerListener, subscribeVenueEvents } from './orders/broker_events';
import { TradingController } from './trading_controller';
import type { SentAlertConnection } from './trading_controller_collaborators';

/**
 * The controller builds its own core from the harness's fields, so these tests must go through
 * `controller.core`; changes made to the harness's core would not reach it.
 */
function controllerOver(h: TradingControllerHarness): TradingController {
  return new TradingController(h.fields);
}

describe('TradingController', () => {
  // These are compile-time expectations: a mismatch shows up in type checking, while at run time
  // the calls assert nothing.
  it('fits the composition: the exchange broker is its broker port, the facade the root view controller', () => {
    expectTypeOf<HyperliquidTradingBroker>().toExtend<TradingBrokerPort>();
    expectTypeOf<TradingController>().toExtend<TerminalTradingController>();
    expectTypeOf<BrowserAlertConnection>().toExtend<SentAlertConnection>();
  });

  it('wires the indicator pipeline into chart loads: a load with the indicator on ends in a snapshot', async () => {
    const h = new TradingControllerHarness();
    const controller = controllerOver(h);
    // Started without awaiting, so that the fake clock can be moved on while the switch is still
    // in progress.
    const enabling = controller.setIndicatorEnabled(true, false);
    await h.clock.advance(2_000);
    await enabling;
    // Counted after enabling has settled, so the one extra snapshot expected below belongs to the
    // candle load alone.
    const before = h.worker.callCount('indicatorSnapshot');
    // Answers whatever range is requested with candles one hour apart, in line with the 1h
    // resolution selected next.
    h.broker.candleSource = (r) => candleSeries(r.symbol, r.resolution, MICROS_PER_HOUR, r.start, r.end);
    controller.core.emit(
      controller.state.copyWith({ instruments: [instrumentOf('BTC', 3)], resolution: '1h' }),
    );
    await loadCandles(controller.core);
    await h.clock.advance(2_000);

    expect(h.worker.callCount('indicatorSnapshot')).toBe(before + 1);
    expect(controller.state.indicatorSnapshot?.symbol).toBe('BTC');
  });

  it('shows the core state and stream, and closes the stream on disposal', async () => {
    const h = new TradingControllerHarness();
    const controller = controllerOver(h);
    const seen: TradingState[] = [];
    controller.states.listen((state) => seen.push(state));
    controller.core.emit(controller.state.copyWith({ isLoading: true }));
    await controller.dispose();
    // An emit after disposal still replaces the core's state but no longer reaches listeners:
    // `seen` keeps only the first `true`, while `state.isLoading` reads `false`.
    controller.core.emit(controller.state.copyWith({ isLoading: false }));

    expect(seen.map((state) => state.isLoading)).toEqual([true]);
    expect(controller.state.isLoading).toBe(false);
    expect(controller.core.disposed).toBe(true);
  });

  it('on disposal stops listening to both brokers, drops account loads in flight and releases the notifier', async () => {
    const h = new TradingControllerHarness();
    const controller = controllerOver(h);
    const client = new FakePaperBrokerClient();
    controller.core.paperBroker = client;
    controller.core.paperBrokerEvents = client.events.listen(paperBrokerListener(controller.core, client));
    subscribeVenueEvents(controller.core);
    // Disposal is expected to raise this number by one, so that an account load started under the
    // old number can tell it is outdated.
    const generation = controller.core.accountRequestId;

    // Guards the later check: without a listener attached beforehand, finding none after disposal
    // would prove nothing.
    expect(h.broker.eventStream.hasListener).toBe(true);

    await controller.dispose();

    expect(h.broker.eventStream.hasListener).toBe(false);
    expect(controller.core.accountRequestId).toBe(generation + 1);
    expect(h.alertConnection.disposed).toBe(true);
    expect(client.events.hasListener).toBe(false);
  });

  it('reports the execution target and what may be changed', () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const controller = controllerOver(h);
    // Set after the controller is built, which works because the getters ask for the capabilities
    // at the time of the call.
    h.broker.capabilities = BrokerCapabilities.all;

    expect(controller.executionTarget.accountId).toBe('disconnected');
    expect(controller.executionAccountConnected).toBe(false);
    // Both edits are allowed on testnet although no account is connected, so these flags do not
    // stand for a connected account.
    expect([controller.canModifyOrders, controller.canModifyPositionBrackets]).toEqual([true, true]);
    expect(controller.brokerCapabilities).toBe(BrokerCapabilities.all);
  });

  it('wires the archived-selection recovery into the execution lock and the orderflow tick into connection changes', async () => {
    const h = new TradingControllerHarness();
    const controller = controllerOver(h);
    const core = controller.core;
    core.executionMode = 'paper';
    // Selects the account that is archived two steps below, leaving the core pointing at one that
    // can no longer be used.
    core.paperAccountId = 'gone';
    core.initialized = true;
    h.paperRuntime.archive('gone');
    core.orderflowSessions.set('mainnet:BTC', h.monitorOrderflow('BTC'));
    subscribeVenueEvents(core);

    // `beginExecution` returns the function that releases the lock; calling it straight away takes
    // and frees the lock in one step, with no order placed.
    beginExecution(core, 'place order')();
    // The recovery runs asynchronously after the lock call, so it needs several microtask turns to
    // move the selection from `gone` to `default`.
    await flushMicrotasks(60);
    // Nothing is awaited between this event and the checks, so the orderflow has to be in the
    // state by the time `emit` returns.
    h.broker.emit(new BrokerConnectionChanged({ status: 'reconnecting' }));

    expect(core.paperAccountId).toBe('default');
    expect(controller.state.orderflow).toBeDefined();
  });
});
