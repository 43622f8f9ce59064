// An exit order in flight when the terminal stops: the restarted monitor settles the journalled attempt by
// its client id before it sends anything new.
import { describe, expect, it } from 'vitest';
import { decisionHarness } from '../../../../test/fakes/setup_exit_decision_harness';
import { setupFill, setupOrder, setupTime } from '../../../../test/fakes/setup_exit_fixtures';
import type { OrderRequest } from '../../../domain/orders/order_request';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import type { JsonObject } from '../../../support/json';

describe('restarting with an exit in flight', () => {
  it('looks the exit up by its journalled client id and reconciles its fill without a new order', async () => {
    const first = await decisionHarness();
    await first.tick('100.2', 0);
    expect(first.session.watch.guardArmed).toBe(true);
    const held = first.broker.holdNext('placeOrder');
    const evaluation = first.tick('100.1');
    for (let i = 0; i < 100 && first.broker.callsOf('placeOrder').length === 0; i++) await Promise.resolve();
    const exit = first.broker.callsOf('placeOrder')[0]!.args[0] as OrderRequest;
    first.monitor.dispose();

    const { broker, store, clock } = first;
    const second = await decisionHarness({ broker, store, clock });
    const attempt = second.session.watch.record.get('attempt') as JsonObject;
    expect(attempt.get('clientId')).toBe(exit.clientOrderId);
    expect(attempt.has('oid')).toBe(false);

    broker.calls.length = 0;
    await second.tick('100.1');
    expect(broker.calls[0]).toEqual({ method: 'lookupSetupOrder', args: [exit.clientOrderId] });
    expect(second.session.status).toBe('Exit pending · checking order status');

    // The lost order filled in full: the venue knows it by its client id, the position is gone.
    broker.setupLookups.set(exit.clientOrderId, {
      id: 'X1',
      filledQuantity: '1',
      terminal: true,
      terminalStatus: 'filled',
      childOrderIds: [],
    });
    broker.fills = [
      ...broker.fills,
      setupFill({
        id: 'fill-x',
        orderId: 'X1',
        side: 'sell',
        direction: 'closeLong',
        price: '100.04',
        time: setupTime(7_300),
      }),
    ];
    broker.positions = [];
    await second.tick('100.1', 4);
    expect(second.decisions()).toContain('Exit reconciled · profitGuard · 1 / 1 · X1');
    expect(second.session.watch.exitIds).toEqual(['X1']);
    expect(broker.callsOf('placeOrder')).toEqual([]);

    // The first monitor's answer arrives late; nothing of it reaches the journal of the new session.
    held.resolve(
      new OrderSubmissionAccepted({ order: setupOrder({ id: 'X1', side: 'sell', reduceOnly: true }) }),
    );
    await evaluation;
    expect(second.session.watch.exitIds).toEqual(['X1']);
  });
});
