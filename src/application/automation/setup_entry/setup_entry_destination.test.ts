/*
 * Exercises the two kinds of setup-entry destination against in-memory fakes: one that owns a
 * paper client and one that borrows the exchange broker. Each test builds new fakes, creates a
 * destination, and then inspects both the destination's state and what the fakes recorded. The
 * paper cases follow a refresh through pump, readiness check, paired reads and time stamp,
 * including what survives a failure at each stage. The real-target cases show the same interface
 * working without any paper machinery.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakePaperRuntime, paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { FakeTradingBroker } from '../../../../test/fakes/fake_trading_broker';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { restingOrder } from '../../../../test/fakes/real_trading_fixtures';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { OrderRequest } from '../../../domain/orders/order_request';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import { StateError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { setupEntryDestinations } from './setup_entry_destination';

const start = Instant.parse('2025-03-01T09:30:00Z');
const realTarget = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: '0x00000000000000000000000000000000000000aa',
  environment: 'mainnet',
});
const request = new OrderRequest({
  clientOrderId: '0x1',
  symbol: 'BTC',
  side: 'buy',
  type: 'market',
  quantity: '0.01',
  timeInForce: 'immediateOrCancel',
  reduceOnly: false,
});

function parts() {
  const runtime = new FakePaperRuntime();
  const broker = new FakeTradingBroker();
  const clock = new FakeClock(start);
  // `createClient` is handed over detached from the runtime, so the fake's method must not depend
  // on being called on its own object.
  const create = setupEntryDestinations({
    paperRuntime: runtime,
    createPaperBroker: runtime.createClient,
    clock,
  });
  return { runtime, broker, clock, create };
}

describe('setup-entry destination', () => {
  it('places a paper entry on its own account with the provenance and leaves the device selection alone', async () => {
    const { runtime, broker, create } = parts();
    // The selected account differs from the target on purpose: an entry that followed or switched
    // the device selection would show up below.
    runtime.selection.set('accountId', 'acct-1');
    const destination = create(paperTargetOf('acct-2'), broker);
    // The constructor creates the paper client at once, so it is available here before any refresh
    // or placement.
    const client = runtime.lastClient!;
    client.placementAnswer = async () => new OrderSubmissionAccepted({ order: restingOrder() });
    const result = await destination.place(request, { origin: 'ai-reviewed', candidateId: 'c-1' });
    expect(result).toBeInstanceOf(OrderSubmissionAccepted);
    expect([client.target.accountId, destination.broker]).toEqual(['acct-2', client]);
    expect(client.placements.map((each) => each.source)).toEqual([
      { origin: 'ai-reviewed', candidateId: 'c-1' },
    ]);
    // `selections` stays empty because nothing asked the runtime to switch accounts; the direct
    // map write above is not recorded there.
    expect([runtime.selections, runtime.selection.get('accountId')]).toEqual([[], 'acct-1']);
    expect(broker.callsOf('placeOrder')).toEqual([]);
  });

  it('pumps the paper runtime, then reads both lists and stamps the refresh', async () => {
    const { runtime, broker, clock, create } = parts();
    const destination = create(paperTargetOf('acct-1'), broker);
    const client = runtime.lastClient!;
    client.positions = [positionWith({ symbol: 'ETH' })];
    client.openOrders = [restingOrder()];
    expect([destination.positions, destination.orders, destination.refreshedAt]).toEqual([[], [], undefined]);
    // Moving the clock after creation separates the two moments: 1000 ms becomes 1,000,000 µs on
    // the refresh stamp.
    await clock.advance(1000);
    await destination.refresh();
    expect(runtime.pumps).toBe(1);
    expect([destination.positions.length, destination.orders.length]).toEqual([1, 1]);
    expect(destination.refreshedAt).toEqual(start.plusMicros(1_000_000));
    // The lists are frozen copies, so a caller cannot alter the destination's state through them.
    expect(Object.isFrozen(destination.positions)).toBe(true);
  });

  it('keeps the previous lists and time when loading orders fails', async () => {
    const { runtime, broker, clock, create } = parts();
    const destination = create(paperTargetOf('acct-1'), broker);
    const client = runtime.lastClient!;
    client.openOrders = [restingOrder()];
    await destination.refresh();
    // At this point there are no positions and one order; the snapshot must still match after the
    // failed refresh.
    const before = [destination.positions, destination.orders, destination.refreshedAt];
    client.positions = [positionWith({ symbol: 'BTC' })];
    // Only the orders read fails. The new BTC position loads, yet is dropped too, because nothing
    // is assigned until both reads have succeeded; otherwise positions and orders could come from
    // different moments.
    client.loadOpenOrders = async () => {
      throw new StateError('orders unavailable');
    };
    await clock.advance(2000);
    await expect(destination.refresh()).rejects.toThrow('orders unavailable');
    expect([destination.positions, destination.orders, destination.refreshedAt]).toEqual(before);
  });

  it('fails the refresh with an unavailable client reason and reads nothing', async () => {
    const { runtime, broker, create } = parts();
    const destination = create(paperTargetOf('acct-1'), broker);
    const client = runtime.lastClient!;
    client.unavailableReason = 'Paper account syncing · select an account under Paper accounts';
    await expect(destination.refresh()).rejects.toThrow(
      new StateError('Paper account syncing · select an account under Paper accounts'),
    );
    // The reason is checked after the pump but before either load, so no read is recorded and no
    // time is stamped.
    expect([client.reads, destination.refreshedAt]).toEqual([[], undefined]);
    expect(destination.unavailableReason).toBe(client.unavailableReason);
  });

  it('borrows the exchange broker for a real target: no pump, no client, placement without provenance', async () => {
    const { runtime, broker, create } = parts();
    broker.positions = [positionWith({ symbol: 'SOL' })];
    const destination = create(realTarget, broker);
    await destination.refresh();
    expect([runtime.pumps, runtime.clients.length, destination.positions.length]).toEqual([0, 0, 1]);
    broker.acceptNextPlacement(restingOrder());
    await destination.place(request, { origin: 'ai-reviewed' });
    // The exchange broker receives the request as its sole argument; the source passed to `place`
    // is dropped.
    expect(broker.callsOf('placeOrder').map((call) => call.args)).toEqual([[request]]);
    expect(destination.unavailableReason).toBeUndefined();
  });

  it('disposes only what it owns', async () => {
    const { runtime, broker, create } = parts();
    const real = create(realTarget, broker);
    // Disposing a real destination does nothing, since the exchange broker is borrowed and others
    // may still be using it.
    await real.dispose();
    expect(broker.callsOf('disconnect')).toEqual([]);
    const paper = create(paperTargetOf('acct-1'), broker);
    await paper.dispose();
    // The paper client belongs to the destination and goes with it, while the shared runtime must
    // outlive it.
    expect([runtime.lastClient!.disposed, runtime.disposed]).toEqual([true, false]);
  });
});
