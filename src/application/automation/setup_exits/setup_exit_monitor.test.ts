/*
 * Drives the setup-exit monitor through fakes of its host, journal store and broker, and checks
 * what it keeps in its sessions, writes to the journal and asks of the broker. Most tests take the
 * same path: seed the journal with encoded watches, call restore so that live records become
 * sessions, then prepare, write, tick or observe. Time moves only when a test advances the host's
 * clock, so scheduled work and pauses are exact. The evaluation step is a replaceable callback,
 * which keeps exit decisions out of these tests and leaves scheduling, journalling and orderflow
 * intake to be checked alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeSetupExitHost } from '../../../../test/fakes/fake_setup_exit_host';
import { FakeSetupExitStore } from '../../../../test/fakes/fake_setup_exit_store';
import { FakeTradingBroker } from '../../../../test/fakes/fake_trading_broker';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { decisionTexts } from '../../../../test/fakes/setup_exit_decision_harness';
import {
  setupBracket,
  setupEntryRequest,
  setupFill,
  setupOrder,
  setupPolicy,
  setupTarget,
} from '../../../../test/fakes/setup_exit_fixtures';
import { BookLevel } from '../../../domain/market/book_level';
import { OrderflowBook, OrderflowGap, OrderflowTrade } from '../../../domain/market/orderflow_event';
import {
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
} from '../../../domain/orders/order_submission_result';
import { StateError } from '../../../support/errors';
import { archivedSetupExitKey, limitEntryJournalKey, setupExitWatchKey } from './setup_exit_journal_keys';
import {
  type SetupExitEvaluation,
  SetupExitMonitor,
  SetupExitRestoreFailure,
  setupJournalFailedStatus,
  setupPausedUnavailable,
} from './setup_exit_monitor';
import type { SetupExitSession } from './setup_exit_session';
import { SetupExitWatch } from './setup_exit_watch';

/**
 * Both keys carry the same target and differ only in the market, so the two sessions can be held
 * side by side.
 */
const BTC_KEY = setupExitWatchKey(setupTarget.key, 'BTC');
const ETH_KEY = setupExitWatchKey(setupTarget.key, 'ETH');

/**
 * Builds a fresh set of fakes for one test, with the journal filled before the monitor exists. The
 * monitor comes back unrestored: a test must await restore before prepare is accepted, and one
 * test relies on that refusal.
 */
function harness(journal: Iterable<readonly [string, string]> = []) {
  const broker = new FakeTradingBroker();
  const store = new FakeSetupExitStore(journal);
  const host = new FakeSetupExitHost(broker, store);
  const evaluated: SetupExitSession[] = [];
  const control: { evaluate: SetupExitEvaluation } = {
    evaluate: async (_monitor, session) => {
      evaluated.push(session);
    },
  };
  // The callback looks up control.evaluate at the time of the call, so a test can swap the
  // evaluation after the monitor is built. Passing the function itself would bind the first one
  // for good.
  const monitor = new SetupExitMonitor(host, (m, s) => control.evaluate(m, s));
  return { broker, store, host, monitor, evaluated, control };
}

/** The stored text of a started watch of that market, with the given keys put in. */
function journalText(symbol: string, patch: Record<string, unknown> = {}): string {
  // The text comes from a really started and encoded watch, so restore reads the same format the
  // monitor writes. The patch is not checked against the record's types, and a misspelt key would
  // not fail to compile.
  const request = setupEntryRequest({ symbol });
  const watch = SetupExitWatch.start(setupTarget, request, setupPolicy());
  return watch.encode(patch as never);
}

/**
 * One level per side is enough for a best bid and ask. Receipt and exchange time are both set to
 * the given milliseconds, so tests about a book's age do not depend on which of them is compared.
 */
function book(symbol: string, millis: number, bid: number, ask: number, fast = true): OrderflowBook {
  return new OrderflowBook({
    symbol,
    receivedAt: millis,
    exchangeAt: millis,
    fast,
    bids: [new BookLevel({ price: bid, size: 1 })],
    asks: [new BookLevel({ price: ask, size: 1 })],
  });
}

