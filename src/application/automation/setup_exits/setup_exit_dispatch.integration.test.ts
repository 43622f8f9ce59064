// A preauthorised exit over the real trading broker on the fake exchange: the exchange executes the exit and
// the answer is lost on the way back; the journalled attempt stays and the next reconciliation settles it.
import { describe, expect, it } from 'vitest';
import { authorisedTestnetVenues } from '../../../../test/fakes/authorised_testnet_venue';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { fillRestingFakeOrder } from '../../../../test/fakes/fake_exchange_fills';
import { FakeSetupExitHost } from '../../../../test/fakes/fake_setup_exit_host';
import {
  decisionTexts,
  FakeSetupExitEvaluationHost,
} from '../../../../test/fakes/setup_exit_decision_harness';
import { setupBars, setupEntryRequest, setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { Quote } from '../../../domain/market/quote';
import { Instant } from '../../../support/instant';
import type { JsonObject } from '../../../support/json';
import { createSetupExitEvaluation } from './setup_exit_evaluation';
import { SetupExitMonitor } from './setup_exit_monitor';

const startVenue = authorisedTestnetVenues();

describe('an exit whose answer is lost', () => {
  it('keeps the attempt and reconciles the fill by the exit’s client id', { timeout: 30_000 }, async () => {
    const v = await startVenue();
    // The exchange keeps real time; the monitor reads a minute later, on whole 15-minute bars of its own.
    const clock = new FakeClock(Instant.fromMillis(Date.now() + 60_000));
    const host = new FakeSetupExitHost(v.broker, undefined, clock);
    host.accountAddress = v.wallet.address;
    const evaluationHost = new FakeSetupExitEvaluationHost();
    // Rounds the clock down to a quarter hour: 900,000,000 microseconds are 15 minutes, so
    // 10:07:30 becomes 10:00:00. Both bar series are built from this one instant.
    const quarter = Instant.fromMicros(Math.floor(clock.now().micros / 900_000_000) * 900_000_000);
    evaluationHost.bars.set('1h', setupBars('1h', 60, quarter));
    evaluationHost.bars.set('15m', setupBars('15m', 60, quarter));
    evaluationHost.instruments = [...(await v.broker.loadInstruments())];
    const monitor = new SetupExitMonitor(host, createSetupExitEvaluation(evaluationHost));
    await monitor.restore();
    const request = setupEntryRequest({
      clientOrderId: '0x0000000000000000000000000000e001',
      quantity: '0.01',
      limitPrice: '60000',
      stopLoss: '55000',
      takeProfit: '70000',
    });
    // The session is prepared before the entry order goes out, and bind then receives the broker's
    // answer to that placement.
    const session = await monitor.prepare(v.target, request, setupPolicy({ momentum: false }), v.broker);
    await monitor.bind(session, await v.broker.placeOrder(request));
    const entry = v.account.openOrders.find((order) => order.cloid === request.clientOrderId)!;
    // Fills the whole 0.01, so the position equals the ordered quantity and no rest of the entry
    // is left open beside the exit.
    fillRestingFakeOrder(v.exchange.state, v.wallet.address, entry.oid, 0.01);

    // Runs the monitor once on a new book whose bid, ask and mark are equal. The clock moves
    // first, so each book is later than the one before.
    const evaluate = async (bid: string) => {
      clock.jump(1_000);
      session.book = new Quote({
        symbol: 'BTC',
        bid,
        ask: bid,
        mark: bid,
        source: 'midpoint',
        time: clock.now(),
      });
      // The lost answer leaves the session paused. Clearing the pause keeps the next run from
      // depending on how long that pause lasts.
      session.pausedUntil = undefined;
      await monitor.run(session);
    };
    // A bid 1,000 above the entry limit of 60,000 arms the guard, without which the fall to 60,040
    // would not lead to a guard exit.
    await evaluate('61000');
    expect(session.watch.guardArmed).toBe(true);

    // Back at the guard: the exchange fills the exit from its book and the answer never arrives.
    v.exchange.state.books.set('BTC', { bids: [{ px: '60040', sz: '1' }], asks: [{ px: '60100', sz: '1' }] });
    // Injected only after the entry was placed and the guard armed, so that the answer dropped is
    // the one to the exit.
    v.actions.inject({ kind: 'dropAnswer' });
    await evaluate('60040');
    const attempt = session.watch.record.get('attempt') as JsonObject;
    // The exchange's order id comes with the answer, so the client id is all the attempt has to
    // find the order by.
    expect(attempt.get('oid')).toBeUndefined();
    expect(attempt.get('action')).toBe('profitGuard');
    expect(session.status).toMatch(/^Paused · /);
    const exit = v.account.orderHistory.at(-1)!.order;
    expect(exit.cloid).toBe(attempt.get('clientId'));

    await evaluate('60040');
    // A settled attempt is stored as null; the key stays in the record.
    expect(session.watch.record.get('attempt')).toBeNull();
    expect(decisionTexts(session)).toContain(`Exit reconciled · profitGuard · 0.01 / 0.01 · ${exit.oid}`);
    // A single order under this client id shows that the second run settled the first exit and did
    // not send it again.
    expect(v.account.orderHistory.filter((record) => record.order.cloid === exit.cloid)).toHaveLength(1);
  });
});
