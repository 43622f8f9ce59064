/*
 * Drives LimitEntryProtection against a fake host with its broker, store and clock, and checks
 * both the journal record it keeps and the orders it sends. Most cases bring entry E1 to rest
 * through prepare and bind, change what the broker reports or which price is observed, then flush
 * microtasks or step the clock so that a run can react. The helpers build on one another: a
 * resting entry becomes touched or half filled, and then at risk through an adverse hand-over.
 * Broker answers must be set before the run that asks for them. Later cases call the history
 * search, restore and save directly.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakeEntryProtectionHost, realEntryTarget } from '../../../../test/fakes/fake_entry_protection_host';
import { limitWatch } from '../../../../test/fakes/limit_watch_fixtures';
import { btcInstrument } from '../../../../test/fakes/real_trading_fixtures';
import {
  setupEntryRequest,
  setupFill,
  setupOrder,
  setupQuote,
  setupTarget,
  setupTime,
} from '../../../../test/fakes/setup_exit_fixtures';
import { BookLevel } from '../../../domain/market/book_level';
import { Candle } from '../../../domain/market/candle';
import { MarketTrade } from '../../../domain/market/market_trade';
import { OrderflowBook, OrderflowGap } from '../../../domain/market/orderflow_event';
import type { OrderRequest } from '../../../domain/orders/order_request';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import { StateError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { parseJson, toPlain } from '../../../support/json';
import type { SetupOrderLookup } from '../../ports/setup_exit_broker';
import { setupWatchChangedMessage } from '../../ports/setup_exit_store';
import { deterministicClientId } from '../setup_exits/setup_exit_confirmation';
import { entryProtectionKey } from './entry_protection_record';
import { EntryTargetReached } from './entry_target_reached';
import { LimitEntryProtection, limitWatchAdverseHandover } from './limit_entry_protection';

/**
 * The client id here must be the one the default request carries, since prepare is expected to
 * return exactly this key and the stored record is read back under it.
 */
const KEY = entryProtectionKey(realEntryTarget, '0x0000000000000000000000000000abcd');

/**
 * Builds fresh state for one test. The broker and clock returned are the host's own, so a change
 * made through them is what the protection sees.
 */
function harness() {
  const host = new FakeEntryProtectionHost();
  host.instruments.set('BTC', btcInstrument());
  const protection = new LimitEntryProtection(host);
  return { host, protection, broker: host.broker, clock: host.clock };
}

type Harness = ReturnType<typeof harness>;

/**
 * The given fields are spread last and so win over the goal of 105 and the stop of 95; a sell case
 * replaces both to turn them around.
 */
function request(fields: Parameters<typeof setupEntryRequest>[0] = {}): OrderRequest {
  return setupEntryRequest({ takeProfit: '105', stopLoss: '95', scope: 'entryOrder', ...fields });
}

/**
 * Without fields this describes a live order E1 with nothing filled. A test overrides terminal,
 * terminalStatus and filledQuantity to let the venue report its end.
 */
function lookup(fields: Partial<SetupOrderLookup> = {}): SetupOrderLookup {
  return {
    childOrderIds: [],
    filledQuantity: '0',
    id: 'E1',
    terminal: false,
    terminalStatus: undefined,
    ...fields,
  };
}

/** The stored record of `KEY` as a plain object. */
function stored(h: Harness): Record<string, unknown> {
  // A missing record reads as an empty object, so a field expected to be undefined also passes
  // when nothing was stored at all.
  const text = h.host.store.records.get(KEY);
  return text === undefined ? {} : (toPlain(parseJson(text)) as Record<string, unknown>);
}

/** A resting entry E1 accepted by the venue, its record bound. */
async function resting(h: Harness, fields: Parameters<typeof setupEntryRequest>[0] = {}): Promise<void> {
  // E1 is made known to the broker before bind, so that a run which looks it up afterwards finds a
  // live order.
  h.broker.setupLookups.set('E1', lookup());
  const key = await h.protection.prepare(realEntryTarget, request(fields), undefined);
  await h.protection.bind(key, new OrderSubmissionAccepted({ order: setupOrder() }));
  await flushMicrotasks();
}

/**
 * Counts cancel calls for whichever order they name, brackets included, so it measures the entry
 * alone only while no brackets exist.
 */
function cancels(h: Harness): number {
  return h.broker.callsOf('cancelOrder').length;
}

