/*
 * Runs the entry protection built by `createControllerEntryProtection` inside a controller core
 * whose clock, broker and stores come from the test harness. Both cases send the same buy entry
 * through `placeOrder` and differ in the mark the core holds: at the target in one, just below it
 * in the other. They then compare the outcome with the calls that reached the broker and with the
 * record left in the setup exit store.
 */
import { describe, expect, it } from 'vitest';
import { instrumentOf, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { Quote } from '../../../domain/market/quote';
import { OrderRequest } from '../../../domain/orders/order_request';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { LimitEntryProtection } from '../../automation/entry_protection/limit_entry_protection';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { executionTarget } from '../execution_lock';
import { placeOrder } from '../orders/order_placement';
import { TradingControllerCore } from '../trading_controller_core';
import { createControllerEntryProtection } from './entry_protection_host';

const address = `0x${'ab'.repeat(20)}`;

/** A connected testnet account that may trade, with the controller's own entry protection. */
function harness(mark: string) {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  const core = new TradingControllerCore({
    ...h.fields,
    createEntryProtection: createControllerEntryProtection,
  });
  h.broker.capabilities = BrokerCapabilities.all;
  // The quote is stamped one second (1,000,000 microseconds) before the harness clock, so it is
  // recent without lying in the future. Its time is handed back because the refusal message prints
  // it.
  const quote = new Quote({
    symbol: 'BTC',
    mark,
    bid: mark,
    ask: mark,
    source: 'midpoint',
    time: h.clock.now().plusMicros(-1_000_000),
  });
  core.emit(
    core.state.copyWith({
      accountAddress: address,
      instruments: [instrumentOf('BTC', 5)],
      quotes: new Map([['BTC', quote]]),
    }),
  );
  return { h, core, quoteTime: quote.time };
}

/**
 * For this buy the goal lies above the limit price, so a mark of 105 reaches it and 104.99 does
 * not.
 */
const entry = new OrderRequest({
  clientOrderId: `0x${'0'.repeat(31)}1`,
  symbol: 'BTC',
  side: 'buy',
  type: 'limit',
  quantity: '0.1',
  limitPrice: '100',
  timeInForce: 'goodTilCancelled',
  reduceOnly: false,
  takeProfit: '105',
  stopLoss: '95',
  scope: 'entryOrder',
});

describe('the controller with its own entry protection', () => {
  it('is the default and refuses an entry whose goal the fresh mark reached, sending nothing', async () => {
    const { h, core, quoteTime } = harness('105');
    expect(core.entryProtection).toBeInstanceOf(LimitEntryProtection);
    const outcome = await placeOrder(core, entry, undefined, executionTarget(core));
    expect(outcome).toEqual({ outcome: 'notPlaced', message: core.state.errorMessage });
    expect(core.state.errorMessage).toBe(
      `Setup expired before entry · target 105 reached at 105 (${quoteTime.toIso()})`,
    );
    expect(h.broker.callsOf('placeOrder')).toEqual([]);
    // A refused entry still leaves one journal record, and that record is already marked done.
    const stored = [...h.setupExitStore.records.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toContain('"done":true');
  });

  it('sends the entry while the goal is not reached and keeps its venue id in the journal', async () => {
    const { h, core } = harness('104.99');
    // The accepted order repeats the entry's client order id and brings the venue id 77, which the
    // journal check below looks for as `oid`.
    h.broker.acceptNextPlacement(
      new TradingOrder({
        id: '77',
        clientOrderId: entry.clientOrderId,
        symbol: 'BTC',
        side: 'buy',
        type: 'limit',
        price: '100',
        quantity: '0.1',
        filledQuantity: '0',
        status: 'open',
        reduceOnly: false,
        timeInForce: 'goodTilCancelled',
        createdAt: h.clock.now(),
        isPositionTpsl: false,
        revision: 1,
      }),
    );
    const outcome = await placeOrder(core, entry, undefined, executionTarget(core));
    expect(outcome.outcome).not.toBe('notPlaced');
    expect(h.broker.callsOf('placeOrder')).toHaveLength(1);
    expect([...h.setupExitStore.records.values()][0]).toContain('"oid":"77"');
  });
});
