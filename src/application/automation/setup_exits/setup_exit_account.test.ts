/*
 * Runs the setup-exit reconciliation against a fake broker whose positions, open orders, fills and
 * order lookups are set by hand, so single branches can be reached without an exchange. A test
 * usually starts from `watched`, which encodes a journal record, restores it through a real
 * monitor and returns the session with a `reconcile` shortcut. It then scripts the broker,
 * reconciles, and checks the journal record, the status, the offer or the error. The protection
 * tests call the sync function directly with chosen orders, the coverage tests need no broker, and
 * the last group goes through the leased evaluation entry point.
 */
import { describe, expect, it } from 'vitest';
import { FakeSetupExitHost } from '../../../../test/fakes/fake_setup_exit_host';
import { FakeSetupExitStore } from '../../../../test/fakes/fake_setup_exit_store';
import { FakeTradingBroker } from '../../../../test/fakes/fake_trading_broker';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  setupBracket,
  setupEntryRequest,
  setupFill,
  setupOrder,
  setupPolicy,
  setupTarget,
  setupTime,
} from '../../../../test/fakes/setup_exit_fixtures';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { StateError } from '../../../support/errors';
import type { JsonObject, JsonValue } from '../../../support/json';
import type { SetupOrderLookup } from '../../ports/setup_exit_broker';
import {
  reconcileSetupExitAccount,
  reconcileSetupExitSession,
  syncSetupProtection,
} from './setup_exit_account';
import { setupExitWatchKey } from './setup_exit_journal_keys';
import { SetupExitMonitor } from './setup_exit_monitor';
import { coveredBySetupBracket } from './setup_exit_protection';
import { SetupExitWatch } from './setup_exit_watch';

/**
 * Must equal the client id that `setupEntryRequest` gives by default, because the expected offer
 * keys start with the watch's client id.
 */
const CLIENT_ID = '0x0000000000000000000000000000abcd';
/**
 * Needed for the expiry of an unsent exit, which applies only to targets in real mode. `watched`
 * also copies its account id to the host as the account address.
 */
const realTarget = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: '0x00000000000000000000000000000000000000a1',
  environment: 'testnet',
});

/**
 * A terminal lookup claims the order is over and how much it filled. The reconciliation believes
 * that quantity only once the fills add up to it, so tests set the two separately.
 */
function lookup(id: string, filledQuantity: string | undefined, terminal = true): SetupOrderLookup {
  return {
    id,
    filledQuantity,
    terminal,
    terminalStatus: terminal ? 'filled' : undefined,
    childOrderIds: [],
  };
}

/** A restored session of a long BTC watch bound to "E1", with the given record keys. */
async function watched(
  record: Record<string, JsonValue> = {},
  options: { readonly target?: ExecutionTarget; readonly policy?: SetupExitPolicy } = {},
) {
  const target = options.target ?? setupTarget;
  const started = SetupExitWatch.start(target, setupEntryRequest(), options.policy ?? setupPolicy());
  const key = setupExitWatchKey(target.key, 'BTC');
  // The given keys come after `orderId`, so a test can override it, for instance with null to get
  // a watch that has not yet learned its entry order.
  const text = started.encode({ orderId: 'E1', ...record } as never);
  const broker = new FakeTradingBroker();
  const host = new FakeSetupExitHost(broker, new FakeSetupExitStore([[key, text]]));
  if (target.mode === 'real') host.accountAddress = target.accountId;
  const monitor = new SetupExitMonitor(host, async () => {});
  // The session is created by restoring the stored text and not by preparing an entry, so the
  // tests start from what the journal can carry.
  await monitor.restore();
  const session = monitor.sessions.get(key)!;
  // An omitted `confirmed` means the reconciliation may only offer a step; passing the key of an
  // offer makes it carry that step out.
  const reconcile = (confirmed?: string) =>
    reconcileSetupExitAccount(monitor, session, broker, session.generation, confirmed);
  return { broker, host, monitor, session, reconcile };
}

/**
 * Gives an empty list when no decision was journalled, so a test can compare without checking for
 * the key first.
 */