describe('prepare', () => {
  // The boundary belongs to the refusal: for a buy, a mark equal to the goal counts as reached,
  // while 104.99 lets the entry through.
  it.each([
    { mark: '105', refused: true },
    { mark: '104.99', refused: false },
  ])('a buy at 100 with goal 105 and a fresh mark of $mark', async ({ mark, refused }) => {
    const h = harness();
    h.host.quotes.set('BTC', setupQuote(mark, -1));
    const prepared = h.protection.prepare(realEntryTarget, request(), undefined);
    if (!refused) {
      await expect(prepared).resolves.toBe(KEY);
      expect(stored(h).outcome).toBeUndefined();
      return;
    }
    const text = `Setup expired before entry · target 105 reached at 105 (${setupTime(-1).toIso()})`;
    await expect(prepared).rejects.toEqual(new EntryTargetReached(text));
    // A refusal is stored as well as thrown: the record ends as done with the same text, and one
    // notice repeats it behind the mode and symbol.
    expect(stored(h)).toMatchObject({ outcome: text, done: true });
    expect(h.host.notices.map((n) => n.message)).toEqual([`REAL · BTC · ${text}`]);
  });

  // Without an activation time a quote counts up to an age of exactly four seconds, and one
  // microsecond more rules it out. With one, the 30 s old quote is measured against it: activated
  // at -40 the quote came later and counts, activated at -20 it came earlier and does not.
  it.each([
    { name: 'no activation, 4 s old', age: 4, since: undefined, counts: true },
    { name: 'no activation, 4 s + 1 µs old', age: 4.000001, since: undefined, counts: false },
    { name: 'quote after the activation', age: 30, since: -40, counts: true },
    { name: 'quote before the activation', age: 30, since: -20, counts: false },
  ])('a touching quote counts: $name', async ({ age, since, counts }) => {
    const h = harness();
    h.host.quotes.set('BTC', setupQuote('106', -age));
    const activated = since === undefined ? undefined : setupTime(since);
    const prepared = h.protection.prepare(realEntryTarget, request(), activated);
    if (counts) await expect(prepared).rejects.toBeInstanceOf(EntryTargetReached);
    else await expect(prepared).resolves.toBe(KEY);
  });

  // The comparison turns around for a sell, and here too a mark equal to the goal is enough.
  it('a sell counts its goal reached at or below it', async () => {
    const h = harness();
    h.host.quotes.set('BTC', setupQuote('90', 0));
    const sell = request({ side: 'sell', takeProfit: '90', stopLoss: '110' });
    await expect(h.protection.prepare(realEntryTarget, sell, undefined)).rejects.toBeInstanceOf(
      EntryTargetReached,
    );
  });

  it('a plan target touched while the plan was active refuses even after price moved back', async () => {
    const h = harness();
    // The current mark of 101 is below the goal, so the refusal can come only from the touch noted
    // for the plan ten seconds earlier. The message quotes that touch's price, 105.5.
    h.host.planTouches.set('plan-1', { time: setupTime(-10), goal: '105', price: '105.5' });
    h.host.quotes.set('BTC', setupQuote('101', 0));
    const prepared = h.protection.prepare(
      realEntryTarget,
      request({ sourceTradePlanId: 'plan-1' }),
      undefined,
    );
    await expect(prepared).rejects.toThrow('target 105 reached at 105.5');
  });

  it('makes no record for a market order, a reduce-only order or one without a goal', async () => {
    const h = harness();
    // For these three prepare resolves to undefined instead of a key and leaves the store empty;
    // callers must therefore cope with having no key.
    for (const fields of [{ type: 'market' as const }, { reduceOnly: true }, { takeProfit: undefined }]) {
      expect(
        await h.protection.prepare(realEntryTarget, setupEntryRequest(fields), undefined),
      ).toBeUndefined();
    }
    expect(h.host.store.records.size).toBe(0);
  });

  it('a resend after an unsent entry reactivates its record', async () => {
    const h = harness();
    const key = await h.protection.prepare(realEntryTarget, request(), undefined);
    // An unsent entry ends its record as done. Preparing the same client id again yields the same
    // key, so the old record has to lose its done flag or it would count as inactive.
    await h.protection.notSubmitted(key);
    expect(stored(h)).toMatchObject({ done: true, notSubmitted: true });
    await h.protection.prepare(realEntryTarget, request(), undefined);
    expect(stored(h).done).toBeUndefined();
  });
});

describe('a touched resting entry', () => {
  it('is cancelled at once, again no sooner than 2 s later, and settles with one notice', async () => {
    const h = harness();
    await resting(h);
    // Two answers are queued because two cancels are expected: one at the touch and one when the
    // spacing has passed.
    h.broker.answerNext('cancelOrder');
    h.broker.answerNext('cancelOrder');
    // The touch carries the same time as the record's start, which still counts; only an earlier
    // one is dropped.
    h.protection.observe('BTC', '105', setupTime(0));
    // Flushing microtasks lets chained awaits finish without moving the clock, so whatever is seen
    // next happened at the touch itself and not on a timer.
    await flushMicrotasks(60);
    expect(stored(h).hitAt).toBe(setupTime(0).toIso());
    // The first run cancels and runs again at once; that run waits for the 2 s spacing.
    expect(cancels(h)).toBe(1);
    // The venue was asked several times while just one cancel went out, so the spacing holds back
    // the cancel and not the lookup.
    expect(h.broker.callsOf('lookupSetupOrder').length).toBeGreaterThanOrEqual(3);
    // One second after the first cancel is too early; the second one goes out at exactly two
    // seconds.
    await h.clock.advance(1000);
    expect(cancels(h)).toBe(1);
    await h.clock.advance(1000);
    expect(cancels(h)).toBe(2);
    // Sending a cancel does not settle the record. It ends on the next tick after the venue
    // reports the entry as terminal, here with nothing filled.
    h.broker.setupLookups.set('E1', lookup({ terminal: true, terminalStatus: 'cancelled' }));
    await h.clock.advance(1000);
    const text = `Limit cancelled · target 105 reached at 105 (${setupTime(0).toIso()}) · filled 0`;
    expect(stored(h)).toMatchObject({ outcome: text, done: true });
    expect(h.host.notices.map((n) => n.message)).toEqual([`REAL · BTC · ${text}`]);
    await h.clock.advance(5000);
    expect(h.host.notices).toHaveLength(1);
  });

  it('two touches keep the first; a touch before "since" does not count', async () => {
    const h = harness();
    await resting(h);
    h.broker.answerNext('cancelOrder');
    // At 106 the price is past the goal, but the time lies one second before the record began, so
    // it leaves no mark.
    h.protection.observe('BTC', '106', setupTime(-1));
    expect(stored(h).hitAt).toBeUndefined();
    h.protection.observe('BTC', '105.5', setupTime(0));
    // This touch is later and further past the goal, yet the stored time and price stay those of
    // the first valid one, 105.5 at second 0.
    h.protection.observe('BTC', '107', setupTime(0.5));
    await flushMicrotasks(60);
    expect(stored(h)).toMatchObject({ hitAt: setupTime(0).toIso(), hitPrice: '105.5' });
  });

  it('an idle record runs every 30 s, a touched one every second', async () => {
    const h = harness();
    await resting(h);
    const lookups = () => h.broker.callsOf('lookupSetupOrder').length;
    // Taken after the runs that followed bind, so the count that follows holds timer runs only:
    // none up to 29 s, one at 30 s.
    const before = lookups();
    await h.clock.advance(29_000);
    expect(lookups()).toBe(before);
    await h.clock.advance(1000);
    expect(lookups()).toBe(before + 1);
  });
});

