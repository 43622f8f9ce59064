/*
 * Drives single exits through the dispatch against a fake broker and checks the quantity, the
 * limit price, what is journalled before and after sending, and the cases in which nothing is
 * sent. Most tests build a harness, queue the broker's next answer and then call the dispatch
 * helper, which reconciles the account before it builds the confirmation key from the resulting
 * inventory. The outcome is read from three places: the broker's recorded calls, the watch's
 * record and the session's status or decisions. The last group skips sending and asks only whether
 * a signal still holds on the newest book.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  btcInstrument,
  type DecisionHarnessOptions,
  decisionHarness,
  realSetupTarget,
} from '../../../../test/fakes/setup_exit_decision_harness';
import { setupOrder, setupPolicy, setupTime } from '../../../../test/fakes/setup_exit_fixtures';
import type { SetupExitAction } from '../../../domain/automation/setup_exit_policy';
import type { OrderRequest } from '../../../domain/orders/order_request';
import {
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
} from '../../../domain/orders/order_submission_result';
import { StateError } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import type { JsonObject } from '../../../support/json';
import { PaperDecimal } from '../../paper/paper_decimal';
import { reconcileSetupExitAccount } from './setup_exit_account';
import { setupExitConfirmationKey } from './setup_exit_confirmation';
import { SetupExitDispatch } from './setup_exit_dispatch';
import { SetupExitSignal } from './setup_exit_signal';
import { SetupExitZone } from './setup_exit_zone';

type Harness = Awaited<ReturnType<typeof decisionHarness>>;

interface DispatchCase {
  readonly action?: SetupExitAction;
  /** The book: bid and ask default to the mark. */
  readonly mark: string;
  readonly bid?: string;
  readonly ask?: string;
  /** The signal's zone. */
  readonly zone?: readonly [string, string];
  readonly preauthorized?: boolean;
  /** A key other than the one the account gives. */
  readonly key?: string;
}

/**
 * Each zone made here has the id "ob-1" whatever its bounds, so confirmation keys of two cases do
 * not differ by the zone's prices.
 */
function zone(bottom: string, top: string): SetupExitZone {
  return new SetupExitZone({
    id: 'ob-1',
    frame: '15m',
    side: 'sell',
    bottom: PaperDecimal.parse(bottom),
    top: PaperDecimal.parse(top),
    at: setupTime(),
  });
}

/**
 * Momentum and profit guard are off unless a test passes its own policy. The options are spread
 * last, so such a policy replaces this one whole and has to switch off again whatever it does not
 * want.
 */
async function harness(options: DecisionHarnessOptions & { readonly quantityDecimals?: number } = {}) {
  const h = await decisionHarness({
    policy: setupPolicy({ momentum: false, profitGuard: false }),
    ...options,
  });
  // The minimum order value is tiny so that small quantities get through: 0.0007 at about 100 is
  // worth 0.07, still above 0.01. The test of the minimum itself replaces this instrument.
  h.evaluationHost.instruments = [
    btcInstrument({ quantityDecimals: options.quantityDecimals ?? 4, minimumOrderValue: '0.01' }),
  ];
  return h;
}

/** Reconciles, then dispatches one exit of the case on a fresh book with current structures. */
async function dispatch(h: Harness, row: DispatchCase): Promise<void> {
  // The fee rate and the structures' expiry are set directly on the session, because no monitor
  // run happens here to fill them in. Structures stay current for 60 seconds from the clock's
  // present time.
  const session = h.session;
  session.feeRate = PaperDecimal.parse('0.00045');
  session.structuresUntil = h.clock.now().plusMicros(60 * MICROS_PER_SECOND);
  const quote = h.book(row.mark, 0, { bid: row.bid, ask: row.ask });
  // Must come before the key is built: the key needs the remaining quantity from the session's
  // inventory and whether the entry is still open.
  await reconcileSetupExitAccount(h.monitor, session, h.broker, session.generation);
  const [bottom, top] = row.zone ?? ['100.2', '100.4'];
  const signal = new SetupExitSignal({
    note: 'exit',
    action: row.action ?? 'profit',
    zone: row.action === 'profitGuard' ? undefined : zone(bottom, top),
  });
  // Built from the same inputs the dispatch uses to rebuild it, so it matches unless the case
  // brings its own key. A guard signal has no zone, and the key then carries the fixed text for
  // that.
  const key =
    row.key ??
    setupExitConfirmationKey(session.watch.clientId, signal, session.inventory!.remaining, session.entryOpen);
  const lease = h.host.leaseBroker(session.target);
  await new SetupExitDispatch(h.monitor, h.evaluationHost, session, lease, session.generation, {
    signal,
    quote,
    key,
    preauthorized: row.preauthorized ?? true,
  }).run();
}