function decisionsOf(record: JsonObject): string[] {
  const list = record.get('decisions');
  return Array.isArray(list) ? list.map((entry) => (entry as JsonObject).get('decision') as string) : [];
}

describe('settling an exit attempt', () => {
  // Carries an `oid`, so the exit is looked up as "X1" and the expiry rule for exits without one
  // does not apply.
  const attempt = (quantity: string, action = 'profit') =>
    new Map<string, JsonValue>([
      ['clientId', '0xexit'],
      ['quantity', quantity],
      ['action', action],
      ['oid', 'X1'],
    ]);
  const exitFill = (quantity: string) =>
    setupFill({
      id: 'fill-x',
      orderId: 'X1',
      side: 'sell',
      direction: 'closeLong',
      quantity,
      time: setupTime(60),
    });

  // The exit asks for 0.5. With 0.2 filled, 0.5 - 0.2 = 0.3 stays due and the profit is not marked
  // as filled; with 0.5 filled, nothing is due. When nothing fills, the profit keys are not
  // written at all and are therefore undefined, not false or "0".
  it.each([
    {
      name: 'nothing filled',
      filled: '0',
      fills: [] as string[],
      position: '1',
      expect: { exitIds: [], profitFilled: undefined, profitDue: undefined, syncProtection: undefined },
      decision: 'Exit reconciled · profit · 0 / 0.5 · X1',
    },
    {
      name: 'filled in full',
      filled: '0.5',
      fills: ['0.5'],
      position: '0.5',
      expect: { exitIds: ['X1'], profitFilled: true, profitDue: '0', syncProtection: true },
      decision: 'Exit reconciled · profit · 0.5 / 0.5 · X1',
    },
    {
      name: 'filled in part',
      filled: '0.2',
      fills: ['0.2'],
      position: '0.8',
      expect: { exitIds: ['X1'], profitFilled: false, profitDue: '0.3', syncProtection: true },
      decision: 'Exit reconciled · profit · 0.2 / 0.5 · X1',
    },
  ])('clears a terminal profit exit with $name', async (row) => {
    const h = await watched({ attempt: attempt('0.5') });
    // Only the exit gets a lookup, not the entry "E1". After the settlement the reconciliation
    // therefore stops at the entry status, and the checks below see the settlement's writes alone.
    h.broker.setupLookups.set('X1', lookup('X1', row.filled));
    h.broker.positions = [positionWith({ quantity: row.position })];
    h.broker.fills = [setupFill(), ...row.fills.map(exitFill)];
    await h.reconcile().catch(() => {});
    const record = h.session.watch.record;
    // Null and not undefined: the settlement writes the key explicitly to clear it.
    expect(record.get('attempt')).toBeNull();
    expect(record.get('exitIds')).toEqual(row.expect.exitIds);
    expect(record.get('profitFilled')).toBe(row.expect.profitFilled);
    expect(record.get('profitDue')).toBe(row.expect.profitDue);
    expect(record.get('syncProtection')).toBe(row.expect.syncProtection);
    expect(decisionsOf(record)).toContain(row.decision);
  });

  // Three separate reasons to wait: no lookup result, a result that is not terminal, and a
  // terminal 0.5 while the fills of "X1" add up to 0. In each the attempt must survive, because
  // dropping it would lose track of an exit that may have filled.
  it.each([
    ['the venue knows no such order', undefined, 'Exit pending · checking order status'],
    ['the order still rests', lookup('X1', '0', false), 'Exit pending · checking order status'],
    ['its fills have not all arrived', lookup('X1', '0.5'), 'Exit pending · awaiting fills'],
  ])('waits while %s', async (_name, found, status) => {
    const h = await watched({ attempt: attempt('0.5') });
    if (found !== undefined) h.broker.setupLookups.set('X1', found);
    h.broker.positions = [positionWith()];
    h.broker.fills = [setupFill()];
    await h.reconcile();
    expect(h.session.status).toBe(status);
    expect(h.session.watch.hasAttempt).toBe(true);
  });

  // The allowance is 60 s past the deadline. A deadline at -120 s runs out at -60 s, so the
  // attempt is dropped; one at -30 s runs out at +30 s, so it is kept. A paper attempt does not
  // expire this way, however old it is.
  it.each([
    ['a real exit well past its deadline', realTarget, -120, false],
    ['a real exit within the clock allowance', realTarget, -30, true],
    ['a paper exit past its deadline', setupTarget, -120, true],
  ])('with %s that never reached the venue keeps the attempt: %s', async (_name, target, seconds, kept) => {
    // Has no `oid` on purpose: once the venue has given an order id, the deadline no longer
    // decides anything.
    const pending = new Map<string, JsonValue>([
      ['clientId', '0xexit'],
      ['quantity', '0.5'],
      ['action', 'profit'],
      ['deadline', setupTime(seconds).toIso()],
    ]);
    const h = await watched({ attempt: pending }, { target });
    // The entry is filled and its fill and position are present, so the reconciliation can
    // continue past the attempt after dropping it.
    h.broker.setupLookups.set('E1', lookup('E1', '1'));
    h.broker.positions = [positionWith()];
    h.broker.fills = [setupFill()];
    await h.reconcile().catch(() => {});
    expect(h.session.watch.hasAttempt).toBe(kept);
    if (!kept) {
      expect(decisionsOf(h.session.watch.record)).toEqual([
        'Exit expired before reaching the exchange · 0xexit',
      ]);
    }
  });
});