describe('prepare', () => {
  it('refuses before the journal was restored and leaves it byte-identical', async () => {
    // The record is done, which after a restore would not stop a new watch, as the next test
    // shows. The refusal here therefore comes from the missing restore alone.
    const before = journalText('BTC', { done: true });
    const h = harness([[BTC_KEY, before]]);
    await expect(
      h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker),
    ).rejects.toThrow(new StateError('Setup monitoring unavailable.'));
    expect(h.store.records).toEqual(new Map([[BTC_KEY, before]]));
    expect(h.store.replaces).toEqual([]);
    expect(h.broker.calls).toEqual([]);
  });

  it('journals "Watch activated" over a done record in place and keeps the session busy', async () => {
    const done = journalText('BTC', { done: true, finalNote: 'Entry rejected' });
    const h = harness([[BTC_KEY, done]]);
    await h.monitor.restore();
    const session = await h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker);
    // The session stays busy after prepare because the broker has not answered yet; bind is what
    // frees it.
    expect(session.busy).toBe(true);
    expect(session.persisted).toBe(true);
    expect(session.status).toBe('Awaiting confirmed entry fills');
    expect(decisionTexts(session)).toEqual(['Watch activated']);
    // The journal must hold exactly the text the watch remembers as stored. A later write is
    // refused when the journal's record is no longer the one the session knows.
    expect(h.store.records.get(BTC_KEY)).toBe(session.watch.storedText);
    expect(session.watch.done).toBe(false);
    expect(h.monitor.sessions.get(BTC_KEY)).toBe(session);
    expect(h.monitor.ticking).toBe(true);
  });

  it('archives a done standard paper test record before replacing it', async () => {
    const done = journalText('BTC', { done: true, standardPaperTest: true, clientId: '0xold' });
    const h = harness([[BTC_KEY, done]]);
    await h.monitor.restore();
    await h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker);
    // The archive holds the old text unchanged, under a key made from the old record's own client
    // id rather than that of the new request.
    expect(h.store.records.get(archivedSetupExitKey(setupTarget.key, '0xold'))).toBe(done);
    expect(h.store.records.get(BTC_KEY)).not.toBe(done);
  });

  // Two separate reasons block the market: a watch that is not done, and a done one whose session
  // is still busy. The busy flag is set after restore because it belongs to the session and not to
  // the patched record.
  it.each([
    ['running', {}, false],
    ['done but busy', { done: true }, true],
  ])('refuses a second watch while one is %s', async (_name, patch, busy) => {
    const h = harness([[BTC_KEY, journalText('BTC', patch)]]);
    await h.monitor.restore();
    h.monitor.sessions.get(BTC_KEY)!.busy = busy;
    await expect(
      h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker),
    ).rejects.toThrow('A watch already exists for this market.');
  });

  // Each row names the condition, changes the fakes to bring it about and gives the expected
  // message. The change is applied after restore, so the journal has already been read under
  // normal conditions.
  const failures: [string, (h: ReturnType<typeof harness>) => void, string][] = [
    ['the paper account is unknown', (h) => h.host.paperAccounts.clear(), 'Paper account unavailable.'],
    [
      'another entry order rests in the market',
      (h) => {
        h.broker.openOrders = [setupOrder({ id: 'X9', clientOrderId: 'other' })];
      },
      'Choose a setup with its own position and entry order.',
    ],
    [
      'the execution target changed',
      (h) => {
        // Only the host's current target moves; the target handed to prepare stays the one the
        // order was made for, so the two no longer agree.
        h.host.currentTargetKey = 'real|hyperliquid|testnet|0xabc';
      },
      'Execution target changed. Review the order again.',
    ],
  ];
  // Each failure runs with and without an earlier done session. With one, a refused prepare must
  // leave that very session object in the map and not a half-prepared replacement.
  for (const withPrevious of [false, true]) {
    it.each(failures)(
      `leaves ${withPrevious ? 'the previous done session' : 'no session'} and the journal when %s`,
      async (_name, arrange, message) => {
        const journal: [string, string][] = withPrevious
          ? [[BTC_KEY, journalText('BTC', { done: true })]]
          : [];
        const h = harness(journal);
        await h.monitor.restore();
        // Undefined when the journal was empty, so the identity check at the end covers both
        // cases: the same session is still there, or there is still none.
        const previous = h.monitor.sessions.get(BTC_KEY);
        arrange(h);
        await expect(
          h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker),
        ).rejects.toThrow(message);
        expect(h.monitor.sessions.get(BTC_KEY)).toBe(previous);
        expect(h.store.records).toEqual(new Map(journal));
        expect(h.store.replaces).toEqual([]);
      },
    );
  }

  // An accepted order gives the watch its order id and leaves it running, while a rejected one
  // ends it without an id. Either way the session is freed and the result is in the journal.
  it.each([
    [new OrderSubmissionAccepted({ order: setupOrder({ id: '9001' }) }), { orderId: '9001', done: false }],
    [new OrderSubmissionRejected({ code: 'x', message: 'no' }), { orderId: null, done: true }],
  ])('binds the broker answer and frees the session (%#)', async (result, expected) => {
    const h = harness();
    await h.monitor.restore();
    const session = await h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker);
    await h.monitor.bind(session, result);
    expect(session.busy).toBe(false);
    expect(session.watch.orderId ?? null).toBe(expected.orderId);
    expect(session.watch.done).toBe(expected.done);
    expect(h.store.records.get(BTC_KEY)).toBe(session.watch.storedText);
    if (expected.done) expect(session.watch.finalNote).toBe('Entry rejected');
  });
});

