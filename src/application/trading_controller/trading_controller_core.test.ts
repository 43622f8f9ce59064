/*
 * Drives the controller core through a harness that supplies fake collaborators, a manual clock
 * and a list of broadcast states, and pins down two ways of publishing state. A plain emit stamps
 * core-owned fields, stores the state and broadcasts it at once. A quote emit also stores at once,
 * but its broadcast and chart work may wait for a timer. The two paths share one throttle window,
 * so a plain emit delays a following quote and also flushes whatever quotes are still held back.
 */
import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../test/fakes/position_fixtures';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { TradingConfiguration } from '../../domain/account/trading_configuration';
import { TradePlan } from '../../domain/orders/trade_plan';
import type { OrderflowSnapshot } from '../../orderflow/orderflow_model';

/**
 * The tests compare this object by identity and read none of its fields, so a partial object
 * behind a cast is enough.
 */
const orderflow = { symbol: 'BTC' } as unknown as OrderflowSnapshot;

/**
 * Builds a new instance on each call, so assertions against `plan()` must compare by value with
 * `toEqual`, not by identity.
 */
function plan(symbol = 'BTC'): TradePlan {
  return new TradePlan({
    id: `plan-${symbol}`,
    symbol,
    side: 'buy',
    entryPrice: '100',
    takeProfitPrice: '110',
    stopLossPrice: '95',
    quantity: '1',
    orderType: 'limit',
  });
}

describe('TradingControllerCore.emit', () => {
  it('stamps the execution fields and the paper status into the stored and broadcast state', () => {
    const h = new TradingControllerHarness();
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'swing';
    h.paperRuntime.status = 'Web Paper · connecting to Paper service';

    // The update tries to set its own mode and account; both must lose to the values held by the
    // core, while `isLoading` passes through.
    h.emitWith((state) => state.copyWith({ isLoading: true, executionMode: 'real', paperAccountId: 'x' }));

    const broadcast = h.broadcasts.at(-1)!;
    expect(broadcast).toBe(h.core.state);
    expect([
      broadcast.executionMode,
      broadcast.paperAccountId,
      broadcast.paperStatus,
      broadcast.isLoading,
    ]).toEqual(['paper', 'swing', 'Web Paper · connecting to Paper service', true]);
  });

  it('records one failure per new error text, with the mode and network', () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    h.core.executionMode = 'paper';
    // The first timeout records an event, its repeat does not, clearing the error records nothing,
    // and 'Other' records the second: four emissions, two events.
    const errors = ['Order refresh failed: timeout', 'Order refresh failed: timeout', undefined, 'Other'];
    for (const errorMessage of errors) {
      h.emitWith((state) =>
        errorMessage === undefined ? state.copyWith({ clearError: true }) : state.copyWith({ errorMessage }),
      );
    }
    // An unrelated change emitted after 'Other' must not count that failure again.
    h.emitWith((state) => state.copyWith({ isLoading: true }));

    expect(h.usage.events).toEqual([
      { name: 'operationFailed', properties: { mode: 'paper', network: 'testnet' } },
      { name: 'operationFailed', properties: { mode: 'paper', network: 'testnet' } },
    ]);
  });

  it('records usage with the network of the configuration in force', () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    // Replaced after construction, so a network captured from the harness's initial testnet setup
    // would fail here.
    h.core.configuration = new TradingConfiguration({ environment: 'mainnet' });
    h.core.usage('connectionLost');
    expect(h.usage.events).toEqual([
      { name: 'connectionLost', properties: { mode: 'real', network: 'mainnet' } },
    ]);
  });

  it('drops the orderflow in the same emission that selects another market', () => {
    const h = new TradingControllerHarness();
    h.emitWith((state) => state.copyWith({ orderflow }));
    h.emitWith((state) => state.copyWith({ isLoading: true }));
    expect(h.core.state.orderflow).toBe(orderflow);

    // Orderflow belongs to one market, so it is dropped on a symbol change even when the same
    // update supplies it.
    h.emitWith((state) => state.copyWith({ selectedSymbol: 'ETH', orderflow }));

    expect(h.broadcasts.map((state) => state.orderflow)).toEqual([orderflow, orderflow, undefined]);
    expect(h.core.state.selectedSymbol).toBe('ETH');
  });

  it('republishes the limit-order controls with the new state stored', () => {
    const h = new TradingControllerHarness();
    let seen: boolean | undefined;
    // The step reads the core's state instead of receiving it, so it sees `true` only if storing
    // comes before this call.
    h.core.installSteps({ publishLimitOrderMomentumControls: () => (seen = h.core.state.isLoading) });
    h.emitWith((state) => state.copyWith({ isLoading: true }));
    expect(seen).toBe(true);
  });

  it('after disposal stores emitted states but broadcasts nothing', async () => {
    const h = new TradingControllerHarness();
    h.core.dispose();
    h.emitWith((state) => state.copyWith({ isLoading: true }));
    expect(h.core.disposed).toBe(true);
    expect(h.core.state.isLoading).toBe(true);
    expect(h.broadcasts).toEqual([]);
  });
});