describe('an interruption during the account reads', () => {
  it('abandons the reconciliation with "Setup context changed." and writes nothing', async () => {
    const h = await watched();
    // Holds back one of the three parallel account reads, which keeps the reconciliation suspended
    // while the session is interrupted.
    h.broker.deferredReads.add('loadSetupPosition');
    const pending = h.reconcile();
    await Promise.resolve();
    h.session.interrupt();
    // The read succeeds, yet its result must not be used: the generation check right after the
    // reads throws before anything is stored in the session.
    h.broker.answerRead('loadSetupPosition');
    await expect(pending).rejects.toThrow(new StateError('Setup context changed.'));
    expect(h.session.accountCheckedAt).toBeUndefined();
  });
});

describe('the entry', () => {
  it('ends a watch whose entry ended unfilled', async () => {
    const h = await watched();
    // The entry is not among the open orders, so this lookup decides: terminal, 0 filled and no
    // position.
    h.broker.setupLookups.set('E1', lookup('E1', '0'));
    await h.reconcile();
    expect(h.session.watch.done).toBe(true);
    expect(h.session.watch.finalNote).toBe('Finished · no open position');
    expect(h.session.status).toBe('Finished · no open position');
  });

  it('ends a setup closed completely by its exits', async () => {
    const h = await watched({ exitIds: ['X1'] });
    h.broker.setupLookups.set('E1', lookup('E1', '1'));
    // There is no position, and the closing fill comes after the entry's fill and covers the
    // quantity of 1 that the entry filled. Closing less than that would not end the watch.
    h.broker.fills = [
      setupFill(),
      setupFill({ id: 'fill-x', orderId: 'X1', side: 'sell', direction: 'closeLong', time: setupTime(60) }),
    ];
    await h.reconcile();
    expect(h.session.watch.done).toBe(true);
  });

  // The first row differs from the watch in both order id and client id. The other two keep the
  // ids and change one term, so they pass the check for foreign orders and fail the comparison of
  // the entry itself.
  it.each([
    [
      'another open entry order',
      [setupOrder({ id: 'X9', clientOrderId: 'other' })],
      'Another entry order is open in this market.',
    ],
    ['a changed entry quantity', [setupOrder({ quantity: '2' })], 'Entry order changed.'],
    ['a changed entry price', [setupOrder({ price: '101' })], 'Entry order changed.'],
  ])('refuses %s', async (_name, orders, message) => {
    const h = await watched();
    h.broker.openOrders = orders;
    await expect(h.reconcile()).rejects.toThrow(new StateError(message));
  });

  it('does not compare the price of a market entry', async () => {
    // A null limit in the record switches the price comparison off, so the order's 123.4 is
    // accepted. Side, quantity and the reduce-only flag are still compared.
    const h = await watched({ entryLimit: null });
    h.broker.openOrders = [setupOrder({ type: 'market', price: '123.4' })];
    await h.reconcile();
    expect(h.session.status).toBe('Awaiting confirmed entry fills');
    expect(h.session.entryOpen).toBe(true);
  });

  it('learns the entry order id from its client id', async () => {
    // With the order id cleared and no open order to take it from, the lookup by client id is the
    // only source left. The lookup is not terminal, so the test ends at learning the id.
    const h = await watched({ orderId: null });
    h.broker.setupLookups.set(CLIENT_ID, lookup('777', '0', false));
    await h.reconcile();
    expect(h.session.watch.orderId).toBe('777');
  });

  it('waits for the entry fills the lookup reports', async () => {
    const h = await watched();
    // The lookup says 1 filled while the list of fills is empty. The open position does not make
    // up for that: the sums 0 and 1 differ and the reconciliation throws.
    h.broker.setupLookups.set('E1', lookup('E1', '1'));
    h.broker.positions = [positionWith()];
    await expect(h.reconcile()).rejects.toThrow('Entry fills are still incomplete.');
  });

  it('reconciles the inventory of a filled entry', async () => {
    const h = await watched();
    h.broker.setupLookups.set('E1', lookup('E1', '1'));
    h.broker.positions = [positionWith()];
    h.broker.fills = [setupFill()];
    // The lookup, the position and the fill agree on a quantity of 1, which is what lets the
    // inventory be built.
    const account = await h.reconcile();
    expect(account.position?.quantity).toBe('1');
    expect(h.session.inventory?.remaining.toString()).toBe('1');
    expect(h.session.accountCheckedAt).toEqual(h.host.clock.now());
  });
});