describe('prepare for an open position', () => {
  const request = setupEntryRequest({ stopLoss: '96', takeProfit: '111' });
  // A function rather than a shared array, so each test gets its own orders and cannot pass
  // changes on to the next one.
  const brackets = () => [
    setupBracket('stopLoss', { triggerPrice: '96' }),
    setupBracket('takeProfit', { triggerPrice: '111' }),
  ];

  // Sets up an account whose parts agree: a position, its opening fill, matching stop and target
  // orders, and a lookup reporting entry E1 as fully filled with quantity 1. The refusal tests
  // then disturb one part at a time.
  function arranged(journal: [string, string][] = []) {
    const h = harness(journal);
    h.broker.positions = [positionWith()];
    h.broker.fills = [setupFill()];
    h.broker.openOrders = brackets();
    h.broker.setupLookups.set('E1', {
      id: 'E1',
      filledQuantity: '1',
      terminal: true,
      terminalStatus: 'filled',
      childOrderIds: [],
    });
    return h;
  }

  it('resumes the record the user stopped, with the new policy, stop and target', async () => {
    // A record ended by the user, not by the market. The armed guard and the earlier decision are
    // put in so the test can tell a resumed record from a newly started one, which would have
    // neither.
    const stopped = journalText('BTC', {
      orderId: 'E1',
      done: true,
      finalNote: 'Setup monitoring disabled',
      guardArmed: true,
      decisions: [
        new Map([
          ['time', '2025-12-31T00:00:00.000Z'],
          ['decision', 'earlier'],
        ]),
      ],
    });
    const h = arranged([[BTC_KEY, stopped]]);
    await h.monitor.restore();
    const session = await h.monitor.prepare(setupTarget, request, setupPolicy(), h.broker, {
      existingPosition: positionWith(),
      positionEntryId: 'E1',
    });
    const record = session.watch.record;
    expect(decisionTexts(session)).toEqual(['earlier', 'Watch activated']);
    // Resuming clears the ending, done and its note, but keeps the armed guard: progress made
    // before the stop is not lost.
    expect([record.get('done'), record.get('finalNote'), record.get('guardArmed')]).toEqual([
      false,
      null,
      true,
    ]);
    expect([record.get('stop'), record.get('tp')]).toEqual(['96', '111']);
    // The ids come from the two resting bracket orders found at the broker, which ties the watch
    // to the orders that protect the position.
    expect(record.get('protectedIds')).toEqual(['SL1', 'TP1']);
    expect(session.status).toBe('Awaiting setup reconciliation');
  });

  // One mismatch per row. The first leaves the broker alone and passes a selected position of
  // quantity 2 instead; the second makes the lookup claim 2 filled; the third removes the
  // protecting orders.
  it.each([
    [
      'the position is not the one selected',
      (_h: ReturnType<typeof arranged>) => {},
      positionWith({ quantity: '2' }),
      'The position changed. Select it again.',
    ],
    [
      'the lookup reports another filled quantity',
      (h: ReturnType<typeof arranged>) => {
        h.broker.setupLookups.set('E1', {
          id: 'E1',
          filledQuantity: '2',
          terminal: true,
          terminalStatus: 'filled',
          childOrderIds: [],
        });
      },
      positionWith(),
      'Opening fills cannot be verified.',
    ],
    [
      'no SL and TP protect it',
      (h: ReturnType<typeof arranged>) => {
        h.broker.openOrders = [];
      },
      positionWith(),
      'Confirm matching SL and TP orders for this position first.',
    ],
  ])('refuses when %s', async (_name, arrange, selected, message) => {
    const h = arranged();
    await h.monitor.restore();
    arrange(h);
    await expect(
      h.monitor.prepare(setupTarget, request, setupPolicy(), h.broker, {
        existingPosition: selected,
        positionEntryId: 'E1',
      }),
    ).rejects.toThrow(new StateError(message));
    // The journal started empty, so a session under this key could only have been left behind by
    // the refused prepare.
    expect(h.monitor.sessions.has(BTC_KEY)).toBe(false);
  });

  it('refuses an open entry order that changed since it was shown', async () => {
    const h = harness();
    // The broker holds revision 2 while the caller passes the order as it was first shown, so
    // consent given to the older state does not carry over.
    h.broker.openOrders = [setupOrder({ revision: 2 })];
    await h.monitor.restore();
    await expect(
      h.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), h.broker, {
        existing: setupOrder(),
      }),
    ).rejects.toThrow('Review the current entry order.');
  });
});

