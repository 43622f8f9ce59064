/*
 * Checks how the setup-exit controls list, change, stop and start watches, using a controller core
 * with the setup-exit monitor on top of in-memory fakes. Journal texts are put into the fake store
 * first, then restored into monitor sessions, which the tests read or alter by hand before calling
 * a control. Outcomes are read back from three places: the session, the journal record under the
 * watch key, and the rows or decisions shown to the user. Seeding has to come before the restore,
 * because a session exists only for a record found then or for a watch started through a control.
 */
import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { realSetupTarget } from '../../../../test/fakes/setup_exit_decision_harness';
import {
  setupBracket,
  setupEntryRequest,
  setupFill,
  setupOrder,
  setupPolicy,
  setupTarget,
  setupTime,
} from '../../../../test/fakes/setup_exit_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { errorText } from '../../../support/errors';
import type { JsonValue } from '../../../support/json';
import { setupExitDecision } from '../../automation/setup_exits/setup_exit_decision';
import { setupExitWatchKey } from '../../automation/setup_exits/setup_exit_journal_keys';
import type { SetupExitMonitor } from '../../automation/setup_exits/setup_exit_monitor';
import { SetupExitWatch } from '../../automation/setup_exits/setup_exit_watch';
import { TradingControllerCore } from '../trading_controller_core';
import {
  confirmWatchedExit,
  inspectSetupPosition,
  monitorOpenSetupOrder,
  monitorOpenSetupPosition,
  setSetupExitAuthorization,
  setSetupLossMomentum,
  setSetupProfitGuard,
  setupControlForOrder,
  setupControlForPosition,
  setupExitDecisions,
  setupExitStatus,
  stopSetupExit,
  validateSetupPrices,
} from './setup_exit_controls';
import { createControllerSetupExits } from './setup_exit_host';

/**
 * The key joins the execution target and the market, so the store holds one watch per pair. A
 * second record seeded with the same target and symbol would replace the first.
 */
const KEY = setupExitWatchKey(realSetupTarget.key, 'BTC');
/**
 * The entry identity that the default watch's control reports. Switches take it beside the key, so
 * a caller still holding an older entry of the same market is refused.
 */
const ENTRY = '0x0000000000000000000000000000abcd';

/**
 * An empty object stands for a BTC watch on the real target. Fields in record replace the encoded
 * ones, which lets a test seed a state that a fresh watch does not have, such as a pending attempt
 * or a finished decision list.
 */
interface StoredWatch {
  readonly symbol?: string;
  readonly target?: ExecutionTarget;
  readonly record?: Readonly<Record<string, JsonValue>>;
}

/** A connected real testnet core with the real setup-exit monitor, restored from the given watches. */
async function controls(watches: readonly StoredWatch[] = [{}]) {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  for (const stored of watches) {
    const target = stored.target ?? realSetupTarget;
    const symbol = stored.symbol ?? 'BTC';
    // Reductions start unauthorised, so an offered exit needs the user's confirmation. A test that
    // wants automatic exits passes a whole policy through record.
    const watch = SetupExitWatch.start(
      target,
      setupEntryRequest({ symbol }),
      setupPolicy({ authorizeReductions: false }),
    );
    // The spread comes last so that a stored record can override the order id: with orderId null
    // in record, the watch is restored without one instead of with E1.
    h.setupExitStore.records.set(
      setupExitWatchKey(target.key, symbol),
      watch.encode({ orderId: 'E1', ...stored.record }),
    );
  }
  const core = new TradingControllerCore({
    ...h.fields,
    createSetupExits: createControllerSetupExits,
    createEntryProtection: () => h.entryProtection,
  });
  // The connected account has to be the one in realSetupTarget. The controls compare a watch's
  // target with the current one, so with another address the default watches would count as
  // another target's.
  core.store(
    core.state.copyWith({ connectionStatus: 'connected', accountAddress: realSetupTarget.accountId }),
  );
  // Runs after the records and the connection state are in place, and turns the stored texts into
  // sessions.
  await core.setupExits.restore();
  const monitor = core.setupExits as SetupExitMonitor;
  // The sessions stay in the monitor's map after disposal, so the tests can still set an offer, a
  // status or the busy flag on them directly.
  monitor.dispose();
  return { h, core, monitor };
}