describe('protection of a partly filled entry', () => {
  // Order, position and fill must state the same 0.4. If the filled quantity and the remaining
  // inventory differ, the reconciliation throws before it looks at protection.
  const partly = (h: Awaited<ReturnType<typeof watched>>) => {
    h.broker.openOrders = [setupOrder({ filledQuantity: '0.4', status: 'partiallyFilled' })];
    h.broker.positions = [positionWith({ quantity: '0.4' })];
    h.broker.fills = [setupFill({ quantity: '0.4' })];
  };
  // Ends in the protected quantity, so a confirmation given for 0.4 does not fit once the position
  // has grown.
  const key = `${CLIENT_ID}|protect|0.4`;

  it.each([
    [false, 'Partial fill · confirm SL/TP for 0.4 BTC'],
    [true, 'Protecting the partial fill'],
  ])('offers "Protect partial fill" (reductions authorised: %s)', async (authorizeReductions, status) => {
    const h = await watched({}, { policy: setupPolicy({ authorizeReductions }) });
    partly(h);
    await h.reconcile();
    expect(h.session.offer).toMatchObject({ key, label: 'Protect partial fill', signal: undefined });
    expect(h.session.status).toBe(status);
    // The inventory is dropped while a protection step is open, so the evaluation cannot go on to
    // an exit decision.
    expect(h.session.inventory).toBeUndefined();
  });

  it('counts position SL/TP of quantity 0 as covering and records their ids', async () => {
    // With the request already journalled, finding both brackets completes it: their ids are
    // recorded and no new offer is made.
    const h = await watched({ protectionRequested: true });
    partly(h);
    h.broker.openOrders = [...h.broker.openOrders, setupBracket('stopLoss'), setupBracket('takeProfit')];
    await h.reconcile();
    expect(h.session.watch.record.get('protectedIds')).toEqual(['SL1', 'TP1']);
    expect(h.session.offer).toBeUndefined();
  });

  // A `StateError` counts as refused before anything was sent, so the flag returns to false and
  // the step can be offered again. After a plain `Error` the order may have reached the venue, so
  // the flag stays and blocks a second attempt.
  it.each([
    ['a refusal before sending writes the request back', new StateError('Account unavailable.'), false],
    ['an unknown outcome keeps the request', new Error('socket closed'), true],
  ])('carries out the confirmed step; %s', async (_name, failure, requested) => {
    const h = await watched();
    partly(h);
    h.broker.failNext('modifyPositionBrackets', failure);
    // Checks for the very same error object: the failure is passed on as it came, after the flag
    // has been handled.
    await expect(h.reconcile(key)).rejects.toBe(failure);
    expect(h.broker.callsOf('modifyPositionBrackets')).toHaveLength(1);
    expect(h.session.watch.record.get('protectionRequested')).toBe(requested);
  });

  it('asks for the position brackets of the watch once confirmed', async () => {
    // The watch's stop of 95 and target of 110 are expected below in the request, together with
    // the revision of the position they were computed for.
    const h = await watched();
    partly(h);
    h.broker.answerNext('modifyPositionBrackets');
    await h.reconcile(key);
    const [modification, options] = h.broker.callsOf('modifyPositionBrackets')[0]!.args as [
      { stopLoss: string; takeProfit: string; revision: number },
      { existingBrackets: unknown[] },
    ];
    expect([modification.stopLoss, modification.takeProfit, modification.revision]).toEqual(['95', '110', 1]);
    expect(options.existingBrackets).toEqual([]);
    expect(h.session.status).toBe('Partial fill · checking protection');
    expect(h.session.watch.record.get('protectionRequested')).toBe(true);
  });
});

