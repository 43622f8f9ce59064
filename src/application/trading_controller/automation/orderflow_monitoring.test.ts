/*
 * Drives the orderflow tick, context refresh, chart visibility and stop directly on a harness
 * core, and checks what they leave on the sessions, the state and the fake broker. Time moves
 * through the harness clock, so each limit can be met to the millisecond. Most cases place
 * monitoring sessions first, move the clock or alter a session, then call one entry point. Refresh
 * cases hold back the candle load or worker reply where they need to act while a refresh is still
 * running.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { candleSeries, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { OrderflowContext } from '../../../orderflow/orderflow_model';
import type { OrderflowSession } from '../../../orderflow/orderflow_session';
import { MICROS_PER_MINUTE } from '../../../support/instant';
import {
  contextRefreshFailedMessage,
  hiddenGapReason,
  inactivityStopReason,
  interruptionGapReason,
  refreshOrderflowContext,
  setOrderflowChartVisible,
  stopOrderflowMonitoring,
  tickOrderflow,
} from './orderflow_monitoring';

function harness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  // BTC must be the selected symbol: the tick puts only that session's snapshot into the state and
  // renews only its activity, so ETH serves as the off-chart session throughout.
  h.emitWith((state) => state.copyWith({ selectedSymbol: 'BTC' }));
  return h;
}

/**
 * Rounds down exactly as the monitoring code does, so the tests can compare session times for
 * equality.
 */
function nowMs(h: TradingControllerHarness): number {
  return Math.floor(h.clock.now().micros / 1_000);
}

/** A monitoring session of the symbol whose context refresh is not due. */
function monitoring(
  h: TradingControllerHarness,
  symbol: string,
  resolution = '15m',
  environment: TradingEnvironment = 'mainnet',
) {
  return h.monitorOrderflow(symbol, { resolution, environment });
}

/** The broker answers every candle load with closed 15m candles of BTC up to the last full bar. */
function serveClosedCandles(h: TradingControllerHarness): void {
  // A 15m candle that opened 15 minutes ago closes no later than now, so the series ends with a
  // candle that counts as closed.
  const lastOpen = h.clock.now().minusMicros(15 * MICROS_PER_MINUTE);
  // The requested resolution and symbol are ignored, so this source suits only BTC sessions on
  // 15m.
  h.broker.candleSource = (request) =>
    candleSeries('BTC', '15m', 15 * MICROS_PER_MINUTE, request.start, lastOpen);
}