describe('restore', () => {
  const live = journalText('BTC');
  const done = journalText('ETH', { done: true, finalNote: 'Finished · no open position' });
  // Six records for four outcomes. The archived and limit-entry keys are not live and yield no
  // session. BTC and ETH are readable. SOL holds the text of a BTC watch, so key and content
  // disagree, and XRP is not JSON at all.
  const journal: [string, string][] = [
    [archivedSetupExitKey(setupTarget.key, '0xold'), live],
    [limitEntryJournalKey(setupTarget.key, '0xentry'), '{"kind":"limit-entry"}'],
    [BTC_KEY, live],
    [setupExitWatchKey(setupTarget.key, 'SOL'), live],
    [setupExitWatchKey(setupTarget.key, 'XRP'), 'not json'],
    [ETH_KEY, done],
  ];

  it('restores the readable live records, names the others and leaves them untouched', async () => {
    const h = harness(journal);
    // The rejection is caught as a value, because both its type and its message are examined and
    // the monitor's state is checked afterwards.
    const failure = await h.monitor.restore().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SetupExitRestoreFailure);
    const message = (failure as Error).message;
    expect(message).toContain(`${setupTarget.key}|SOL (FormatException: Invalid setup watch target.)`);
    expect(message).toContain(`${setupTarget.key}|XRP (`);
    expect([...h.monitor.sessions.keys()]).toEqual([BTC_KEY, ETH_KEY]);
    expect(h.monitor.sessions.get(ETH_KEY)!.watch.done).toBe(true);
    expect(h.monitor.sessions.get(ETH_KEY)!.persisted).toBe(true);
    // Entry protection is handed the whole journal, unreadable records included, and not just the
    // part that became sessions.
    expect(h.host.entryProtection.restoredJournals).toEqual([new Map(journal)]);
    // Unreadable records make restore reject, yet the monitor still counts as restored, so the
    // good watches carry on.
    expect(h.monitor.restored).toBe(true);

    // A market whose record could not be read stays closed to new watches. Starting one would
    // overwrite the record under the same key, and with it the only trace of the earlier watch.
    const sol = setupEntryRequest({ symbol: 'SOL' });
    await expect(h.monitor.prepare(setupTarget, sol, setupPolicy(), h.broker)).rejects.toThrow(
      'Setup monitoring unavailable.',
    );
    expect(h.store.records).toEqual(new Map(journal));
  });

  // Unlike single unreadable records, a failed load leaves the monitor unrestored, the state in
  // which prepare refuses.
  it('keeps refusing new watches when the journal cannot be read at all', async () => {
    const h = harness();
    h.store.loadFailure = new Error('disk gone');
    await expect(h.monitor.restore()).rejects.toThrow('disk gone');
    expect(h.monitor.restored).toBe(false);
  });

  // The first row starts with the status already noted as logged in the record, so it is shown
  // again without a new entry. The second row logs it on the first tick and not on the second.
  it.each([
    ['already journalled', { loggedStatus: setupPausedUnavailable }, []],
    ['new', {}, [setupPausedUnavailable]],
  ])('journals a %s status once', async (_name, patch, journalled) => {
    const h = harness([[BTC_KEY, journalText('BTC', patch)]]);
    await h.monitor.restore();
    h.host.terminalVisible = false;
    h.monitor.tick();
    // Advancing by zero moves no time but lets the pending write finish, so the second tick meets
    // a settled session.
    await h.host.clock.advance(0);
    h.monitor.tick();
    await h.host.clock.advance(0);
    const session = h.monitor.sessions.get(BTC_KEY)!;
    expect(session.status).toBe(setupPausedUnavailable);
    expect(decisionTexts(session)).toEqual(journalled);
    expect(h.store.replaces).toHaveLength(journalled.length);
  });
});