describe('SL/TP after a partial exit', () => {
  // The order ids recorded per kind; they tell the setup's own brackets from other orders in the
  // market.
  const brackets = new Map<string, JsonValue>([
    ['stopLoss', 'SL1'],
    ['takeProfit', 'TP1'],
  ]);
  // Not position-level by default, so the order's own quantity is compared with the position.
  const sized = (kind: 'stopLoss' | 'takeProfit', id: string, quantity: string, positionTpsl = false) =>
    setupBracket(kind, { id, quantity, isPositionTpsl: positionTpsl });

  // Calls the sync step directly, without the account reads before it. The default position of 0.5
  // is what remains of 1 after half was sold.
  async function sync(record: Record<string, JsonValue>, orders: ReturnType<typeof sized>[], size = '0.5') {
    const h = await watched({ brackets, syncProtection: true, serial: 1, ...record });
    const inLine = await syncSetupProtection(
      h.monitor,
      h.session,
      h.broker,
      h.session.generation,
      orders,
      positionWith({ quantity: size }),
      undefined,
    );
    return { ...h, inLine };
  }

  it('offers to resize brackets of the old size', async () => {
    // Brackets of 1 no longer fit a position of 0.5. The offer key ends in that remaining size and
    // the serial, here 1.
    const h = await sync({}, [sized('stopLoss', 'SL1', '1'), sized('takeProfit', 'TP1', '1')]);
    expect(h.inLine).toBe(false);
    expect(h.session.offer).toMatchObject({ key: `${CLIENT_ID}|resize|0.5|1`, label: 'Resize SL/TP' });
    expect(h.session.status).toBe('Partial profit · remaining 0.5 BTC');
  });

  it('does not count the old brackets while a resize is requested', async () => {
    // Both orders have the right size, but they are the recorded ones. During a replacement only
    // orders outside the record count, otherwise the old brackets would pass for the new ones.
    const old = [sized('stopLoss', 'SL1', '0.5'), sized('takeProfit', 'TP1', '0.5')];
    await expect(sync({ replacementRequested: true }, old)).rejects.toThrow(
      'Replacement SL/TP still awaiting confirmation.',
    );
  });

  it('offers to cancel an old bracket once the replacements rest', async () => {
    // "SL2" and "TP2" are position-level with quantity 0, which fits any size, so the replacement
    // is complete. The recorded "SL1" comes first among the old orders and is offered for
    // cancellation; "TP1" has to wait for a later round.
    const orders = [
      sized('stopLoss', 'SL1', '1'),
      sized('takeProfit', 'TP1', '1'),
      sized('stopLoss', 'SL2', '0', true),
      sized('takeProfit', 'TP2', '0', true),
    ];
    const h = await sync({ replacementRequested: true }, orders);
    expect(h.inLine).toBe(false);
    expect(h.session.offer).toMatchObject({
      key: `${CLIENT_ID}|remove|SL1`,
      label: 'Cancel old protection order',
    });
    expect(h.session.status).toBe('SL/TP reconciliation · 95 · #SL1');
  });

  it('clears the sync once the brackets fit and records them', async () => {
    const h = await sync({}, [sized('stopLoss', 'SL1', '0.5'), sized('takeProfit', 'TP1', '0.5')]);
    expect(h.inLine).toBe(true);
    const record = h.session.watch.record;
    expect([record.get('syncProtection'), record.get('protectedIds')]).toEqual([false, ['SL1', 'TP1']]);
  });

  it('refuses a recorded bracket that no longer matches the watch', async () => {
    await expect(
      sync({}, [
        setupBracket('stopLoss', { id: 'SL1', triggerPrice: '94' }),
        sized('takeProfit', 'TP1', '0.5'),
      ]),
    ).rejects.toThrow('A protection order changed. Review it separately.');
  });
});