/**
 * Turns a refusal into text that can be compared. An action that resolves gives "no failure", so
 * an unexpected success shows up as a mismatch rather than passing silently. State errors carry
 * the prefix "Bad state: " in the expected texts.
 */
async function failure(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return errorText(error);
  }
  return 'no failure';
}

describe('setup-exit status rows and control states', () => {
  it('lists the shown market’s watches, other markets only with a pending offer, never another target’s', async () => {
    const other = new ExecutionTarget({
      ...realSetupTarget,
      accountId: '0x00000000000000000000000000000000000000b2',
    });
    // Four watches, two rows: BTC is the market asked for, ETH gets in through the offer set
    // below, SOL has no offer and drops out, and the second BTC watch belongs to another account.
    const { core, monitor } = await controls([
      {},
      { symbol: 'ETH' },
      { symbol: 'SOL' },
      { symbol: 'BTC', target: other },
    ]);
    monitor.sessions.get(setupExitWatchKey(realSetupTarget.key, 'ETH'))!.offer = {
      key: 'review-1',
      label: 'Close 50 %',
      quote: undefined,
      signal: undefined,
    };
    const rows = setupExitStatus(core, 'BTC');
    expect(rows.map((row) => [row.symbol, row.reviewId, row.action])).toEqual([
      ['BTC', undefined, undefined],
      ['ETH', 'review-1', 'Close 50 %'],
    ]);
  });

  it('offers no review for a policy that authorises automatic exits', async () => {
    // The policy in record replaces the unauthorised one from the builder. With automatic exits
    // authorised there is nothing for the user to confirm, so the offer set on the session must
    // not surface as a review id.
    const { core, monitor } = await controls([{ record: { policy: setupPolicy().toJson() } }]);
    monitor.sessions.get(KEY)!.offer = { key: 'r', label: 'Close 50 %', quote: undefined, signal: undefined };
    expect(setupExitStatus(core, 'BTC')[0]?.reviewId).toBeUndefined();
  });

  // Once the watch knows its order id (E1), that id decides: an order with the same client id but
  // the id "other" is another entry. The side must match as well, so E1 as a sell is not the
  // watched buy.
  it.each([
    ['the entry order by id', setupOrder(), 'enabled'],
    ['the entry order by client id only', setupOrder({ id: 'other' }), 'otherEntry'],
    ['another order of the market', setupOrder({ id: 'E2', clientOrderId: 'c2' }), 'otherEntry'],
    ['the entry id on the other side', setupOrder({ side: 'sell' }), 'otherEntry'],
  ])('gives %s the state %s', async (_name, order, state) => {
    const { core } = await controls();
    expect(setupControlForOrder(core, order)?.state).toBe(state);
  });

  it('matches by client id while the watch knows no order id', async () => {
    // Null overrides the builder's E1. The client id is then the only link left, and an order with
    // the unrelated id X9 is still recognised as the watched entry.
    const { core } = await controls([{ record: { orderId: null } }]);
    expect(setupControlForOrder(core, setupOrder({ id: 'X9' }))?.state).toBe('enabled');
  });

  it('shows a paused watch as paused and has no control for a trigger order', async () => {
    const { core, monitor } = await controls();
    // Only the status text changes here, which is enough to turn the control from enabled to
    // paused. Entry and key are still reported, so the paused watch can be addressed.
    monitor.sessions.get(KEY)!.status = 'Paused · waiting for a fresh order book';
    expect(setupControlForOrder(core, setupOrder())).toMatchObject({
      state: 'paused',
      entry: ENTRY,
      key: KEY,
    });
    expect(setupControlForOrder(core, setupBracket('stopLoss'))).toBeUndefined();
  });

  it('finds a position’s entry from the state’s fills', async () => {
    const { core } = await controls();
    // A position carries no entry order id, so its opening order has to come from the fills in the
    // state. Without fills the watch cannot be tied to it and the result is otherEntry; the fill
    // of E1 makes it enabled. An entry id passed explicitly takes precedence, so E7 fails to match
    // despite that fill.
    expect(setupControlForPosition(core, positionWith()).state).toBe('otherEntry');
    core.store(core.state.copyWith({ fills: [setupFill()] }));
    expect(setupControlForPosition(core, positionWith()).state).toBe('enabled');
    expect(setupControlForPosition(core, positionWith(), 'E7').state).toBe('otherEntry');
  });
});