describe('journal writes', () => {
  it('keeps the newest 256 decisions', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    const session = h.monitor.sessions.get(BTC_KEY)!;
    // 300 decisions, d0 to d299, exceed the limit by 300 - 256 = 44. The oldest 44, d0 to d43,
    // drop out and d44 becomes the first.
    for (let i = 0; i < 300; i++) await h.monitor.write(session, {}, { decision: `d${i}` });
    const kept = decisionTexts(session);
    expect(kept).toHaveLength(256);
    expect(kept[0]).toBe('d44');
    expect(kept.at(-1)).toBe('d299');
  });

  it('writes nothing when the record text is unchanged', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    const session = h.monitor.sessions.get(BTC_KEY)!;
    // The record already says BTC, so the encoded text comes out the same and the store is not
    // touched.
    await h.monitor.write(session, { symbol: 'BTC' });
    expect(h.store.replaces).toEqual([]);
  });

  it('stops a session whose write the journal refused and changes nothing of its watch', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    const session = h.monitor.sessions.get(BTC_KEY)!;
    const before = session.watch;
    // Changes the stored record behind the session's back, as a second terminal window would. The
    // session's next write then finds a text it did not write.
    h.store.records.set(BTC_KEY, journalText('BTC', { guardArmed: true }));
    await expect(h.monitor.write(session, { deferred: true })).rejects.toThrow(
      'Setup watch changed in another terminal window. Reopen the terminal.',
    );
    // The same object, not just an equal one: the new watch may replace the old only after the
    // journal has accepted it. Otherwise the session would act on a state that was never stored.
    expect(session.watch).toBe(before);
    expect(session.journalFailed).toBe(true);
    expect(session.status).toBe(setupJournalFailedStatus);
    expect(h.monitor.available(session)).toBe(false);
  });
});

