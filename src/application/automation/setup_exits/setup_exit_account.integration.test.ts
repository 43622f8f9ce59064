// The setup-exit reconciliation over the real trading broker on the fake exchange: orders rest, fill in
// part against a scripted book and leave fills and order statuses as the exchange keeps them.
import { describe, expect, it } from 'vitest';
import { authorisedTestnetVenues } from '../../../../test/fakes/authorised_testnet_venue';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { fillRestingFakeOrder, payFakeFunding } from '../../../../test/fakes/fake_exchange_fills';
import { FakeSetupExitHost } from '../../../../test/fakes/fake_setup_exit_host';
import { setupEntryRequest, setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { OrderRequest } from '../../../domain/orders/order_request';
import { StateError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import type { JsonObject, JsonValue } from '../../../support/json';
import { reconcileSetupExitAccount } from './setup_exit_account';
import { SetupExitMonitor } from './setup_exit_monitor';
import type { SetupExitSession } from './setup_exit_session';

const startVenue = authorisedTestnetVenues();

/**
 * Shared by the tests of this module and never reset, so no two calls of `cloid` here give the
 * same id, even across venues.
 */
let ids = 0;
function cloid(): string {
  ids++;
  // The first call gives 0xe001, padded with zeros to 32 hex digits after the `0x`.
  return `0x${(0xe000 + ids).toString(16).padStart(32, '0')}`;
}

/** A venue with an authorised key and a watched limit buy of 0.01 BTC at 60000 (SL 55000, TP 70000) resting. */
async function watchedEntry() {
  const v = await startVenue();
  // The exchange keeps real time: the monitor's clock reads a minute after the venue's last event.
  const host = new FakeSetupExitHost(
    v.broker,
    undefined,
    new FakeClock(Instant.fromMillis(Date.now() + 60_000)),
  );
  host.accountAddress = v.wallet.address;
  const monitor = new SetupExitMonitor(host, async () => {});
  await monitor.restore();
  const request = setupEntryRequest({
    clientOrderId: cloid(),
    quantity: '0.01',
    limitPrice: '60000',
    stopLoss: '55000',
    takeProfit: '70000',
  });
  // The watch is prepared before the order goes out and bound to the placement result afterwards.
  // Both steps use the same request, so the watch and the resting order share one client order id.
  const session = await monitor.prepare(
    v.target,
    request,
    setupPolicy({ authorizeReductions: false }),
    v.broker,
  );
  await monitor.bind(session, await v.broker.placeOrder(request));
  // The fill and cancel helpers address an order by the exchange's `oid`, so the resting entry is
  // looked up by the client id it was sent with.
  const entry = v.account.openOrders.find((order) => order.cloid === request.clientOrderId)!;
  // Reads the generation at the moment of the call, so a test that changes the session first still
  // reconciles under the current one.
  const reconcile = () => reconcileSetupExitAccount(monitor, session, v.broker, session.generation);
  return { ...v, host, monitor, session, entry, reconcile };
}

/** Sends a reduce-only IOC sell of the watch's position and journals it as the watch's exit attempt. */
async function exitAttempt(
  h: Awaited<ReturnType<typeof watchedEntry>>,
  quantity: string,
  limitPrice: string,
): Promise<string> {
  // A fresh client id for each exit, because the exchange refuses one that was used before.
  const clientId = cloid();
  const result = await h.broker.placeOrder(
    new OrderRequest({
      clientOrderId: clientId,
      symbol: 'BTC',
      side: 'sell',
      type: 'limit',
      quantity,
      limitPrice,
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
    }),
  );
  const attempt = new Map<string, JsonValue>([
    ['clientId', clientId],
    ['quantity', quantity],
    ['action', 'profit'],
  ]);
  // Without an `oid` the reconciliation falls back to looking the exit up by its client id, which
  // is the path a refused order takes.
  if (result.kind === 'accepted') attempt.set('oid', result.order.id);
  await h.monitor.write(h.session, { attempt });
  return result.kind === 'accepted' ? result.order.id : clientId;
}

function lastDecision(session: SetupExitSession): string {
  const list = session.watch.record.get('decisions') as JsonObject[];
  return list.at(-1)!.get('decision') as string;
}

describe('reconciling a watch on the fake exchange', () => {
  it('offers to protect a partly filled entry that has no position SL/TP', async () => {
    const h = await watchedEntry();
    // Filling 0.004 of 0.01 leaves the entry open beside a position of 0.004. Only an open entry
    // with a positive filled quantity reaches the protection branch, and the offer key ends in
    // that position quantity.
    fillRestingFakeOrder(h.exchange.state, h.wallet.address, h.entry.oid, 0.004);
    await h.reconcile();
    expect(h.session.watch.orderId).toBe(String(h.entry.oid));
    expect(h.session.offer).toMatchObject({
      key: `${h.session.watch.clientId}|protect|0.004`,
      label: 'Protect partial fill',
    });
    expect(h.session.status).toBe('Partial fill · confirm SL/TP for 0.004 BTC');
  });

  it('ends the watch of an entry cancelled before any fill', async () => {
    const h = await watchedEntry();
    // The cancelled entry is no longer among the open orders, so its outcome comes from the order
    // lookup. Terminal with nothing filled and no position means the watch is done.
    await h.broker.cancelOrder(String(h.entry.oid), 'BTC');
    await h.reconcile();
    expect(h.session.watch.done).toBe(true);
    expect(h.session.watch.finalNote).toBe('Finished · no open position');
  });

  it('refuses a market where another entry order rests', async () => {
    const h = await watchedEntry();
    // This buy is not reduce-only and its id differs from the watch's entry, which is enough for
    // the refusal. Price and quantity play no part in it.
    await h.broker.placeOrder(
      setupEntryRequest({
        clientOrderId: cloid(),
        quantity: '0.01',
        limitPrice: '59000',
        stopLoss: undefined,
        takeProfit: undefined,
      }),
    );
    await expect(h.reconcile()).rejects.toThrow(
      new StateError('Another entry order is open in this market.'),
    );
  });

  it('allocates the funding the position paid since it opened', async () => {
    const h = await watchedEntry();
    fillRestingFakeOrder(h.exchange.state, h.wallet.address, h.entry.oid, 0.01);
    // A payment of 0.5 spread over the 0.01 BTC held gives 0.5 / 0.01 = 50 per unit.
    payFakeFunding(h.exchange.state, h.wallet.address, 'BTC', -0.5);
    await h.reconcile();
    expect(h.session.inventory?.remaining.toString()).toBe('0.01');
    expect(h.session.inventory?.fundingPerUnit.toString()).toBe('50');
  });

  it('gets a client order id used before refused by the exchange', async () => {
    const h = await watchedEntry();
    const again = await h.broker.placeOrder(
      setupEntryRequest({
        clientOrderId: h.session.watch.clientId,
        quantity: '0.01',
        limitPrice: '59000',
        stopLoss: undefined,
        takeProfit: undefined,
      }),
    );
    expect(again).toMatchObject({ kind: 'rejected', message: expect.stringContaining('Duplicate cloid.') });
  });

  // A sell fills only against bids at or above its limit. A bid of 63000 misses the limit of
  // 64000, while a bid of 64000 meets a limit of 63000. With just 0.003 on the bid, an exit of
  // 0.005 leaves 0.002 due.
  it.each([
    {
      name: 'unfilled',
      bid: '63000',
      size: '1',
      limit: '64000',
      exitIds: 0,
      profitDue: undefined,
      profitFilled: undefined,
    },
    {
      name: 'filled in full',
      bid: '64000',
      size: '1',
      limit: '63000',
      exitIds: 1,
      profitDue: '0',
      profitFilled: true,
    },
    {
      name: 'filled in part',
      bid: '64000',
      size: '0.003',
      limit: '63000',
      exitIds: 1,
      profitDue: '0.002',
      profitFilled: false,
    },
  ])('settles a profit exit $name', async (row) => {
    const h = await watchedEntry();
    fillRestingFakeOrder(h.exchange.state, h.wallet.address, h.entry.oid, 0.01);
    h.exchange.state.books.set('BTC', {
      bids: [{ px: row.bid, sz: row.size }],
      asks: [{ px: '64100', sz: '1' }],
    });
    const id = await exitAttempt(h, '0.005', row.limit);
    // The assertions concern the settlement, which is journalled before the entry and protection
    // checks run. An error from those later checks is therefore ignored here.
    await h.reconcile().catch(() => {});
    const record = h.session.watch.record;
    expect(record.get('attempt')).toBeNull();
    expect((record.get('exitIds') as string[]).length).toBe(row.exitIds);
    expect(record.get('profitDue')).toBe(row.profitDue);
    expect(record.get('profitFilled')).toBe(row.profitFilled);
    // The settlement sets this flag only when something filled; after an unfilled exit the key
    // stays absent.
    expect(record.get('syncProtection')).toBe(row.exitIds > 0 ? true : undefined);
    const filled = row.exitIds === 0 ? '0' : row.profitDue === '0' ? '0.005' : '0.003';
    // `exitAttempt` returns the client id when the order was not accepted, but the decision names
    // the id the venue's lookup reported. For the unfilled row that id is read from the newest
    // entry of the order history.
    const venueId = row.exitIds === 0 ? String(h.account.orderHistory.at(-1)!.order.oid) : id;
    expect(lastDecision(h.session)).toBe(`Exit reconciled · profit · ${filled} / 0.005 · ${venueId}`);
  });
});