/**
 * A placement counts as soon as the broker is called, even while its answer is held back or when
 * the call fails.
 */
function sent(h: Harness): OrderRequest[] {
  return h.broker.callsOf('placeOrder').map((call) => call.args[0] as OrderRequest);
}

/**
 * The order is a sell even where the case closes a short. Those tests look only at the request
 * that was sent, so the side of the answer does not matter to them.
 */
function accepted(id = 'X1'): OrderSubmissionAccepted {
  return new OrderSubmissionAccepted({
    order: setupOrder({ id, side: 'sell', reduceOnly: true, timeInForce: 'immediateOrCancel' }),
  });
}

/**
 * Turns the null of a cleared attempt into undefined, so one check covers both a watch that never
 * had an attempt and one whose attempt was taken back.
 */
function attemptOf(h: Harness): JsonObject | undefined {
  const attempt = h.session.watch.record.get('attempt');
  return attempt === null ? undefined : (attempt as JsonObject | undefined);
}

describe('the exit quantity', () => {
  // Half of 0.0015 is 0.00075, which is cut down to the instrument's decimals: 0 with three, hence
  // the error, and 0.0007 with four. A full exit sends 0.0015 uncut even with three decimals. A
  // profit still due replaces the percentage but is capped at what remains, so 3 due on a position
  // of 1 sends 1. A rejection closes everything and ignores the percentage.
  it.each([
    {
      name: '50 % of 0.0015 with 3 decimals',
      quantity: '0.0015',
      decimals: 3,
      percent: 50,
      error: 'Partial quantity is smaller than the tradable size increment.',
    },
    { name: '50 % of 0.0015 with 4 decimals', quantity: '0.0015', decimals: 4, percent: 50, sends: '0.0007' },
    { name: '100 % of 0.0015', quantity: '0.0015', decimals: 3, percent: 100, sends: '0.0015' },
    {
      name: 'a profit still due of 0.2 at 50 %',
      quantity: '1',
      decimals: 4,
      percent: 50,
      due: '0.2',
      sends: '0.2',
    },
    {
      name: 'a profit still due of 0.2 at 100 %',
      quantity: '1',
      decimals: 4,
      percent: 100,
      due: '0.2',
      sends: '0.2',
    },
    {
      name: 'a profit due above what remains',
      quantity: '1',
      decimals: 4,
      percent: 50,
      due: '3',
      sends: '1',
    },
    {
      name: 'a rejection exit at 50 %',
      quantity: '1',
      decimals: 4,
      percent: 50,
      action: 'rejection' as const,
      sends: '1',
    },
  ])('for $name', async (row) => {
    const h = await harness({
      quantity: row.quantity,
      quantityDecimals: row.decimals,
      policy: setupPolicy({ momentum: false, profitGuard: false, percent: row.percent }),
      record: row.due === undefined ? {} : { profitDue: row.due },
    });
    h.broker.acceptNextPlacement(accepted().order);
    // A rejection needs the price below its zone, so its zone starts at 100.3, above the mark of
    // 100.25. The profit cases keep the default zone of 100.2 to 100.4, which contains the mark.
    const exit =
      row.action === 'rejection'
        ? { action: row.action, mark: '100.25', zone: ['100.3', '100.5'] as const }
        : { mark: '100.25' };
    const running = dispatch(h, exit);
    // The refusal has to come before the journal is written, so neither an order nor an attempt
    // may be left behind.
    if (row.error !== undefined) {
      await expect(running).rejects.toThrow(new StateError(row.error));
      expect(sent(h)).toEqual([]);
      expect(attemptOf(h)).toBeUndefined();
      return;
    }
    await running;
    expect(sent(h).map((request) => request.quantity)).toEqual([row.sends]);
  });
});