/** Fills of entry E1 (0.4 from flat) and the venue's report of it cancelled. */
function partlyFilled(h: Harness, position = '0.4'): void {
  // The fill of 0.4 for a value of 40 means an average price of 100. Fills, position and lookup
  // must tell the same story, as the remainder is judged from what the broker reports.
  h.broker.fills = [setupFill({ quantity: '0.4', value: '40' })];
  h.broker.positions = position === '0' ? [] : [positionOf(position)];
  h.broker.setupLookups.set(
    'E1',
    lookup({ terminal: true, terminalStatus: 'cancelled', filledQuantity: '0.4' }),
  );
}

function positionOf(quantity: string) {
  // Only the quantity varies; the other figures, positionValue included, stay fixed, so they do
  // not follow a size other than 0.4. The cast lets a plain object stand in for a Position.
  return {
    symbol: 'BTC',
    side: 'buy' as const,
    quantity,
    entryPrice: '100',
    markPrice: '100',
    unrealizedPnl: '0',
    positionValue: '40',
    returnOnEquity: '0',
  } as unknown as import('../../../domain/orders/position').Position;
}

async function touchedAndCancelled(h: Harness): Promise<void> {
  await resting(h);
  h.protection.observe('BTC', '105', setupTime(0));
  // Set after the touch but before the flush, so that the runs which continue in the flush find E1
  // cancelled with 0.4 filled.
  partlyFilled(h);
  await flushMicrotasks(60);
}