describe('stopping a watch', () => {
  // Stopping has two stages. The first call marks the watch done but keeps its record, so the row
  // can still tell the user what happened; the second call deletes record and row. No cancelOrder
  // call is made at any point, so stopping a watch leaves the orders at the broker in place.
  it('stops a running watch, then dismisses it from the journal and the rows; a third call does nothing', async () => {
    const { h, core } = await controls();
    await stopSetupExit(core, KEY);
    const [row] = setupExitStatus(core, 'BTC');
    expect(row).toMatchObject({ done: true, label: 'Setup monitoring disabled' });
    expect(SetupExitWatch.decode(h.setupExitStore.records.get(KEY)!).done).toBe(true);
    await stopSetupExit(core, KEY);
    expect(h.setupExitStore.records.has(KEY)).toBe(false);
    expect(setupExitStatus(core, 'BTC')).toEqual([]);
    await stopSetupExit(core, KEY);
    expect(h.broker.calls.filter((call) => call.method === 'cancelOrder')).toEqual([]);
  });

  it('refuses another entry, a busy session and a pending exit, changing nothing', async () => {
    const { h, core, monitor } = await controls();
    const before = h.setupExitStore.records.get(KEY);
    expect(await failure(() => stopSetupExit(core, KEY, 'other-entry'))).toBe(
      'Bad state: This setup action is no longer current.',
    );
    // The flag is set by hand in place of a running reconciliation. The entry passed next is the
    // right one, so the busy flag is the only ground left for the refusal.
    const session = monitor.sessions.get(KEY)!;
    session.busy = true;
    expect(await failure(() => stopSetupExit(core, KEY, ENTRY))).toBe(
      'Bad state: Reconciliation in progress. Try again shortly.',
    );
    expect(h.setupExitStore.records.get(KEY)).toBe(before);
  });
});

describe('a watch with an exit awaiting confirmation', () => {
  // A stored attempt means that an exit went out and its result is still open. Changing the policy
  // or dropping the watch at that moment is refused, and the journal text must stay exactly as it
  // was.
  const attempt = new Map<string, JsonValue>([
    ['clientId', '0x01'],
    ['quantity', '1'],
    ['action', 'profit'],
  ]);

  // The direction does not matter: switching a guard off is refused just as granting authorization
  // is.
  it.each([
    ['profit guard', (core: TradingControllerCore) => setSetupProfitGuard(core, KEY, ENTRY, false)],
    ['adverse momentum', (core: TradingControllerCore) => setSetupLossMomentum(core, KEY, ENTRY, false)],
    ['authorization', (core: TradingControllerCore) => setSetupExitAuthorization(core, KEY, ENTRY, true)],
  ])('refuses the %s switch', async (_name, action) => {
    const { h, core } = await controls([{ record: { attempt } }]);
    const before = h.setupExitStore.records.get(KEY);
    expect(await failure(() => action(core))).toBe('Bad state: This setup action is no longer current.');
    expect(h.setupExitStore.records.get(KEY)).toBe(before);
  });

  it('refuses to stop', async () => {
    // Stopping has its own message here, because the action itself is current and only has to wait
    // for the confirmation.
    const { core } = await controls([{ record: { attempt } }]);
    expect(await failure(() => stopSetupExit(core, KEY))).toBe(
      'Bad state: The exit is awaiting exchange confirmation.',
    );
  });
});

describe('the switches', () => {
  it('journals the profit guard and the adverse-momentum exit and leaves the session free', async () => {
    const { core, monitor } = await controls();
    await setSetupProfitGuard(core, KEY, ENTRY, true);
    await setSetupLossMomentum(core, KEY, ENTRY, false);
    const session = monitor.sessions.get(KEY)!;
    expect(session.busy).toBe(false);
    expect(session.policy.profitGuard).toBe(true);
    const decisions = setupExitDecisions(core, KEY, ENTRY).map((entry) => entry.get('decision'));
    // The list runs newest first, so the momentum switch, thrown second, leads. Both switches must
    // also clear the busy flag, or later actions on the session would be refused as reconciling.
    expect(decisions.slice(0, 2)).toEqual(['Adverse momentum exit disabled', 'Net profit guard enabled']);
  });

  it('refuses a switch for another entry', async () => {
    const { core } = await controls();
    expect(await failure(() => setSetupProfitGuard(core, KEY, 'other', true))).toBe(
      'Bad state: This setup action is no longer current.',
    );
  });
});