describe('the exit price', () => {
  // Sells round up and buys round down, so rounding never gives away the minimum profit. For the
  // real long, 100.25 × 0.9995 = 100.199875 becomes 100.2; for the real short, 99.85 × 1.0005 =
  // 99.899925 becomes 99.89. With two quantity decimals a perpetual's price has at most 6 − 2 = 4
  // decimals: 0.123518 × 0.9995 = 0.12345... gives 0.1235 for the sell, and 0.123395 × 1.0005 =
  // 0.12345... gives 0.1234 for the buy.
  it.each([
    // Paper: the fee-aware exit price 100.09504..., rounded up to 2 decimals.
    { name: 'a paper long', options: {}, row: { mark: '100.25' }, limit: '100.1', side: 'sell' },
    // Real: the larger of that and the marketable 100.25 × 0.9995.
    {
      name: 'a real long',
      options: { target: realSetupTarget },
      row: { mark: '100.25' },
      limit: '100.2',
      side: 'sell',
    },
    {
      name: 'a real long below the marketable price',
      options: { target: realSetupTarget },
      row: { mark: '100.3', bid: '100.1', zone: ['100', '100.4'] as const },
      limit: '100.1',
      side: 'sell',
    },
    // Real short: the smaller of 99.90504... and 99.85 × 1.0005, rounded down.
    {
      name: 'a real short',
      options: { target: realSetupTarget, side: 'sell' as const },
      row: { mark: '99.85', zone: ['99.8', '99.9'] as const },
      limit: '99.89',
      side: 'buy',
    },
    {
      name: 'a perpetual long with 2 quantity decimals',
      options: { target: realSetupTarget, entry: '0.1', quantityDecimals: 2 },
      row: { mark: '0.123518', zone: ['0.12', '0.13'] as const },
      limit: '0.1235',
      side: 'sell',
    },
    {
      name: 'a perpetual short with 2 quantity decimals',
      options: { target: realSetupTarget, entry: '0.15', side: 'sell' as const, quantityDecimals: 2 },
      row: { mark: '0.123395', zone: ['0.12', '0.13'] as const },
      limit: '0.1234',
      side: 'buy',
    },
  ])('of $name', async ({ options, row, limit, side }) => {
    const h = await harness(options);
    h.broker.acceptNextPlacement(accepted().order);
    await dispatch(h, row);
    expect(sent(h).map((request) => [request.side, request.limitPrice])).toEqual([[side, limit]]);
  });

  it('sends nothing and says nothing when the limit would not execute at once', async () => {
    const h = await harness({ target: realSetupTarget, side: 'sell' });
    // Short: ask 99.905 is at the exit price, whose limit rounds down to 99.9, below the ask.
    await dispatch(h, { mark: '99.905', zone: ['99.8', '99.95'] });
    expect(sent(h)).toEqual([]);
    expect(attemptOf(h)).toBeUndefined();
    expect(h.decisions()).toEqual([]);
  });

  // An exit of 1 at roughly 100 is far below the 1,000 demanded here. Unlike a limit that would
  // not execute, this case throws.
  it('refuses an exit below the minimum order value', async () => {
    const h = await harness();
    h.evaluationHost.instruments = [btcInstrument({ minimumOrderValue: '1000' })];
    await expect(dispatch(h, { mark: '100.25' })).rejects.toThrow(
      new StateError('Exit quantity is below the minimum order value.'),
    );
  });
});