describe('scheduling', () => {
  it('pauses an evaluation failure for 5 s with its text, then evaluates again', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    h.control.evaluate = async () => {
      throw new StateError('Entry order changed.');
    };
    // Long enough for one scheduled evaluation to run and fail.
    await h.host.clock.advance(350);
    const session = h.monitor.sessions.get(BTC_KEY)!;
    expect(session.status).toBe('Paused · Bad state: Entry order changed.');
    expect(decisionTexts(session)).toEqual(['Paused · Bad state: Entry order changed.']);
    let runs = 0;
    h.control.evaluate = async () => {
      runs++;
    };
    // The failure came at some point in the first 350 ms, so now between 4,500 and 4,850 ms have
    // passed since it, still short of 5 s. The next 1,000 ms bring that to at least 5,500 ms, past
    // the end of the pause.
    await h.host.clock.advance(4_500);
    expect(runs).toBe(0);
    await h.host.clock.advance(1_000);
    expect(runs).toBeGreaterThan(0);
  });

  it('pauses every session of a hidden terminal without a broker call', async () => {
    const h = harness([
      [BTC_KEY, journalText('BTC')],
      [ETH_KEY, journalText('ETH')],
    ]);
    await h.monitor.restore();
    const sessions = [...h.monitor.sessions.values()];
    // BTC gets a book while the terminal is still visible, so the check below shows that pausing
    // drops a held book and not merely that none arrived.
    h.monitor.observe(book('BTC', h.host.clock.now().millis, 100, 101));
    h.host.terminalVisible = false;
    await h.host.clock.advance(1_000);
    expect(sessions.map((session) => session.status)).toEqual([
      setupPausedUnavailable,
      setupPausedUnavailable,
    ]);
    expect(sessions.map((session) => session.book)).toEqual([undefined, undefined]);
    expect(h.evaluated).toEqual([]);
    expect(h.broker.calls).toEqual([]);
  });

  it('runs only while a watch is not done and follows the wanted fast books', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    // Entry protection asks for a market that has no session, so the wanted books are the union of
    // both sources: BTC from the watch, SOL from the risk.
    h.host.entryProtection.riskSymbols = new Set(['SOL']);
    h.monitor.tick();
    expect(new Set(h.monitor.orderflowSymbols)).toEqual(new Set(['BTC', 'SOL']));
    const session = h.monitor.sessions.get(BTC_KEY)!;
    await h.monitor.write(session, { done: true });
    // With the watch done and no risk market left, nothing wants a book. The next tick must end
    // both subscriptions and stop the timer.
    h.host.entryProtection.riskSymbols = new Set();
    h.monitor.tick();
    expect(h.host.subscriptions).toEqual(['+BTC', '+SOL', '-BTC', '-SOL']);
    expect(h.monitor.ticking).toBe(false);
  });

  it('interrupts every session when the trading broker changes', async () => {
    const h = harness([[BTC_KEY, journalText('BTC')]]);
    await h.monitor.restore();
    // Ticks once under the first broker before the generation is read, so the increase by one can
    // only come from the change of broker.
    h.monitor.tick();
    const session = h.monitor.sessions.get(BTC_KEY)!;
    const generation = session.generation;
    h.host.tradingBroker = new FakeTradingBroker();
    h.monitor.tick();
    expect(session.generation).toBe(generation + 1);
  });
});