describe('tickOrderflow', () => {
  it('gives every session one interruption gap after 10 s of sleep and renews no activity on that tick', () => {
    const h = harness();
    const btc = monitoring(h, 'BTC');
    const eth = monitoring(h, 'ETH');
    h.core.orderflowChartVisible = true;
    // The first tick has no predecessor and cannot be an interruption; it records the time that
    // the jump below is measured against.
    tickOrderflow(h.core);
    const lastActive = btc.lastActivityAt;

    // 10,000 ms exceeds the 8,000 ms limit between ticks, so both sessions take a gap, and BTC's
    // activity stays put although its chart is visible.
    h.clock.jump(10_000);
    tickOrderflow(h.core);

    for (const session of [btc, eth]) {
      expect([session.engine.gaps, session.engine.lastGap]).toEqual([1, interruptionGapReason]);
    }
    expect(btc.lastActivityAt).toBe(lastActive);

    // 500 ms is within the limit, so no second gap is added and the visible, selected BTC session
    // counts as active again.
    h.clock.jump(500);
    tickOrderflow(h.core);
    expect(btc.engine.gaps).toBe(1);
    expect(btc.lastActivityAt).toBe(nowMs(h));
    // ETH began monitoring at the same clock time as BTC's first tick, so BTC's earlier value is
    // also ETH's unchanged start.
    expect(eth.lastActivityAt).toBe(lastActive);
  });

  it('takes a clock that ran back for an interruption', () => {
    const h = harness();
    const btc = monitoring(h, 'BTC');
    tickOrderflow(h.core);
    // Placing the stored tick 1 ms ahead makes now smaller than the previous tick without turning
    // the clock back.
    h.core.lastOrderflowTickAt = nowMs(h) + 1;
    tickOrderflow(h.core);
    expect(btc.engine.lastGap).toBe(interruptionGapReason);
  });

  it('stops a session off the chart once its idle limit has passed since monitoring began', () => {
    const h = harness();
    const eth = monitoring(h, 'ETH');
    h.core.orderflowChartVisible = true;

    // ETH is not selected, so the visible chart does not renew it: 899,999 ms idle is below the
    // 900,000 ms limit, and one more millisecond reaches it.
    h.clock.jump(899_999);
    tickOrderflow(h.core);
    expect(eth.monitoring).toBe(true);

    h.clock.jump(1);
    tickOrderflow(h.core);
    expect(eth.monitoring).toBe(false);
    expect(eth.monitoringStatus).toBe(inactivityStopReason);
    expect(h.broker.callsOf('unsubscribeOrderflow').map((call) => call.args[0])).toEqual(['ETH']);
  });

  // A 15m bar lasts 900,000 ms, so the limit is 1,800,000 ms; the comparison is strict, and a
  // context of exactly that age is still used.
  it.each<[string, number, boolean]>([
    ['older than twice its bar', 1_800_001, true],
    ['exactly twice its bar old', 1_800_000, false],
  ])('evaluates a "15m" session whose context is %s against the empty context: %s', (_, age, empty) => {
    const h = harness();
    const btc = monitoring(h, 'BTC');
    btc.context = new OrderflowContext({
      direction: 1,
      availableAt: nowMs(h) - age,
      priceWarning: false,
      zones: [],
    });

    tickOrderflow(h.core);

    expect(h.core.state.orderflow?.reasons.includes('No time-aligned directional context')).toBe(empty);
  });

  it('ends a session of another environment and puts only the selected symbol into the state', () => {
    const h = harness();
    const other = monitoring(h, 'BTC', '15m', 'testnet');
    const eth = monitoring(h, 'ETH');

    tickOrderflow(h.core);

    expect(other.monitoringStatus).toBe('Environment changed');
    expect(eth.monitoring).toBe(true);
    // The ended BTC session is skipped before its evaluation, and ETH's snapshot is not published
    // because ETH is not selected.
    expect(h.core.state.orderflow).toBeUndefined();
  });

  it('starts a due context refresh once, while none runs for the session', async () => {
    const h = harness();
    // The unanswered load keeps the first refresh running, so the second tick finds it still in
    // progress.
    h.broker.deferCandleLoads = true;
    const btc = monitoring(h, 'BTC');
    btc.nextContextRefreshAt = 0;

    tickOrderflow(h.core);
    tickOrderflow(h.core);
    await flushMicrotasks(40);

    expect(h.broker.candleRequests).toHaveLength(1);
    expect(btc.contextRefreshing).toBe(true);
  });
});