describe('a partly filled cancelled entry', () => {
  it('gets one notice and fixed SL and TP of the filled part', async () => {
    const h = harness();
    await touchedAndCancelled(h);
    // With a filled part the text leaves out the touch's price and time, unlike the text for an
    // entry that ended with nothing filled.
    expect(h.host.notices.map((n) => n.message)).toEqual([
      'REAL · BTC · Limit cancelled · target 105 reached · filled 0.4',
    ]);
    // Both brackets sell because the entry was a buy, take the entry's own stop and goal as
    // prices, and cover just the 0.4 that filled. Their ids come from the record key, the kind and
    // a running number, so they can be worked out again.
    expect(h.host.brackets).toEqual([
      {
        client: deterministicClientId(`${KEY}|fixed|stopLoss|1`),
        side: 'sell',
        kind: 'stopLoss',
        quantity: '0.4',
        symbol: 'BTC',
        price: '95',
      },
      {
        client: deterministicClientId(`${KEY}|fixed|takeProfit|2`),
        side: 'sell',
        kind: 'takeProfit',
        quantity: '0.4',
        symbol: 'BTC',
        price: '105',
      },
    ]);
    // The notice is out, but the record stays active as long as a filled remainder needs its
    // brackets.
    expect(stored(h).done).toBeUndefined();
    // Once the remainder is gone the record settles without a second notice.
    h.broker.positions = [];
    // The take-profit sells 0.4 from a position of 0.4, which brings the remainder to 0.
    h.broker.fills = [
      setupFill({ quantity: '0.4' }),
      setupFill({
        id: 'tp',
        orderId: 'TP',
        side: 'sell',
        quantity: '0.4',
        startPosition: '0.4',
        time: setupTime(5),
      }),
    ];
    // The brackets are looked up by client id and must be reported as ended too before the record
    // is expected to settle.
    for (const bracket of h.host.brackets)
      h.broker.setupLookups.set(bracket.client, lookup({ id: bracket.kind, terminal: true }));
    await h.clock.advance(1000);
    expect(stored(h)).toMatchObject({ done: true });
    expect(String(stored(h).outcome)).toMatch(/filled 0\.4$/);
    expect(h.host.notices).toHaveLength(1);
  });

  it('a shrinking remainder cancels the stale brackets first and places new ones later', async () => {
    const h = harness();
    await resting(h);
    h.protection.observe('BTC', '105', setupTime(0));
    h.broker.fills = [setupFill({ quantity: '0.6', value: '60' })];
    h.broker.positions = [positionOf('0.6')];
    h.broker.setupLookups.set(
      'E1',
      lookup({ terminal: true, terminalStatus: 'cancelled', filledQuantity: '0.6' }),
    );
    await flushMicrotasks(60);
    expect(h.host.brackets.map((b) => b.quantity)).toEqual(['0.6', '0.6']);
    const [stop, take] = h.host.brackets;
    // Both brackets are now live under venue ids of their own. The lookup goes by client id, while
    // the cancel further down names the venue id.
    h.broker.setupLookups.set(stop!.client, lookup({ id: 'SL1' }));
    h.broker.setupLookups.set(take!.client, lookup({ id: 'TP1' }));
    // A third of the position left through another order.
    h.broker.fills = [
      setupFill({ quantity: '0.6', value: '60' }),
      setupFill({
        id: 'x',
        orderId: 'X',
        side: 'sell',
        quantity: '0.2',
        startPosition: '0.6',
        time: setupTime(3),
      }),
    ];
    h.broker.positions = [positionOf('0.4')];
    // One answer is enough: in the next tick only the stop is cancelled, and no replacement is
    // placed while the old pair is still open.
    h.broker.answerNext('cancelOrder');
    await h.clock.advance(1000);
    expect(h.broker.callsOf('cancelOrder').map((c) => c.args[0])).toEqual(['SL1']);
    expect(h.host.brackets).toHaveLength(2);
    // Once both old orders are reported as terminal, the next tick places a new pair for the
    // remaining 0.4, that is 0.6 bought less 0.2 sold elsewhere.
    h.broker.setupLookups.set(stop!.client, lookup({ id: 'SL1', terminal: true }));
    h.broker.setupLookups.set(take!.client, lookup({ id: 'TP1', terminal: true }));
    await h.clock.advance(1000);
    expect(h.host.brackets.slice(2).map((b) => [b.kind, b.quantity])).toEqual([
      ['stopLoss', '0.4'],
      ['takeProfit', '0.4'],
    ]);
  });

  it('a mark already beyond the stop places no bracket and puts the record at risk', async () => {
    const h = harness();
    // A mark of 94 is already under the stop of 95 for this buy, so a stop-loss at that level
    // would come too late. The record gets bracketExitAt instead, which is one of the two fields
    // that put it at risk.
    h.host.quotes.set('BTC', setupQuote('94', 0, { bid: '94', ask: '94.1' }));
    await touchedAndCancelled(h);
    expect(h.host.brackets).toEqual([]);
    expect(stored(h)).toMatchObject({ reason: 'Configured stop reached after partial fill' });
    expect(stored(h).bracketExitAt).toBeDefined();
    expect(h.protection.riskSymbols).toEqual(new Set(['BTC']));
  });
});

/** Entry E1 filled 0.5 of 1 and cancelled; a fresh BTC book with bid 100. */
function halfFilled(h: Harness): void {
  // Half of the entry filled at 100 (a value of 50 for 0.5), and the venue reports the rest as
  // cancelled, so 0.5 is left to close.
  h.broker.fills = [setupFill({ quantity: '0.5', value: '50' })];
  h.broker.positions = [positionOf('0.5')];
  h.broker.setupLookups.set(
    'E1',
    lookup({ terminal: true, terminalStatus: 'cancelled', filledQuantity: '0.5' }),
  );
  // An exit needs a current bid to price itself, so a fresh quote is part of this starting state.
  h.host.quotes.set('BTC', setupQuote('100.05', 0, { bid: '100', ask: '100.1' }));
}

/** The setup-exit decision hands entry E1 over on adverse momentum. */
async function handOver(
  h: Harness,
  second = 0,
  reason = 'Position loss monitor · confirmed adverse momentum',
  target = realEntryTarget,
): Promise<void> {
  // Names the entry by both client id and venue id; for the real target these lead to the record
  // under KEY. If there is no record yet, the hand-over creates one.
  await h.protection.adverse({
    target,
    clientOrderId: '0x0000000000000000000000000000abcd',
    orderId: 'E1',
    symbol: 'BTC',
    side: 'buy',
    time: setupTime(second),
    reason,
  });
  await flushMicrotasks(60);
}

/** An entry E1 filled 0.5 of 1, cancelled, handed over at risk with a fresh bid of 100; the first exit is rejected. */
async function atRisk(h: Harness): Promise<void> {
  await resting(h);
  halfFilled(h);
  // Queued before the hand-over, because the first exit is sent during the flush inside it.
  h.broker.rejectNextPlacement('hyperliquid_rejected', 'Order could not immediately match');
  await handOver(h);
}

function placed(h: Harness): OrderRequest[] {
  return h.broker.callsOf('placeOrder').map((call) => call.args[0] as OrderRequest);
}