describe('the decision list', () => {
  it('puts entry protection’s events first, then the watch’s decisions newest first', async () => {
    // Stored oldest first; the expected list below shows them reversed.
    const decisions = [
      setupExitDecision({ time: setupTime(1), decision: 'Watch activated' }),
      setupExitDecision({ time: setupTime(2), decision: 'Monitoring setup' }),
    ];
    const { h, core } = await controls([{ record: { decisions } }]);
    // The first record yields two rows, its outcome and the target hit before it, because its
    // client is the watched entry. The second record has the same target but another client and
    // must contribute nothing.
    h.entryProtection.records = [
      {
        active: false,
        target: realSetupTarget,
        client: ENTRY,
        goal: '110',
        hitAt: setupTime(5).toIso(),
        hitPrice: '110.5',
        outcome: 'Entry cancelled · target reached',
        finishedAt: setupTime(6).toIso(),
      },
      { active: true, target: realSetupTarget, client: 'someone-else', outcome: 'x', finishedAt: 't' },
    ];
    expect(setupExitDecisions(core, KEY, ENTRY).map((entry) => entry.get('decision'))).toEqual([
      'Entry cancelled · target reached',
      'Target 110 reached at 110.5',
      'Monitoring setup',
      'Watch activated',
    ]);
    // A mismatched entry gives an empty list instead of an error, for the watch's own decisions as
    // well as for the protection events.
    expect(setupExitDecisions(core, KEY, 'other')).toEqual([]);
  });
});

describe('inspecting a position', () => {
  it('fails on opening fills of two orders at the same instant', async () => {
    const { h, core } = await controls([]);
    h.broker.positions = [positionWith()];
    // Two different orders, E1 and E2, opened at the same instant, so neither can be named as the
    // order that opened the position. The inspection fails rather than picking one.
    h.broker.fills = [setupFill(), setupFill({ id: 'fill-2', orderId: 'E2' })];
    expect(await failure(() => inspectSetupPosition(core, positionWith(), realSetupTarget))).toBe(
      'Bad state: Opening fills cannot be verified.',
    );
  });

  it('fails when the position changed', async () => {
    const { h, core } = await controls([]);
    // The broker now holds 2 while the caller's position says 1. The inspection reads the account
    // afresh and refuses to work on the outdated selection.
    h.broker.positions = [positionWith({ quantity: '2' })];
    h.broker.fills = [setupFill()];
    expect(await failure(() => inspectSetupPosition(core, positionWith(), realSetupTarget))).toBe(
      'Bad state: The position changed. Select it again.',
    );
  });

  it('takes one shared trigger from the orders, else the position’s own SL/TP', async () => {
    const { h, core } = await controls([]);
    h.broker.positions = [positionWith({ stopLoss: '94', takeProfit: '111' })];
    h.broker.fills = [setupFill()];
    // The live stops sit at 95 and 96, so there is no single shared trigger and the position's own
    // 94 is used. For the take profit the cancelled 120 is ignored, which leaves 110 as the one
    // live trigger, and it wins over the position's 111.
    h.broker.openOrders = [
      setupBracket('stopLoss'),
      setupBracket('stopLoss', { id: 'SL2', triggerPrice: '96' }),
      setupBracket('takeProfit'),
      setupBracket('takeProfit', { id: 'TP2', triggerPrice: '120', status: 'cancelled' }),
    ];
    expect(await inspectSetupPosition(core, positionWith(), realSetupTarget)).toEqual({
      entryId: 'E1',
      stop: '94',
      tp: '110',
    });
  });
});