describe('refreshOrderflowContext', () => {
  it('reports a refresh that finds no closed candle and retries a minute later', async () => {
    const h = harness();
    const btc = monitoring(h, 'BTC');

    await refreshOrderflowContext(h.core, btc);

    expect(btc.contextError).toBe(contextRefreshFailedMessage);
    expect(btc.contextRefreshing).toBe(false);
    // The retry time is set before the load starts, so a failed refresh also waits the full
    // minute.
    expect(btc.nextContextRefreshAt).toBe(nowMs(h) + 60_000);
    const request = h.broker.candleRequests[0]!;
    expect([request.resolution, request.priority, request.subscribe]).toEqual(['15m', 'background', false]);
    // The load reaches back 500 bars of 15 minutes, which is 7,500 minutes.
    expect((h.clock.now().micros - request.start.micros) / MICROS_PER_MINUTE).toBe(500 * 15);
  });

  it('takes the context from the closed candles alone, and recalculates nothing without a new candle', async () => {
    const h = harness();
    serveClosedCandles(h);
    const btc = monitoring(h, 'BTC');
    // Seeds an old error so that the check below shows a successful refresh clearing it.
    btc.contextError = 'earlier failure';

    await refreshOrderflowContext(h.core, btc);

    const input = h.worker.requests[0]!.input;
    expect([input.fourHourCandles, input.dailyCandles]).toEqual([[], []]);
    expect([...input.candlesByResolution.keys()]).toEqual(['15m']);
    const last = input.candles.at(-1)!;
    expect(btc.context.availableAt).toBe(Math.floor(last.closeTime.micros / 1_000));
    expect(btc.contextError).toBeUndefined();

    // The last closed candle is the same, so its close time equals the context's and the refresh
    // returns before asking the worker.
    await refreshOrderflowContext(h.core, btc);
    expect(h.worker.requests).toHaveLength(1);
  });

  // Each change breaks one of the conditions checked after the worker replies: still monitoring,
  // same resolution, same session under the key.
  it.each<[string, (h: TradingControllerHarness, session: OrderflowSession) => void]>([
    ['the session stopped monitoring', (_, session) => session.endMonitoring('Session stopped manually')],
    ['its resolution changed', (_, session) => (session.resolution = '1h')],
    ['another session took its key', (h) => monitoring(h, 'BTC')],
  ])('drops a result when %s meanwhile', async (_, change) => {
    const h = harness();
    serveClosedCandles(h);
    h.worker.deferReplies = true;
    const btc = monitoring(h, 'BTC');

    const refresh = refreshOrderflowContext(h.core, btc);
    // Lets the refresh get past the candle load and wait on the worker, so the change falls
    // between request and reply.
    await flushMicrotasks(40);
    change(h, btc);
    h.worker.answerNext();
    await refresh;

    // Compares identity: the session still holds the shared empty context it started with.
    expect(btc.context).toBe(OrderflowContext.empty);
    expect(btc.contextRefreshing).toBe(false);
  });
});

describe('setOrderflowChartVisible', () => {
  it('gives each monitoring session one gap when the chart is hidden, and none when already hidden', () => {
    const h = harness();
    const btc = monitoring(h, 'BTC');
    const eth = monitoring(h, 'ETH');
    setOrderflowChartVisible(h.core, true);

    setOrderflowChartVisible(h.core, false);
    // The chart is already hidden here, so no visible-to-hidden change occurs and no further gap
    // is added.
    setOrderflowChartVisible(h.core, false);

    for (const session of [btc, eth]) {
      expect([session.engine.gaps, session.engine.lastGap]).toEqual([1, hiddenGapReason]);
    }
    expect(h.core.orderflowChartVisible).toBe(false);
  });
});

describe('stopOrderflowMonitoring', () => {
  it('cancels the timer with the last session and forgets the previous tick', () => {
    const h = harness();
    monitoring(h, 'BTC');
    const eth = monitoring(h, 'ETH');
    h.core.orderflowTimer = h.clock.setInterval(() => tickOrderflow(h.core), 500);
    tickOrderflow(h.core);
    expect(h.core.state.orderflow).toBeDefined();

    // BTC is still monitoring and is the selected symbol, so both the timer and its snapshot
    // survive this stop.
    stopOrderflowMonitoring(h.core, { symbol: 'ETH' });
    expect(eth.monitoringStatus).toBe('Session stopped manually');
    expect(h.core.state.orderflow).toBeDefined();
    expect(h.clock.pendingTimerCount).toBe(1);

    // Without a symbol the stop applies to the selected BTC, the last monitoring session, which
    // also ends the timer.
    stopOrderflowMonitoring(h.core);
    expect(h.core.state.orderflow).toBeUndefined();
    expect(h.clock.pendingTimerCount).toBe(0);
    expect(h.core.orderflowTimer).toBeUndefined();
    // With the previous tick forgotten, the pause until a later start is not taken for an
    // interruption.
    expect(h.core.lastOrderflowTickAt).toBeUndefined();
    expect(h.core.orderflowSessions.size).toBe(2);
  });

  it('does nothing for a symbol without a session', () => {
    const h = harness();
    // Counted after setup, so only a broadcast made by the stop itself could change the number.
    const seen = h.broadcasts.length;
    stopOrderflowMonitoring(h.core, { symbol: 'DOGE' });
    expect(h.broadcasts).toHaveLength(seen);
    expect(h.broker.calls).toEqual([]);
  });
});