describe('an entry at risk', () => {
  it('closes its remainder with one reduce-only IOC exit per quote', async () => {
    const h = harness();
    await atRisk(h);
    const [first] = placed(h);
    // The limit of 99.95 lies below the bid of 100, so a sell can match at once, and
    // immediate-or-cancel leaves nothing resting. The id is seeded with the entry's venue id and a
    // serial, and the deadline is five seconds after the quote and hand-over at second 0.
    expect(first).toMatchObject({
      clientOrderId: deterministicClientId(`${realEntryTarget.key}|E1|adverse|1`),
      side: 'sell',
      type: 'limit',
      quantity: '0.5',
      limitPrice: '99.95',
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
      exitDeadline: setupTime(5),
    });
    // A rejection clears the attempt, which frees the way for another, but keeps the serial at 1
    // so that the next exit gets a new client id.
    expect(stored(h)).toMatchObject({ serial: 1, lastRejection: 'Order could not immediately match' });
    expect(stored(h).attempt).toBeUndefined();
    // The same quote brings no second attempt.
    await h.clock.advance(1000);
    expect(placed(h)).toHaveLength(1);
    // This quote is newer than the one already used, so the next tick may try again, now with
    // serial 2.
    h.host.quotes.set('BTC', setupQuote('100.05', 1.5, { bid: '100', ask: '100.1' }));
    h.broker.answerNext(
      'placeOrder',
      new OrderSubmissionAccepted({ order: setupOrder({ id: 'X2', side: 'sell' }) }),
    );
    await h.clock.advance(1000);
    expect(placed(h).map((r) => r.clientOrderId)).toEqual([
      deterministicClientId(`${realEntryTarget.key}|E1|adverse|1`),
      deterministicClientId(`${realEntryTarget.key}|E1|adverse|2`),
    ]);
    // After acceptance the record holds the venue's order id, which later runs use to ask what
    // became of the exit.
    expect(stored(h).attempt).toBe('X2');
  });

  it('an exit the venue does not know 8 s after it was sent is reported and not sent again', async () => {
    const h = harness();
    await resting(h);
    halfFilled(h);
    // X1 is accepted, but no lookup is set for it, so the broker has no knowledge of it when it is
    // asked later.
    h.broker.answerNext(
      'placeOrder',
      new OrderSubmissionAccepted({ order: setupOrder({ id: 'X1', side: 'sell' }) }),
    );
    await handOver(h);
    await flushMicrotasks(60);
    expect(stored(h).attempt).toBe('X1');
    // Each second brings a fresh quote, so a missing quote cannot explain why no second exit goes
    // out: the unresolved X1 holds it back, since a repeat could close more than the remainder.
    for (let second = 1; second <= 9; second++) {
      h.host.quotes.set('BTC', setupQuote('100.05', second, { bid: '100', ask: '100.1' }));
      await h.clock.advance(1000);
    }
    // Nine ticks produce a single report, although the venue's answer stays missing.
    expect(h.host.errors).toEqual([
      'Entry protection · Bad state: Awaiting venue confirmation of reduce-only exit X1 for BTC.',
    ]);
    expect(placed(h)).toHaveLength(1);
    // Sent with an expiry seconds on, it cannot execute any more once a minute passed: the next quote retries.
    h.broker.rejectNextPlacement('hyperliquid_rejected', 'no match');
    // Continues from second 10 and stops as soon as a second exit appears; the upper limit of 70
    // keeps a missing retry from looping on.
    for (let second = 10; second <= 70 && placed(h).length < 2; second++) {
      h.host.quotes.set('BTC', setupQuote('100.05', second, { bid: '100', ask: '100.1' }));
      await h.clock.advance(1000);
    }
    // Guards the lower end: the retry may not come before a full minute has passed since second 0.
    expect(h.clock.now().differenceMicros(setupTime(60))).toBeGreaterThanOrEqual(0);
    expect(placed(h).map((r) => r.clientOrderId)).toEqual([
      deterministicClientId(`${realEntryTarget.key}|E1|adverse|1`),
      deterministicClientId(`${realEntryTarget.key}|E1|adverse|2`),
    ]);
  });

  it('a refused journal write of an attempt sends nothing and holds up no later run', async () => {
    const h = harness();
    await resting(h);
    halfFilled(h);
    const store = h.host.store;
    const replace = store.replace.bind(store);
    let refuse = true;
    // Refuses only writes whose JSON holds the attempt key and passes others to the real store, so
    // the rest of the record can still be saved during the failure.
    store.replace = async (key, expected, value) => {
      if (refuse && value?.includes('"attempt"') === true) throw new StateError(setupWatchChangedMessage);
      return replace(key, expected, value);
    };
    await handOver(h);
    expect(placed(h)).toEqual([]);
    // The attempt must also leave the record in memory. If it stayed, later runs would wait for an
    // exit that was never sent.
    expect(h.protection.recordsByKey.get(KEY)?.get('attempt')).toBeUndefined();
    refuse = false;
    h.broker.rejectNextPlacement('hyperliquid_rejected', 'no match');
    await h.clock.advance(1000);
    // The serial is still 1, because the refused attempt did not use it up.
    expect(placed(h).map((r) => r.clientOrderId)).toEqual([
      deterministicClientId(`${realEntryTarget.key}|E1|adverse|1`),
    ]);
  });

  it('a paper record never brackets and its exits carry the exit provenance', async () => {
    const h = harness();
    halfFilled(h);
    h.broker.rejectNextPlacement('paper_rejected', 'no');
    // No prepare comes first here: the hand-over alone is enough to start the record and its exit.
    // The paper target also changes the seed of the record key.
    await handOver(h, 0, 'r', setupTarget);
    expect(h.host.brackets).toEqual([]);
    // The source names the entry and the quantity the exit is meant to close, 0.5.
    expect(h.host.paperSources).toEqual([
      {
        origin: 'authorized-position-exit',
        action: 'adverseMomentum',
        entryOrderId: 'E1',
        expectedQuantity: '0.5',
      },
    ]);
  });

  // Net is the closed profit less both fees: 3 - 0.04 - 0.05 = 2.91 USDC. A fee in HYPE cannot be
  // subtracted from a USDC amount without a rate, so net is left unset instead of wrong.
  it.each([
    { name: 'all in USDC', token: 'USDC', net: '2.91' },
    { name: 'an entry fee in another token', token: 'HYPE', net: undefined },
  ])('settles with accounting once the remainder is 0: $name', async ({ token, net }) => {
    const h = harness();
    await atRisk(h);
    h.broker.answerNext(
      'placeOrder',
      new OrderSubmissionAccepted({ order: setupOrder({ id: 'X2', side: 'sell' }) }),
    );
    // Newer than the quote behind the rejected exit, so this tick sends X2.
    h.host.quotes.set('BTC', setupQuote('100.05', 0.5, { bid: '100', ask: '100.1' }));
    await h.clock.advance(1000);
    // The rejected first exit left the remainder under fixed brackets meanwhile; they are gone now.
    for (const bracket of h.host.brackets) {
      h.broker.setupLookups.set(bracket.client, lookup({ id: bracket.kind, terminal: true }));
    }
    const entry: TradeFill = setupFill({ quantity: '0.5', value: '50', fee: '0.04', feeToken: token });
    // Selling 0.5 at 106 after buying at 100 gives 0.5 x 6 = 3, the closedPnl set here.
    const exit = setupFill({
      id: 'x',
      orderId: 'X2',
      side: 'sell',
      price: '106',
      quantity: '0.5',
      startPosition: '0.5',
      fee: '0.05',
      closedPnl: '3',
      time: setupTime(2),
    });
    h.broker.fills = [entry, exit];
    h.broker.positions = [];
    h.broker.setupLookups.set(
      'X2',
      lookup({ id: 'X2', terminal: true, terminalStatus: 'filled', filledQuantity: '0.5' }),
    );
    await h.clock.advance(1000);
    // Closed profit and last exit price are stored in both cases, whichever token the entry fee
    // was paid in.
    expect(stored(h)).toMatchObject({
      outcome:
        'Position loss monitor · confirmed adverse momentum · entry reconciled · remaining 0 · filled 0.5',
      venueClosedPnlUSDC: '3',
      lastExitPrice: '106',
      done: true,
    });
    expect(stored(h).netClosedPnlAfterFeesUSDC).toBe(net);
  });

  it('an adverse hand-over reactivates a record that ended normally, not one that ended at risk', async () => {
    const h = harness();
    await resting(h);
    h.broker.setupLookups.set(
      'E1',
      lookup({ terminal: true, terminalStatus: 'filled', filledQuantity: '1' }),
    );
    // An untouched record runs every 30 s, so this is the step at which it notices that E1 has
    // filled completely and ends.
    await h.clock.advance(30_000);
    expect(stored(h).done).toBe(true);
    await h.protection.adverse({
      target: realEntryTarget,
      clientOrderId: '',
      orderId: 'E1',
      symbol: 'BTC',
      side: 'buy',
      time: setupTime(40),
      reason: 'r',
    });
    // The finished record had ended without risk, so the hand-over opens it again and the entry
    // counts as closing.
    expect(h.protection.closing(realEntryTarget, 'E1')).toBe(true);
    const record = h.protection.recordsByKey.get(KEY)!;
    // Marks the record done in memory while it still carries the risk from the first hand-over,
    // which is the state that must not be opened again.
    record.set('done', true);
    await h.protection.adverse({
      target: realEntryTarget,
      clientOrderId: '',
      orderId: 'E1',
      symbol: 'BTC',
      side: 'buy',
      time: setupTime(50),
      reason: 'other',
    });
    // The reason of the first hand-over survives, which shows that the second one changed nothing.
    expect(record.get('reason')).toBe('r');
  });
});