describe('coverage', () => {
  const watch = SetupExitWatch.start(setupTarget, setupEntryRequest(), setupPolicy());
  // Each row gives an order, the position size, whether only position-level orders may count, and
  // the expected answer.
  it.each([
    ['a position SL of quantity 0, any size', setupBracket('stopLoss'), '7.3', false, true],
    [
      'a plain SL of a smaller size',
      setupBracket('stopLoss', { quantity: '0.5', isPositionTpsl: false }),
      '1',
      false,
      false,
    ],
    [
      'a plain SL of the size',
      setupBracket('stopLoss', { quantity: '1', isPositionTpsl: false }),
      '1',
      false,
      true,
    ],
    [
      'a plain SL where position orders are asked for',
      setupBracket('stopLoss', { quantity: '1', isPositionTpsl: false }),
      '1',
      true,
      false,
    ],
    ['an SL at another price', setupBracket('stopLoss', { triggerPrice: '95.5' }), '1', false, false],
    ['an SL on the entry side', setupBracket('stopLoss', { side: 'buy' }), '1', false, false],
  ])('%s', (_name, order, size, positionOnly, covered) => {
    expect(
      coveredBySetupBracket(watch, [order], positionWith({ quantity: size }), 'stopLoss', positionOnly),
    ).toBe(covered);
  });
});

describe('the evaluation’s reconciliation', () => {
  // The first run finds no entry status and so ends without an inventory, which sets the pause.
  // The second throws because of the changed entry, and two leases against two releases show that
  // the failure did not keep the broker.
  it('releases the leased broker also when the reconciliation fails, and pauses 3 s without an inventory', async () => {
    const h = await watched();
    await reconcileSetupExitSession(h.monitor, h.session);
    expect(h.session.pausedUntil).toEqual(h.host.clock.now().plusMicros(3_000_000));
    h.broker.openOrders = [setupOrder({ quantity: '2' })];
    await expect(reconcileSetupExitSession(h.monitor, h.session)).rejects.toThrow('Entry order changed.');
    expect([h.host.leases, h.host.releases]).toEqual([2, 2]);
  });

  it('carries out an authorised protection offer inside "maintain position protection"', async () => {
    const h = await watched();
    h.broker.openOrders = [setupOrder({ filledQuantity: '0.4', status: 'partiallyFilled' })];
    h.broker.positions = [positionWith({ quantity: '0.4' })];
    h.broker.fills = [setupFill({ quantity: '0.4' })];
    h.broker.answerNext('modifyPositionBrackets');
    // One evaluation reconciles twice: the first pass makes the offer, the second repeats the
    // reads inside the lock and sends the brackets under the offer's key. Exactly one modification
    // must come out of it.
    await reconcileSetupExitSession(h.monitor, h.session);
    expect(h.host.lockedLabels).toEqual(['maintain position protection']);
    expect(h.broker.callsOf('modifyPositionBrackets')).toHaveLength(1);
  });
});