describe('setup price geometry', () => {
  // A buy needs the stop above zero and below the entry, and the target above the entry; a sell
  // mirrors this with stop 105 and target 90 around 100. Equality is refused on either side, and
  // text that is not a number, such as abc, counts as invalid.
  it.each<[OrderSide, string, string, string, boolean]>([
    ['buy', '100', '95', '110', true],
    ['buy', '100', '100', '110', false],
    ['buy', '100', '95', '100', false],
    ['buy', '100', '0', '110', false],
    ['sell', '100', '105', '90', true],
    ['sell', '100', '95', '90', false],
    ['sell', '100', '105', 'abc', false],
  ])('%s at %s with SL %s and TP %s is valid: %s', (side, entry, stop, target, valid) => {
    const check = () => validateSetupPrices(side, entry, stop, target);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow('SL/TP prices are outside the setup geometry.');
  });
});

/** A connected paper testnet core with its paper client bound, the real monitor restored from `watches`. */
async function paperControls(records: Readonly<Record<string, string>> = {}) {
  // Takes finished journal texts by key, unlike the builder for the real target, which encodes
  // them itself.
  const h = new TradingControllerHarness({ environment: 'testnet' });
  for (const [key, text] of Object.entries(records)) h.setupExitStore.records.set(key, text);
  const core = new TradingControllerCore({
    ...h.fields,
    createSetupExits: createControllerSetupExits,
    createEntryProtection: () => h.entryProtection,
  });
  // Mode and account together make up the paper execution target. They are set before the restore
  // and must agree with setupTarget, or the controls would report a changed execution target.
  core.executionMode = 'paper';
  core.paperAccountId = 'default';
  core.store(core.state.copyWith({ connectionStatus: 'connected' }));
  h.paperRuntime.synced = true;
  // The runtime finds an account under environment and id joined by a colon. The cast lets this
  // partial account stand in for the full type.
  h.paperRuntime.accounts.set('testnet:default', {
    id: 'default',
    name: 'Default',
    environment: 'testnet',
  } as never);
  // The core gets the same client that is returned to the test, so positions, fills and orders
  // assigned to it later are what the controls read.
  const broker = h.paperRuntime.createClient(setupTarget);
  core.paperBroker = broker;
  await core.setupExits.restore();
  const monitor = core.setupExits as SetupExitMonitor;
  monitor.dispose();
  return { h, core, monitor, broker };
}

const PAPER_KEY = setupExitWatchKey(setupTarget.key, 'BTC');

/** A paper watch of entry "E1" awaiting confirmations, whose long of 1 at 100 is filled and protected. */
async function filledPaperWatch() {
  const watch = SetupExitWatch.start(
    setupTarget,
    setupEntryRequest(),
    setupPolicy({ authorizeReductions: false }),
  );
  const controls = await paperControls({ [PAPER_KEY]: watch.encode({ orderId: 'E1' }) });
  const { broker } = controls;
  // The account is filled in after the restore. The controls see it when they next read the
  // broker.
  broker.positions = [positionWith()];
  broker.fills = [setupFill()];
  broker.openOrders = [setupBracket('stopLoss'), setupBracket('takeProfit')];
  return controls;
}

