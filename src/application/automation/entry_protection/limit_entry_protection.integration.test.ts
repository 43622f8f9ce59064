// Entry protection over the real trading broker on the fake exchange: a touched entry is cancelled on the
// venue, and what filled before gets fixed-size stop-loss and take-profit orders of exactly that size.
import { describe, expect, it } from 'vitest';
import { authorisedTestnetVenues } from '../../../../test/fakes/authorised_testnet_venue';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakeEntryProtectionHost } from '../../../../test/fakes/fake_entry_protection_host';
import { fillRestingFakeOrder } from '../../../../test/fakes/fake_exchange_fills';
import { setupEntryRequest } from '../../../../test/fakes/setup_exit_fixtures';
import { Instant } from '../../../support/instant';
import { deterministicClientId } from '../setup_exits/setup_exit_confirmation';
import { entryProtectionKey } from './entry_protection_record';
import { LimitEntryProtection } from './limit_entry_protection';

/**
 * Called once at module level; the function it returns is awaited inside the test for the venue
 * itself.
 */
const startVenue = authorisedTestnetVenues();

/** Lets the venue's answers arrive, a few real milliseconds at a time. */
async function settle(until: () => boolean): Promise<void> {
  // The condition is checked before each 10 ms wait, and after 200 rounds, about two seconds, the
  // loop gives up without throwing. A condition that stays false therefore shows up in the
  // assertions after it.
  for (let i = 0; i < 200 && !until(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushMicrotasks();
  }
}

describe('a touched entry on the venue', () => {
  // The waits use real timers: six calls of settle at about two seconds each can reach 12 s, more
  // than Vitest's default limit of 5 s.
  it('is cancelled and its filled part bracketed at its own size', { timeout: 30_000 }, async () => {
    const v = await startVenue();
    const target = v.target;
    const host = new FakeEntryProtectionHost(v.broker, new FakeClock(Instant.fromMillis(Date.now())));
    host.accountAddress = v.wallet.address;
    for (const instrument of await v.broker.loadInstruments())
      host.instruments.set(instrument.symbol, instrument);
    const protection = new LimitEntryProtection(host);
    const request = setupEntryRequest({
      clientOrderId: '0x0000000000000000000000000000e044',
      quantity: '0.01',
      limitPrice: '60000',
      stopLoss: '55000',
      takeProfit: '70000',
      scope: 'entryOrder',
    });
    const key = await protection.prepare(target, request, undefined);
    // The order is prepare, place, bind: placeOrder is evaluated as an argument first, so the
    // record already exists when the venue gets the entry.
    await protection.bind(key, await v.broker.placeOrder(request));
    const entry = v.account.openOrders.find((order) => order.cloid === request.clientOrderId)!;
    // Filling 0.004 of 0.01 leaves 0.006 resting, which is the part the touch has to cancel.
    fillRestingFakeOrder(v.exchange.state, v.wallet.address, entry.oid, 0.004);

    protection.observe('BTC', '70000', host.clock.now());
    // The host clock stands still during this wait, so the cancel may not depend on a later tick.
    await settle(() => !v.account.openOrders.some((order) => order.oid === entry.oid));
    // Advances the host clock one second per round, then gives the venue real time to answer; it
    // ends early once both brackets are placed and no run is under way.
    for (let i = 0; i < 5 && host.brackets.length < 2; i++) {
      await host.clock.advance(1000);
      await settle(() => host.brackets.length >= 2 && !protection.running.size);
    }

    const recordKey = entryProtectionKey(target, request.clientOrderId);
    expect(host.notices.map((n) => n.message)).toEqual([
      'REAL · BTC · Limit cancelled · target 70000 reached · filled 0.004',
    ]);
    const brackets = v.account.openOrders
      .filter((order) => order.isTrigger)
      .map((order) => [order.cloid, order.sz, order.reduceOnly, order.side, order.triggerPx]);
    // The venue writes a sell as side A. The numbers 1 and 2 at the end of the id seeds count the
    // brackets of this record, and arrayContaining leaves their order open.
    expect(brackets).toEqual(
      expect.arrayContaining([
        [deterministicClientId(`${recordKey}|fixed|stopLoss|1`), '0.004', true, 'A', '55000'],
        [deterministicClientId(`${recordKey}|fixed|takeProfit|2`), '0.004', true, 'A', '70000'],
      ]),
    );
  });
});