describe('the journalled attempt', () => {
  it('hashes the third prepared exit under "|exit|3" and writes its deadline before sending', async () => {
    const h = await harness({ record: { serial: 2 } });
    // Holding the answer back freezes the dispatch between sending and acceptance, the one moment
    // at which the stored attempt can be seen without an order id.
    const held = h.broker.holdNext('placeOrder');
    const running = dispatch(h, { mark: '100.25' });
    // Lets pending promises advance until the placement is recorded. The limit of 50 turns makes a
    // dispatch that never sends fail the checks below instead of looping forever.
    for (let i = 0; i < 50 && sent(h).length === 0; i++) await Promise.resolve();
    // The hash is worked out here by hand and not through the production helper, so a change to
    // the derivation fails this test. Ids must stay the same across restarts, or an exit already
    // sent could not be found again.
    const expected = `0x${bytesToHex(sha256(utf8ToBytes(`${h.key}|E1|exit|3`))).slice(0, 32)}`;
    expect(sent(h)[0]?.clientOrderId).toBe(expected);
    // Journalled while the order is out.
    const stored = (await h.store.load()).get(h.key)!;
    expect(stored).toContain(`"clientId":"${expected}"`);
    expect(stored).toContain(
      `"deadline":"${h.session.book!.time.plusMicros(5 * MICROS_PER_SECOND).toIso()}"`,
    );
    // The record started at serial 2, and preparing the exit raised it to 3 before any answer
    // came.
    expect(h.session.watch.record.get('serial')).toBe(3);
    expect(h.session.watch.record.get('brackets')).toEqual(
      new Map([
        ['stopLoss', 'SL1'],
        ['takeProfit', 'TP1'],
      ]),
    );
    held.resolve(accepted());
    await running;
    expect(attemptOf(h)?.get('oid')).toBe('X1');
    expect(h.session.accountCheckedAt).toBeUndefined();
  });

  it('sends one automatic exit per book, while a confirmed one on that book goes out', async () => {
    const h = await harness();
    h.broker.acceptNextPlacement(accepted().order);
    await dispatch(h, { mark: '100.25' });
    expect(sent(h)).toHaveLength(1);
    // Clears the attempt as a settled exit would, so that it plays no part in what the next two
    // dispatches do.
    await h.monitor.write(h.session, { attempt: null });
    h.clock.jump(0);
    const bookTime = h.session.watch.record.get('lastAutomaticBook');
    expect(bookTime).toBe(h.session.book!.time.toIso());
    // A second signal on a book of the same time.
    await dispatch(h, { mark: '100.25' });
    expect(sent(h)).toHaveLength(1);
    h.broker.acceptNextPlacement(accepted('X2').order);
    // The book's time blocks only preauthorised exits. A confirmed one goes out on the very book
    // that has just held back an automatic one.
    await dispatch(h, { mark: '100.25', preauthorized: false });
    expect(sent(h)).toHaveLength(2);
  });

  // The first three codes mean that no order exists, so the attempt can go. Any other code leaves
  // that open, and the attempt stays for reconciliation. The serial remains 1 either way, so the
  // next exit gets a new client id and does not reuse the rejected one.
  it.each([
    { code: 'hyperliquid_rejected', cleared: true },
    { code: 'validation_failed', cleared: true },
    { code: 'paper_rejected', cleared: true },
    { code: 'insufficient_margin_maybe', cleared: false },
  ])('after a rejection $code the attempt is cleared: $cleared', async ({ code, cleared }) => {
    const h = await harness();
    h.broker.answerNext(
      'placeOrder',
      new OrderSubmissionRejected({ code, message: 'Order could not be placed.' }),
    );
    await dispatch(h, { mark: '100.25' });
    expect(h.session.status).toBe('Review exit · Order could not be placed.');
    expect(attemptOf(h) === undefined).toBe(cleared);
    expect(h.session.watch.record.get('serial')).toBe(1);
  });

  // An error thrown by the placement does not tell whether the exchange got the order. The attempt
  // therefore keeps the client id that was sent, together with the deadline, so that the order can
  // still be looked up.
  it('keeps the attempt of a placement whose outcome is unknown', async () => {
    const h = await harness();
    h.broker.failNext('placeOrder', new Error('socket closed'));
    await expect(dispatch(h, { mark: '100.25' })).rejects.toThrow('socket closed');
    expect(attemptOf(h)?.get('clientId')).toBe(sent(h)[0]?.clientOrderId);
    expect(attemptOf(h)?.get('deadline')).toBeDefined();
  });

  it('withholds a real exit whose authority fails just before sending', async () => {
    const h = await harness({ target: realSetupTarget });
    // The authority is verified twice in a dispatch. The first check passes and the second throws
    // after the attempt was journalled, as the two decisions show. Since nothing was sent, the
    // attempt is removed again.
    let checks = 0;
    h.host.verifySetupRealAuthority = async () => {
      checks++;
      if (checks === 2) throw new StateError('Real account changed during verification.');
    };
    await expect(dispatch(h, { mark: '100.25' })).rejects.toThrow(
      'Real account changed during verification.',
    );
    expect(sent(h)).toEqual([]);
    expect(attemptOf(h)).toBeUndefined();
    expect(h.decisions()).toEqual([
      'Preauthorized reduce-only exit prepared',
      'Exit withheld before submission',
    ]);
  });
});