describe('fast books of markets at risk', () => {
  // One level per side is enough for a top of book. The same second serves as exchange and receipt
  // time, so the order of events depends on that one number.
  const book = (symbol: string, bid: number, ask: number, second: number, fast = true) =>
    new OrderflowBook({
      symbol,
      receivedAt: setupTime(second).millis,
      exchangeAt: setupTime(second).millis,
      fast,
      bids: [new BookLevel({ price: bid, size: 1 })],
      asks: [new BookLevel({ price: ask, size: 1 })],
    });

  it('keep the newest valid top of book of a market at risk only, until a gap', async () => {
    const h = harness();
    h.protection.book(book('BTC', 100, 100.1, 0));
    // The book arrives before BTC is at risk and is dropped, which keeps quotes from piling up for
    // markets without an exit to price.
    expect(h.protection.bookQuotes.size).toBe(0);
    await atRisk(h);
    // Only the first book may stay. The others fail for one reason each: older than the one held,
    // bid above ask, not a fast book, and a market that is not at risk.
    for (const event of [
      book('BTC', 100, 100.1, 1),
      book('BTC', 99, 99.1, 0.5),
      book('BTC', 101, 100, 2),
      book('BTC', 98, 98.1, 3, false),
      book('ETH', 10, 10.1, 3),
    ]) {
      h.protection.book(event);
    }
    // Prices become text with twelve decimals, and the mark is the midpoint: (100 + 100.1) / 2 =
    // 100.05.
    expect(h.protection.bookQuotes.get('BTC')).toMatchObject({
      bid: '100.000000000000',
      ask: '100.100000000000',
      mark: '100.050000000000',
      source: 'midpoint',
      time: setupTime(1),
    });
    expect([...h.protection.bookQuotes.keys()]).toEqual(['BTC']);
    // After a gap the held top may no longer match the market, so it is dropped at once and not
    // kept until the next book.
    h.protection.book(new OrderflowGap({ symbol: 'BTC', receivedAt: 0, reason: 'x' }));
    expect(h.protection.bookQuotes.size).toBe(0);
  });
});

