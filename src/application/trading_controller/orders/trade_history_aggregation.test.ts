/*
 * Checks the aggregation switch of the trade history against a fake broker whose reads can be held
 * back, answered or failed by hand. The switch sets its value and a loading mark first, then
 * awaits the fills, so the tests look at the state both during and after a load. The later cases
 * change the account or the request generation while a read is held, which makes its result stale.
 * They check that a stale load releases the loading mark if it is still the running one, and
 * leaves it alone if a newer load has taken over.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakePaperBrokerClient } from '../../../../test/fakes/fake_paper_runtime';
import { tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { setAggregateTradeHistory } from './trade_history_aggregation';

/**
 * Two separate arrays, so that an identity check tells which of the broker's answers reached the
 * state.
 */
const plain = [tradeFillWith({ id: 'plain:1' }), tradeFillWith({ id: 'plain:2' })];
const aggregated = [tradeFillWith({ id: 'aggregated:1', quantity: '2' })];

/**
 * An account address is set so that a later change to another one can make a running load stale.
 */
function historyHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.broker.fills = plain;
  h.broker.aggregatedFills = aggregated;
  h.emitWith((s) => s.copyWith({ accountAddress: '0xaaa' }));
  return h;
}

describe('setAggregateTradeHistory', () => {
  it('loads the aggregated fills, shows them and saves the switch', async () => {
    const h = historyHarness();
    await setAggregateTradeHistory(h.core, true);
    expect(h.broker.callsOf('loadFills')[0]?.args).toEqual([{ aggregateByTime: true }]);
    expect(h.core.state).toMatchObject({ aggregateTradeHistory: true, isTradeHistoryLoading: false });
    expect(h.core.state.fills).toBe(aggregated);
    expect(h.userStateStore.lastSaved?.globalUiPreferences?.aggregateTradeHistory).toBe(true);
  });

  // The third argument turns off saving alone; the fills are still loaded and shown.
  it('without persist nothing is saved', async () => {
    const h = historyHarness();
    await setAggregateTradeHistory(h.core, true, false);
    expect(h.core.state.fills).toBe(aggregated);
    expect(h.userStateStore.saved).toEqual([]);
  });

  // The switch starts as false, so asking for false returns before any request is made.
  it('the value already shown does nothing', async () => {
    const h = historyHarness();
    await setAggregateTradeHistory(h.core, false);
    expect(h.broker.callsOf('loadFills')).toEqual([]);
  });

  // The second call is ignored, not queued: it returns at once, and the value stays true after the
  // first load ends.
  it('a second change while a load waits does nothing', async () => {
    const h = historyHarness();
    h.broker.deferredReads.add('loadFills');
    const first = setAggregateTradeHistory(h.core, true);
    await flushMicrotasks();
    await setAggregateTradeHistory(h.core, false);
    expect(h.broker.callsOf('loadFills')).toHaveLength(1);
    expect(h.core.state.aggregateTradeHistory).toBe(true);
    h.broker.answerRead('loadFills');
    await first;
    expect(h.core.state.fills).toBe(aggregated);
  });

  it('a failing current load restores the previous value with the failure', async () => {
    const h = historyHarness();
    h.broker.readFailures.set('loadFills', new Error('rate limited'));
    await setAggregateTradeHistory(h.core, true);
    expect(h.core.state).toMatchObject({
      aggregateTradeHistory: false,
      isTradeHistoryLoading: false,
      errorMessage: 'Trade-history aggregation failed: rate limited',
    });
    // Saving comes after a successful load, so a failed one leaves the stored preference
    // untouched.
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('in paper mode the aggregated fills come from the paper account', async () => {
    const h = historyHarness();
    const paper = new FakePaperBrokerClient();
    paper.aggregatedFills = [tradeFillWith({ id: 'paper:1' })];
    h.core.executionMode = 'paper';
    h.core.paperBroker = paper;
    await setAggregateTradeHistory(h.core, true);
    expect(paper.fillLoadOptions).toEqual([{ aggregateByTime: true }]);
    expect(h.broker.callsOf('loadFills')).toEqual([]);
    expect(h.core.state.fills).toBe(paper.aggregatedFills);
  });

  // Either change fails the staleness check after the await, yet neither starts a new load. The
  // dropped load is therefore still the recorded running one and has to clear the mark itself.
  it.each([
    [
      'the account changed',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ accountAddress: '0xbbb' })),
    ],
    [
      'a mode switch moved the generation',
      (h: TradingControllerHarness) => void h.core.tradeHistoryRequestId++,
    ],
  ])('a load dropped because %s ends the loading mark, so the switch works again', async (_, change) => {
    const h = historyHarness();
    h.broker.deferredReads.add('loadFills');
    const first = setAggregateTradeHistory(h.core, true);
    await flushMicrotasks();
    change(h);
    h.broker.answerRead('loadFills');
    await first;
    expect(h.core.state.isTradeHistoryLoading).toBe(false);
    // The fills are reloaded for the aggregation the switch shows.
    h.broker.deferredReads.delete('loadFills');
    await flushMicrotasks();
    // Releases a reload that was held before the deferral was lifted; later reads need no release.
    h.broker.answerRead('loadFills');
    await flushMicrotasks();
    expect(h.core.state.fills).toBe(aggregated);

    // Would be ignored if the loading mark were still set, so a successful switch back shows that
    // it was cleared.
    await setAggregateTradeHistory(h.core, false);
    expect(h.core.state.aggregateTradeHistory).toBe(false);
    expect(h.core.state.fills).toBe(plain);
  });

  // With n as the first load's generation, the switch of environment makes it n + 1 and the second
  // load takes n + 2. The first failure then matches neither the current generation nor the
  // running load, so it changes nothing.
  it('a superseded failure is dropped and does not end a newer load', async () => {
    const h = historyHarness();
    h.broker.deferredReads.add('loadFills');
    const first = setAggregateTradeHistory(h.core, true);
    await flushMicrotasks();
    // An environment switch rebuilt the state and a newer load started meanwhile.
    h.core.tradeHistoryRequestId++;
    // Both fields have to be reset, or the second call would return early for a running load or an
    // unchanged value.
    h.emitWith((s) => s.copyWith({ isTradeHistoryLoading: false, aggregateTradeHistory: false }));
    const second = setAggregateTradeHistory(h.core, true);
    await flushMicrotasks();
    // Fails the older of the two held reads, the one the first call awaits.
    h.broker.failRead('loadFills', new Error('gone'));
    await first;
    expect(h.core.state.errorMessage).toBeUndefined();
    // This mark belongs to the second load, which is still waiting.
    expect(h.core.state.isTradeHistoryLoading).toBe(true);
    h.broker.answerRead('loadFills');
    await second;
    expect(h.core.state).toMatchObject({ aggregateTradeHistory: true, isTradeHistoryLoading: false });
  });
});