describe('refusals before anything is written', () => {
  it.each([
    {
      name: 'a key of another quantity',
      // Changes nothing in the harness; the key alone makes this case fail.
      setup: (_h: Harness) => {},
      row: { mark: '100.25', key: 'stale-key' },
      error: 'Setup quantity or entry status changed.',
    },
    {
      name: 'a preauthorised exit without authority',
      // Withdraws the authority in the stored policy while the signal still claims to be
      // preauthorised, so the dispatch has to go by the record and not by the flag it was given.
      setup: async (h: Harness) => {
        await h.monitor.write(h.session, {
          policy: setupPolicy({ authorizeReductions: false, momentum: false }).toJson(),
        });
      },
      row: { mark: '100.25' },
      error: 'Position exit authority changed.',
    },
    {
      name: 'a missing take profit',
      setup: (h: Harness) => {
        h.broker.openOrders = h.broker.openOrders.filter((order) => order.id !== 'TP1');
      },
      row: { mark: '100.25' },
      error: 'Verify SL/TP for the open quantity.',
    },
    {
      name: 'SL/TP the setup did not place',
      // Both protective orders are still open, but the entry's lookup no longer lists them as its
      // children, so they cannot be attributed to this setup.
      setup: (h: Harness) => {
        h.broker.setupLookups.set('E1', { ...h.broker.setupLookups.get('E1')!, childOrderIds: [] });
      },
      row: { mark: '100.25' },
      error: 'SL/TP ownership is ambiguous.',
    },
  ])('refuses $name', async ({ setup, row, error }) => {
    const h = await harness();
    await setup(h);
    await expect(dispatch(h, row)).rejects.toThrow(new StateError(error));
    expect(sent(h)).toEqual([]);
    expect(attemptOf(h)).toBeUndefined();
  });

  // The mark of 100.5 lies above the default zone's top of 100.4. This counts as a deferral and
  // not as an error: the call resolves and only the status tells of it.
  it('defers an exit the newest book no longer supports', async () => {
    const h = await harness();
    await dispatch(h, { mark: '100.5' });
    expect(h.session.status).toBe('Exit deferred after quote revalidation');
    expect(sent(h)).toEqual([]);
  });
});

describe('cancelling the rest of a partly filled entry', () => {
  // Builds a position of 0.4 from an entry of 1 whose order is still open for the other 0.6. The
  // open order carries the watch's client id, which marks it as the entry.
  async function partlyFilled(record = {}) {
    const h = await harness({ quantity: '0.4', ordered: '1', record });
    h.broker.openOrders = [
      ...h.broker.openOrders,
      setupOrder({ clientOrderId: h.session.watch.clientId, filledQuantity: '0.4' }),
    ];
    return h;
  }

  // The rest of the entry is cancelled first and no exit goes out in the same dispatch, because a
  // further fill would change the quantity being closed.
  it('cancels the entry order once the position is protected', async () => {
    const h = await partlyFilled();
    h.broker.answerNext('cancelOrder');
    await dispatch(h, { mark: '100.25' });
    expect(h.broker.callsOf('cancelOrder').map((call) => call.args)).toEqual([['E1', 'BTC']]);
    expect(h.session.watch.record.get('cancelRequested')).toBe(true);
    expect(sent(h)).toEqual([]);
  });

  it('refuses while an earlier cancellation is pending', async () => {
    const h = await partlyFilled({ cancelRequested: true });
    await expect(dispatch(h, { mark: '100.25' })).rejects.toThrow(
      new StateError('Remaining entry cancellation is pending.'),
    );
  });

  // The refusal came before anything was sent, so the flag returns to false. Left at true, it
  // would make later dispatches refuse as in the test above.
  it('takes the request back when the broker refused before sending', async () => {
    const h = await partlyFilled();
    h.broker.failNext('cancelOrder', new StateError('The order is no longer open on Hyperliquid.'));
    await expect(dispatch(h, { mark: '100.25' })).rejects.toThrow('The order is no longer open');
    expect(h.session.watch.record.get('cancelRequested')).toBe(false);
  });
});