describe('TradingControllerCore quote throttle', () => {
  it('broadcasts the first quote state at once, then at most once per 250 ms with the newest state', async () => {
    const h = new TradingControllerHarness();
    h.core.emitQuoteState(h.core.state.copyWith({ isLoading: true }), undefined, []);
    expect(h.broadcasts).toHaveLength(1);

    await h.clock.advance(100);
    h.core.emitQuoteState(h.core.state.copyWith({ paperStatus: 'a' }), undefined, []);
    // At 100 ms the window opened by the first broadcast is still running, so one timer is set for
    // the remaining 150 ms.
    expect(h.clock.pendingTimerCount).toBe(1);
    await h.clock.advance(100);
    h.core.emitQuoteState(h.core.state.copyWith({ paperStatus: 'b' }), undefined, []);
    expect(h.clock.pendingTimerCount).toBe(1);
    expect(h.broadcasts).toHaveLength(1);
    // The stored state is already the newest one; only its broadcast waits.
    expect(h.core.state.paperStatus).toBe('b');

    // The clock stands at 200 ms, so this reaches 249 ms, and the next single millisecond
    // completes the window. State 'a' is never broadcast because 'b' replaced it.
    await h.clock.advance(49);
    expect(h.broadcasts).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.broadcasts.map((state) => state.paperStatus)).toEqual(['', 'b']);
    expect(h.core.quoteFlushPending).toBe(false);

    // The flush opened a new window: a change 250 ms later goes out at once.
    await h.clock.advance(250);
    h.core.emitQuoteState(h.core.state.copyWith({ paperStatus: 'c' }), undefined, []);
    expect(h.broadcasts).toHaveLength(3);
    expect(h.clock.pendingTimerCount).toBe(0);
  });

  it('an emit while the timer runs cancels it and publishes the held-back chart work before broadcasting', async () => {
    const h = new TradingControllerHarness();
    // This broadcast opens the window, so the quote emissions 10 ms later are held back.
    h.emitWith((state) => state.copyWith({ isLoading: true }));
    await h.clock.advance(10);
    const first = positionWith({ symbol: 'BTC', markPrice: '101' });
    const second = positionWith({ symbol: 'ETH', markPrice: '7' });
    const replaced = positionWith({ symbol: 'BTC', markPrice: '102' });
    h.core.emitQuoteState(h.core.state, plan(), [first, second]);
    // The held positions merge by symbol: the new BTC position takes the old one's place ahead of
    // ETH, and the undefined plan leaves the held plan in force.
    h.core.emitQuoteState(h.core.state, undefined, [replaced]);
    expect(h.chart.calls).toEqual([]);
    expect(h.core.quoteFlushPending).toBe(true);

    // Starts at -1 so that a listener that never ran differs from a broadcast that preceded all
    // chart work. The expected 3 is two positions plus one plan.
    let chartCallsAtBroadcast = -1;
    h.core.states.listen(() => (chartCallsAtBroadcast = h.chart.calls.length));
    h.emitWith((state) => state.copyWith({ isLoading: false }));

    expect(h.core.quoteFlushPending).toBe(false);
    expect(h.clock.pendingTimerCount).toBe(0);
    expect(h.chart.argumentsOf('publishPosition')).toEqual([replaced, second]);
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([plan()]);
    expect(chartCallsAtBroadcast).toBe(3);

    // Runs well past the cancelled timer's due time to show that neither the broadcast nor the
    // chart work happens twice.
    await h.clock.advance(1_000);
    expect(h.broadcasts).toHaveLength(2);
    expect(h.chart.calls).toHaveLength(3);
  });

  it('disposal drops a pending quote broadcast', async () => {
    const h = new TradingControllerHarness();
    // Emitting an unchanged state still broadcasts, which opens the window and accounts for the
    // single broadcast expected below.
    h.emitWith((state) => state);
    h.core.emitQuoteState(h.core.state.copyWith({ paperStatus: 'held' }), undefined, []);
    h.core.dispose();
    await h.clock.advance(500);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.clock.pendingTimerCount).toBe(0);
  });
});