describe('adopting orders the controller learns of', () => {
  it('never takes an order placed elsewhere, and gives a record of its own the venue id it lacked', async () => {
    const h = harness();
    // The order has a target price but a client id without a record, so it is left alone: having a
    // goal does not make an order ours.
    h.protection.adopt(realEntryTarget, setupOrder({ clientOrderId: '0xelsewhere', takeProfit: '105' }));
    await flushMicrotasks(60);
    expect(h.host.store.records.size).toBe(0);
    const key = await h.protection.prepare(realEntryTarget, request(), undefined);
    // Until the venue's answer is known the id is stored as null. The adopted order matches by
    // client id and fills it in.
    expect(h.protection.recordsByKey.get(key!)?.get('oid')).toBeNull();
    h.broker.setupLookups.set('E1', lookup());
    h.protection.adopt(realEntryTarget, setupOrder({ takeProfit: '105' }));
    await flushMicrotasks(60);
    expect(stored(h).oid).toBe('E1');
  });
});

describe('a race handed over by a limit-order momentum watch', () => {
  it('waits while nothing filled, and leaves the risk state once released without a fill', async () => {
    const h = harness();
    const watch = limitWatch();
    // The host has to stand on the watch's account and environment, because the record is made for
    // the watch's target and not for the default one.
    h.host.accountAddress = watch.target.mode === 'real' ? watch.target.accountId : h.host.accountAddress;
    h.host.environment = watch.target.environment;
    // Order 42 is live with nothing filled, so there is no position to close yet.
    h.broker.setupLookups.set('42', lookup({ id: '42' }));
    await h.protection.adverse(limitWatchAdverseHandover(watch, setupTime(0)));
    await flushMicrotasks(60);
    expect(h.protection.closing(watch.target, '42')).toBe(true);
    // Three ticks pass without a cancel even though the entry already counts as closing: while
    // nothing is filled the protection just waits.
    await h.clock.advance(3000);
    expect(cancels(h)).toBe(0);
    await h.protection.release(watch);
    await flushMicrotasks(60);
    // Release has to undo both signs of risk, the closing state of the entry and the market's
    // place among the risk symbols.
    expect(h.protection.closing(watch.target, '42')).toBe(false);
    expect(h.protection.riskSymbols).toEqual(new Set());
  });
});