describe('revalidating an exit on the newest book', () => {
  const zone1h = (id: string, bottom: string, top: string) =>
    new SetupExitZone({
      id,
      frame: '1h',
      side: 'sell',
      bottom: PaperDecimal.parse(bottom),
      top: PaperDecimal.parse(top),
      at: setupTime(),
    });

  // A paper long of 1 at 100 without fees: break-even 100.045..., minimum-profit exit 100.095...; the
  // executable price is the bid × 0.9995.
  it.each([
    { name: 'a profit exit inside its zone', mark: '100.25', valid: true },
    { name: 'a profit exit above its zone', mark: '100.5', valid: false },
    {
      name: 'a profit exit below the fee-aware exit price',
      mark: '100.1',
      zone: ['100', '100.4'] as const,
      valid: false,
    },
    { name: 'a profit exit on expired structures', mark: '100.25', expired: true, valid: false },
    {
      name: 'a profit exit while entry protection closes the entry',
      mark: '100.25',
      closing: true,
      valid: false,
    },
    { name: 'a preauthorised exit no longer authorised', mark: '100.25', unauthorised: true, valid: false },
    {
      name: 'a rejection below its zone',
      action: 'rejection' as const,
      mark: '100.25',
      zone: ['100.3', '100.5'] as const,
      valid: true,
    },
    {
      name: 'a rejection inside its zone',
      action: 'rejection' as const,
      mark: '100.35',
      zone: ['100.3', '100.5'] as const,
      valid: false,
    },
    { name: 'a deferred profit exit without weak pressure', mark: '100.25', deferred: true, valid: false },
    {
      name: 'a deferred profit exit once price left the zone',
      mark: '100.25',
      zone: ['100.3', '100.5'] as const,
      deferred: true,
      valid: true,
    },
    { name: 'a guard exit that is not armed', action: 'profitGuard' as const, mark: '100.05', valid: false },
    {
      name: 'a guard exit at the guard price',
      action: 'profitGuard' as const,
      mark: '100.05',
      armed: true,
      valid: true,
    },
    {
      name: 'a rescue at the nearest 1h zone',
      action: 'rescue' as const,
      mark: '100.1',
      zone: ['100.12', '100.3'] as const,
      valid: true,
    },
    {
      name: 'a rescue behind a nearer 1h zone',
      action: 'rescue' as const,
      mark: '100.1',
      zone: ['100.12', '100.3'] as const,
      nearer: true,
      valid: false,
    },
  ])('holds for $name: $valid', async (row) => {
    const h = await harness({
      record: { ...(row.deferred ? { deferred: true } : {}), ...(row.armed ? { guardArmed: true } : {}) },
      policy: setupPolicy({ momentum: false, profitGuard: true, authorizeReductions: !row.unauthorised }),
    });
    const session = h.session;
    session.feeRate = PaperDecimal.parse('0.00045');
    // A negative offset puts the expiry one second in the past, which makes the structures out of
    // date.
    session.structuresUntil = h.clock.now().plusMicros((row.expired ? -1 : 60) * MICROS_PER_SECOND);
    const quote = h.book(row.mark);
    await reconcileSetupExitAccount(h.monitor, session, h.broker, session.generation);
    const [bottom, top] = row.zone ?? ['100.2', '100.4'];
    const signalZone = row.action === 'rescue' ? zone1h('r1', bottom, top) : zone(bottom, top);
    // The rescue case depends on the session's observed zones as well as on the signal's own, so
    // the nearer zone is added here and the signal stays the same.
    session.observation.zones = row.nearer ? [zone1h('r0', '100.11', '100.115'), signalZone] : [signalZone];
    if (row.closing) h.host.entryProtection.closingOrderIds.add('E1');
    const signal = new SetupExitSignal({
      note: 'exit',
      action: row.action ?? 'profit',
      zone: row.action === 'profitGuard' ? undefined : signalZone,
    });
    // The key is an arbitrary text: the validity check does not compare it, which is why rows can
    // hold although it matches nothing. Only the dispatch itself refuses a wrong key.
    const dispatch = new SetupExitDispatch(
      h.monitor,
      h.evaluationHost,
      session,
      h.host.leaseBroker(session.target),
      session.generation,
      { signal, quote, key: 'key', preauthorized: true },
    );
    expect(dispatch.stillValid()).toBe(row.valid);
  });
});
