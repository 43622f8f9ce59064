/*
 * Drives `whenStartUpSettles` by hand: a plain object plays the controller, a real
 * `BroadcastStream` carries its states, and the schedule only records the timers asked for. The
 * tests emit states or call a recorded timer's action, then count the runs and check that the
 * listener and the timer were given up. No real time passes.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows } from '../../../../test/fakes/candle_rows';
import { TradingState } from '../../../application/trading_state';
import { BroadcastStream } from '../../../support/streams';
import { START_UP_WAIT_MS, whenStartUpSettles } from './start_up_settled';

const candles = candlesFromRows([[1, 2, 0.5, 1.5]]);
const loading = TradingState.initial.copyWith({ isLoading: true });
const loadingWithCandles = loading.copyWith({ candles });
const chartUp = loadingWithCandles.copyWith({ isLoading: false });

function harness(fields: { initialized?: boolean; state?: TradingState } = {}) {
  const states = new BroadcastStream<TradingState>();
  const controller = {
    initialized: fields.initialized ?? false,
    state: fields.state ?? TradingState.initial,
    states,
  };
  // Nothing here fires by itself. The returned cancel only sets a flag, so a test can see that the
  // code under test gave the timer up.
  const timers: { ms: number; action: () => void; cancelled: boolean }[] = [];
  let runs = 0;
  const cancel = whenStartUpSettles(
    controller,
    (ms, action) => {
      const timer = { ms, action, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    () => runs++,
  );
  return {
    controller,
    states,
    timers,
    cancel,
    runs: () => runs,
    emit: (state: TradingState) => states.add(state),
  };
}

describe('whenStartUpSettles', () => {
  it.each([
    ['a controller that has started', { initialized: true }],
    ['a chart already loaded', { state: chartUp }],
  ])('runs at once for %s, without a listener or a timer', (_, fields) => {
    // The check on the current state passes before anything is subscribed or scheduled, so there
    // is nothing to clean up.
    const h = harness(fields);
    expect(h.runs()).toBe(1);
    expect(h.states.hasListener).toBe(false);
    expect(h.timers).toHaveLength(0);
  });

  it('waits through the loading states and runs once, when the first chart load has ended with candles', () => {
    const h = harness();
    h.emit(loading);
    h.emit(loadingWithCandles);
    // A load that ended without candles (a failure) is not the chart being up.
    h.emit(TradingState.initial);
    expect(h.runs()).toBe(0);
    h.emit(chartUp);
    // The first `chartUp` already cancelled the subscription, so this one reaches no listener.
    h.emit(chartUp);
    expect(h.runs()).toBe(1);
    expect(h.states.hasListener).toBe(false);
    expect(h.timers[0]!.cancelled).toBe(true);
  });

  it('runs once the controller reports start-up complete with its next state', () => {
    const h = harness();
    // Nothing watches `initialized` itself, so the change is noticed with the next state. That
    // state is still loading, which shows that the flag alone decides.
    h.controller.initialized = true;
    h.emit(loading);
    expect(h.runs()).toBe(1);
  });

  it('runs at the latest after the longest wait, and not again later', () => {
    const h = harness();
    expect(h.timers.map((timer) => timer.ms)).toEqual([START_UP_WAIT_MS]);
    // Plays the timeout while the chart is still not up.
    h.timers[0]!.action();
    expect(h.runs()).toBe(1);
    expect(h.states.hasListener).toBe(false);
    h.emit(chartUp);
    expect(h.runs()).toBe(1);
  });

  it('never runs once cancelled', () => {
    const h = harness();
    h.cancel();
    h.emit(chartUp);
    expect(h.runs()).toBe(0);
    expect(h.states.hasListener).toBe(false);
    expect(h.timers[0]!.cancelled).toBe(true);
  });
});