describe('restart and reconnect', () => {
  // Ten minutes before the clock's start, so the restored records have a long stretch of missed
  // prices behind them.
  const since = setupTime(-600);

  function journalRecord(fields: Record<string, unknown>): string {
    // Written as raw JSON with the nine starting fields, so restore has to decode it as it would a
    // journal from an earlier session. Fields passed in are spread last and override them.
    return JSON.stringify({
      target: {
        mode: 'real',
        providerId: 'hyperliquid',
        accountId: realEntryTarget.accountId,
        environment: 'testnet',
      },
      client: 'c',
      symbol: 'BTC',
      side: 'buy',
      since: since.toIso(),
      goal: '105',
      stop: '95',
      entryBrackets: true,
      oid: 'E1',
      ...fields,
    });
  }

  it('searches the history of a restored record from "since" once and finishes a half-finished one', async () => {
    const h = harness();
    h.broker.setupLookups.set('E1', lookup());
    h.broker.setupLookups.set('E2', lookup({ id: 'E2', terminal: true, terminalStatus: 'cancelled' }));
    const touched = entryProtectionKey(realEntryTarget, 'c');
    const halfway = entryProtectionKey(realEntryTarget, 'd');
    // Four kinds of entry: one untouched, one with an outcome but no done flag, one whose key
    // belongs to something else, and one that cannot be parsed.
    const journal: [string, string][] = [
      [touched, journalRecord({})],
      [
        halfway,
        journalRecord({
          client: 'd',
          oid: 'E2',
          hitAt: since.toIso(),
          hitPrice: '105',
          outcome: 'Limit cancelled · x',
        }),
      ],
      ['completed|x|y', '{}'],
      [entryProtectionKey(realEntryTarget, 'broken'), '{not json'],
    ];
    for (const [key, text] of journal) h.host.store.records.set(key, text);
    await h.protection.restore(await h.host.store.load());
    // The unreadable text stays in the store as it was and is reported; it does not stop the other
    // records from being restored.
    expect(h.host.store.records.get(entryProtectionKey(realEntryTarget, 'broken'))).toBe('{not json');
    expect(h.host.errors[0]).toMatch(/^Entry protection · limit-entry\|.*broken \(FormatException/);
    await h.clock.advance(1000);
    await h.clock.advance(1000);
    // Two ticks but one load of trades: the missed stretch is searched once and then not again.
    // The candle window starts at the record's own start time.
    expect(h.broker.callsOf('loadRecentTrades')).toHaveLength(1);
    expect(h.host.candleWindows[0]?.from).toEqual(since);
    // The half-finished record already had its outcome, so finishing it means showing that stored
    // text.
    expect(h.host.notices.map((n) => n.message)).toEqual(['REAL · BTC · Limit cancelled · x']);
  });

  // A 30 s window asks for no candles, while 90 s is long enough for a one-minute candle to add
  // something.
  it.each([
    { name: 'a window under 60 s searches only trades', gap: 30, candles: 0 },
    { name: 'a longer window searches the 1m candles too', gap: 90, candles: 1 },
  ])('$name', async ({ gap, candles }) => {
    const h = harness();
    const touch = await h.protection.historicalTouch('BTC', 'buy', '105', setupTime(-gap), setupTime(0));
    expect(touch).toBeUndefined();
    expect(h.host.candleWindows).toHaveLength(candles);
  });

  it('finds a touch in trades first, then in closed 1m candles with trades', async () => {
    const h = harness();
    // Neither trade counts in the first search: the one at -50 is below the goal at 104, and the
    // one at -200 lies before the window that starts at -120.
    h.broker.recentTrades = [
      new MarketTrade({ symbol: 'BTC', id: '1', price: '104', time: setupTime(-50), isBuy: true }),
      new MarketTrade({ symbol: 'BTC', id: '2', price: '105.2', time: setupTime(-200), isBuy: true }),
    ];
    const candle = (open: number, high: string, tradeCount: number) =>
      new Candle({
        openTime: setupTime(open),
        closeTime: setupTime(open + 60),
        symbol: 'BTC',
        resolution: '1m',
        open: '100',
        high,
        low: '99',
        close: '100',
        volume: '1',
        tradeCount,
      });
    // The first candle reaches 106 but holds no trades, so it is passed over. The second reaches
    // 105.5 with three trades, and its closing time, -60 + 60 = 0, becomes the time of the touch.
    h.host.candles = [candle(-120, '106', 0), candle(-60, '105.5', 3)];
    expect(await h.protection.historicalTouch('BTC', 'buy', '105', setupTime(-120), setupTime(0))).toEqual({
      price: '105.5',
      time: setupTime(0),
    });
    // Widening the window to -300 brings in the trade at -200, and a touch found in trades wins
    // over one found in candles.
    expect(await h.protection.historicalTouch('BTC', 'buy', '105', setupTime(-300), setupTime(0))).toEqual({
      price: '105.2',
      time: setupTime(-200),
    });
  });

  it.each([
    { name: 'a disconnection', pause: (h: Harness) => h.protection.interrupt(), from: -60 },
    {
      name: 'a tick long after the last (a frozen page)',
      pause: (h: Harness) => h.clock.jump(120_000),
      from: -60,
    },
  ])('after $name the next run searches from a minute before it', async ({ pause, from }) => {
    const h = harness();
    await resting(h);
    // One normal tick comes first, so the search is measured from a known last moment of watching.
    await h.clock.advance(1000);
    const pausedAt = h.clock.now();
    pause(h);
    await h.clock.advance(30_000);
    // The search begins 60 s before the pause, which overlaps prices already watched so that a
    // touch around the break is not lost.
    expect(h.host.candleWindows.at(-1)?.from).toEqual(pausedAt.plusMicros(from * 1_000_000));
  });

  it('a hidden page with active records says that only an open terminal protects them, once', async () => {
    const h = harness();
    await resting(h);
    h.host.terminalVisible = false;
    await h.clock.advance(3000);
    // Several ticks pass while the page is hidden, yet the warning appears once; other errors are
    // filtered out of the count.
    expect(
      h.host.errors.filter((e) => e.startsWith('Entry protection runs only while the terminal is open')),
    ).toHaveLength(1);
  });
});

describe('saving', () => {
  it('writes an unchanged record once and two quick saves in order', async () => {
    const h = harness();
    const key = await h.protection.prepare(realEntryTarget, request(), undefined);
    const record = h.protection.recordsByKey.get(key!)!;
    // The record equals what prepare wrote, so this save adds no write and the count stays at one.
    await h.protection.save(key!, record);
    expect(h.host.store.replaces).toHaveLength(1);
    record.set('hitAt', Instant.parse('2026-01-01T00:00:01Z').toIso());
    const first = h.protection.save(key!, record);
    // Changed before the first save is awaited. The first write must still hold the text as it was
    // when save was called, without cancelAt.
    record.set('cancelAt', 'x');
    const second = h.protection.save(key!, record);
    await Promise.all([first, second]);
    // The three writes are prepare's, the first save's and the second's; only the last one has
    // cancelAt, which shows both the order and the separate snapshots.
    expect(h.host.store.replaces.map((r) => r.value?.includes('cancelAt'))).toEqual([false, false, true]);
  });
});