describe('putting open entries under monitoring', () => {
  it('watches a resting entry order under its own client id with the confirmed SL and TP', async () => {
    const { core, monitor, broker } = await paperControls();
    const order = setupOrder();
    broker.openOrders = [order];
    // The prices differ from the fixture brackets' 95 and 110, so finding 94 and 112 in the record
    // shows that the confirmed values were stored. The empty execution map afterwards shows that
    // the lock was released.
    await monitorOpenSetupOrder(core, order, setupTarget, setupPolicy(), '94', '112');
    const session = monitor.sessions.get(PAPER_KEY)!;
    expect(session.busy).toBe(false);
    expect(session.watch.clientId).toBe(order.clientOrderId);
    expect(session.watch.orderId).toBe('E1');
    expect([session.watch.record.get('stop'), session.watch.record.get('tp')]).toEqual(['94', '112']);
    expect(core.executions.size).toBe(0);
  });

  it('refuses a stop on the wrong side of the entry before anything is journalled', async () => {
    const { h, core, broker } = await paperControls();
    const order = setupOrder();
    broker.openOrders = [order];
    expect(
      await failure(() => monitorOpenSetupOrder(core, order, setupTarget, setupPolicy(), '100', '112')),
    ).toBe('Bad state: SL/TP prices are outside the setup geometry.');
    expect(h.setupExitStore.records.size).toBe(0);
  });

  it('names the watch of a position whose entry order is gone after the opening order', async () => {
    const { core, monitor, broker } = await paperControls();
    const held = positionWith();
    broker.positions = [held];
    broker.fills = [setupFill()];
    broker.openOrders = [setupBracket('stopLoss'), setupBracket('takeProfit')];
    // The entry order is no longer open, so its fate comes from a lookup: E1 filled 1 and is
    // terminal. The lookup names no client id, which is why the watch ends up with E1 as both
    // client id and order id.
    broker.setupLookups.set('E1', {
      id: 'E1',
      filledQuantity: '1',
      terminal: true,
      terminalStatus: 'filled',
      childOrderIds: [],
    });
    // The inspection supplies the entry id that monitoring then requires, so it has to run first.
    const inspection = await inspectSetupPosition(core, held, setupTarget);
    expect(inspection).toEqual({ entryId: 'E1', stop: '95', tp: '110' });
    await monitorOpenSetupPosition(core, held, setupTarget, inspection.entryId, setupPolicy(), '95', '110');
    const watch = monitor.sessions.get(PAPER_KEY)!.watch;
    expect([watch.clientId, watch.orderId]).toEqual(['E1', 'E1']);
  });

  it('fails for another execution target without reading the account', async () => {
    const { core, broker } = await paperControls();
    expect(await failure(() => inspectSetupPosition(core, positionWith(), realSetupTarget))).toBe(
      'Bad state: Execution target changed. Review the order again.',
    );
    // An empty read log shows that the target is compared before the account is queried.
    expect(broker.reads).toEqual([]);
  });
});

describe('switches that need the target’s authority', () => {
  it('journals an enabled adverse-momentum exit and authorised exits', async () => {
    const { core, monitor } = await filledPaperWatch();
    await setSetupLossMomentum(core, PAPER_KEY, ENTRY, true);
    // Granting authorization flips the policy that the watch started with. Afterwards the record
    // names both open bracket orders, SL1 and TP1, as the protection belonging to this entry.
    await setSetupExitAuthorization(core, PAPER_KEY, ENTRY, true);
    const session = monitor.sessions.get(PAPER_KEY)!;
    expect(session.policy.lossMomentum).toBe(true);
    expect(session.policy.authorizeReductions).toBe(true);
    expect(session.watch.record.get('protectedIds')).toEqual(['SL1', 'TP1']);
    const decisions = setupExitDecisions(core, PAPER_KEY, ENTRY).map((entry) => entry.get('decision'));
    expect(decisions).toContain('Automatic exits authorized for this entry');
    expect(decisions).toContain('Adverse momentum exit enabled');
    expect(session.busy).toBe(false);
  });
});

describe('confirming an offered action', () => {
  it('refuses another review and runs the offered protection step under the execution lock', async () => {
    const { core, monitor, broker } = await filledPaperWatch();
    const session = monitor.sessions.get(PAPER_KEY)!;
    session.offer = {
      key: 'step-1',
      label: 'Cancel old protection order',
      quote: undefined,
      signal: undefined,
    };
    // A confirmation must name the review currently on offer. A stale key is refused and leaves
    // the offer untouched, so the right key still works afterwards.
    expect(await failure(() => confirmWatchedExit(core, PAPER_KEY, 'step-0'))).toBe(
      'Bad state: This setup action is no longer current.',
    );
    expect(session.offer?.key).toBe('step-1');
    let running: string[] = [];
    // The order read happens in the middle of the step, which makes it the place to observe the
    // lock: the names are sampled while the step is under way. Without the lock the list would be
    // empty.
    broker.loadSetupOrders = async () => {
      running = [...core.executions.values()].map((execution) => execution.name);
      return broker.openOrders;
    };
    await confirmWatchedExit(core, PAPER_KEY, 'step-1');
    expect(running).toEqual(['confirm monitored exit']);
    expect(session.busy).toBe(false);
    // No account check time is left on the session after the step, and both the busy flag and the
    // execution lock are free again for the next action.
    expect(session.accountCheckedAt).toBeUndefined();
    expect(core.executions.size).toBe(0);
  });
});