describe('orderflow intake', () => {
  async function restored() {
    const h = harness([
      [BTC_KEY, journalText('BTC')],
      [ETH_KEY, journalText('ETH')],
    ]);
    await h.monitor.restore();
    return { ...h, btc: h.monitor.sessions.get(BTC_KEY)!, eth: h.monitor.sessions.get(ETH_KEY)! };
  }

  it('takes a fast two-sided book as a midpoint quote with 12 decimals', async () => {
    const h = await restored();
    const at = h.host.clock.now().millis;
    h.monitor.observe(book('BTC', at, 100.5, 101));
    // The mark is the middle of the two sides: (100.5 + 101) / 2 = 100.75. Prices become decimal
    // text here, since the book delivers plain numbers.
    expect(h.btc.book).toMatchObject({
      symbol: 'BTC',
      bid: '100.500000000000',
      ask: '101.000000000000',
      mark: '100.750000000000',
      source: 'midpoint',
    });
    expect(h.btc.book!.time.millis).toBe(at);
    expect(h.eth.book).toBeUndefined();
    expect(h.host.entryProtection.books).toHaveLength(1);
  });

  // Each row has a single defect against a held book of 99 to 100. The rows that are not about age
  // arrive 1 ms later, so their age cannot be what rejects them.
  it.each([
    ['as old as the held one', 0, 100, 101, true],
    ['older', -1, 100, 101, true],
    ['crossed', 1, 102, 101, true],
    ['with a bid of zero', 1, 0, 101, true],
    ['with a bid that is not a number', 1, Number.NaN, 101, true],
    ['not from the fast stream', 1, 100, 101, false],
  ])('ignores a book %s', async (_name, offset, bid, ask, fast) => {
    const h = await restored();
    const at = h.host.clock.now().millis;
    h.monitor.observe(book('BTC', at, 99, 100));
    const held = h.btc.book;
    h.monitor.observe(book('BTC', at + offset, bid, ask, fast));
    // Checks identity, so even a replacement with equal prices would fail.
    expect(h.btc.book).toBe(held);
  });

  it('interrupts only the sessions of the gap’s market', async () => {
    const h = await restored();
    const at = h.host.clock.now().millis;
    h.monitor.observe(book('BTC', at, 99, 100));
    h.monitor.observe(book('ETH', at, 99, 100));
    const generations = [h.btc.generation, h.eth.generation];
    h.monitor.observe(new OrderflowGap({ symbol: 'BTC', receivedAt: at, reason: 'Invalid L2/trade feed' }));
    // The generation of the affected market goes up by one and its book is dropped, because prices
    // from before a gap can no longer be relied on. ETH keeps both.
    expect([h.btc.generation, h.eth.generation]).toEqual([generations[0]! + 1, generations[1]]);
    expect(h.btc.book).toBeUndefined();
    expect(h.eth.book).toBeDefined();
  });

  // The same trade is sent in both rows; only the policy stored in the record differs, and it
  // decides whether the flow counts the trade.
  it.each([
    [true, 1],
    [false, 0],
  ])('feeds trades to the adverse-momentum flow only with that exit on (%s)', async (lossMomentum, count) => {
    const h = harness([[BTC_KEY, journalText('BTC', { policy: setupPolicy({ lossMomentum }).toJson() })]]);
    await h.monitor.restore();
    const at = h.host.clock.now().millis;
    h.monitor.observe(
      new OrderflowTrade({
        symbol: 'BTC',
        receivedAt: at,
        exchangeAt: at,
        id: `${at}:BTC:1`,
        buy: true,
        price: 100,
        size: 2,
      }),
    );
    expect(h.monitor.sessions.get(BTC_KEY)!.flow.tradeCount).toBe(count);
  });

  it('evaluates at once on a fresh book only when the session holds an inventory', async () => {
    const h = await restored();
    const at = h.host.clock.now().millis;
    h.monitor.observe(book('BTC', at, 99, 100));
    expect(h.evaluated).toEqual([]);
    // An empty object is enough, since the replaced evaluation never reads the inventory; only its
    // presence matters here.
    h.btc.inventory = {} as never;
    // One millisecond later, because a book as old as the held one is ignored. The clock is not
    // advanced before the check, so the evaluation must have started within observe itself and not
    // on a later tick.
    h.monitor.observe(book('BTC', at + 1, 99, 100));
    expect(h.evaluated).toEqual([h.btc]);
  });
});
