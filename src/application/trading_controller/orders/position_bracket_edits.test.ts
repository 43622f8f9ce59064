/*
 * Exercises take-profit and stop-loss edits on an open position from validation to their effect on
 * state, chart and broker, then the delayed position reload and the paper action that such edits
 * rely on. Tests build a harness around fakes, seed its state, script the broker's next answer and
 * then read back the shown positions, the chart publications and the recorded broker calls. A
 * scripted answer or failure has to be in place before the edit starts, because the edit reaches
 * the broker within the same call. Work that runs on timers or is not awaited needs the fake clock
 * advanced or the microtasks flushed before its result can be read.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakePaperBrokerClient, paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { AccountSnapshot } from '../../../domain/account/account_snapshot';
import { OrderExecutionBounds, OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { OrderSide, TradingOrderType } from '../../../domain/orders/trading_enums';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { Instant } from '../../../support/instant';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { PositionBracketsOutcomeUnknown } from '../../ports/position_brackets_outcome_unknown';
import { paperAction } from '../paper/paper_action';
import {
  applyPositionBrackets,
  positionBracketOrders,
  positionForEntireProtection,
  validatedPositionBrackets,
  withoutEntryBrackets,
} from './position_bracket_edits';
import { reloadPositionSnapshot, schedulePositionsFallback } from './positions_fallback';

/**
 * Its prices double as the key to its bracket orders: a reduce-only trigger resting at 130 or 80
 * counts as belonging to this position even without the position flag.
 */
const long = positionWith({ takeProfit: '130', stopLoss: '80' });
const short = positionWith({ side: 'sell' });

/** A testnet account that may trade BTC (one quantity decimal place less than five: prices to 0.1). */
/** Without a mark (`null`) the state holds no quote. */
function harness(position: Position = long, mark: string | null = '100'): TradingControllerHarness {
  // The real-mode path stops early unless the account may edit brackets, so full capabilities are
  // granted here. A test that needs them withheld has to replace them after this call.
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.broker.capabilities = BrokerCapabilities.all;
  // Validation prefers the quote's mark and falls back to the position's own mark price. Passing
  // null for the mark therefore tests the fallback, and only a position whose mark price is also
  // unusable leaves the market price unavailable.
  h.emitWith((state) =>
    state.copyWith({
      accountAddress: `0x${'ab'.repeat(20)}`,
      instruments: [instrumentOf('BTC', 5)],
      positions: [position],
      quotes: mark === null ? new Map() : new Map([['BTC', quoteOf('BTC', mark)]]),
    }),
  );
  return h;
}

/**
 * The default revision equals that of the fixture positions, so the edit passes the revision
 * check. A price left out is a request to remove that bracket, not to keep it: an edit with only a
 * take-profit of 120 also clears the stop-loss at 80.
 */
function edit(fields: { takeProfit?: string; stopLoss?: string; revision?: number } = {}) {
  return new PositionBracketModification({ symbol: 'BTC', revision: fields.revision ?? 1, ...fields });
}

/**
 * Turning the error into text keeps its kind in front, such as "FormatException:" or "Bad state:",
 * so an expectation pins both the kind and the message. An undefined result means that nothing was
 * thrown. Only synchronous failures are caught.
 */
function failureOf(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return String(error);
  }
}

describe('validatedPositionBrackets', () => {
  // With the mark at 100, a long's take-profit must lie where a sell limit would rest, so 99 is
  // refused and so is 100 itself. Its stop-loss must lie on the buy side, so 101 is refused; a
  // short mirrors both. Zero and unreadable text both snap to empty text and fail before the
  // market price is looked at.
  it.each<[string, Position, { takeProfit?: string; stopLoss?: string }, string]>([
    ['a long take-profit at the mark', long, { takeProfit: '100' }, 'wrong side'],
    ['a long take-profit below the mark', long, { takeProfit: '99' }, 'wrong side'],
    ['a long stop-loss above the mark', long, { stopLoss: '101' }, 'wrong side'],
    ['a short take-profit above the mark', short, { takeProfit: '101' }, 'wrong side'],
    ['a short stop-loss below the mark', short, { stopLoss: '99' }, 'wrong side'],
    ['a zero price', long, { takeProfit: '0' }, 'FormatException: TP/SL prices must be greater than zero.'],
    [
      'an unreadable price',
      long,
      { stopLoss: 'abc' },
      'FormatException: TP/SL prices must be greater than zero.',
    ],
  ])('refuses %s', (_, position, prices, expected) => {
    const h = harness(position);
    const failure = failureOf(() => validatedPositionBrackets(h.core, position, edit(prices)));
    // The table's "wrong side" is shorthand for the full message; the other rows spell out theirs.
    expect(failure).toBe(
      expected === 'wrong side'
        ? 'FormatException: The protection price is on the wrong side of the current market.'
        : expected,
    );
  });

  // Five quantity decimals leave one price decimal here, so 105.27 becomes 105.3, and 95.04
  // becomes 95 with its trailing zero dropped. The side check runs on the snapped prices. An
  // absent price has to stay undefined, since the caller reads that as a removal.
  it.each<[string, Position, { takeProfit?: string; stopLoss?: string }, [string?, string?]]>([
    [
      'snaps a long take-profit and stop-loss to the tick',
      long,
      { takeProfit: '105.27', stopLoss: '95.04' },
      ['105.3', '95'],
    ],
    [
      'takes a short take-profit below and a stop-loss above',
      short,
      { takeProfit: '90', stopLoss: '110' },
      ['90', '110'],
    ],
    ['keeps an absent price absent', long, { stopLoss: '90' }, [undefined, '90']],
  ])('%s', (_, position, prices, [takeProfit, stopLoss]) => {
    const h = harness(position);
    const validated = validatedPositionBrackets(h.core, position, edit(prices));
    expect([validated.takeProfit, validated.stopLoss, validated.revision]).toEqual([takeProfit, stopLoss, 1]);
  });

  it('checks the revision, the instrument and the mark, in that order', () => {
    const h = harness(long, null);
    expect(failureOf(() => validatedPositionBrackets(h.core, long, edit({ revision: 2 })))).toBe(
      'Bad state: The position changed on the exchange; edit the latest revision.',
    );
    // With no quote in state and an empty mark price on the position, both sources fail. The
    // fixture's default mark price is what lets the same edit through in the next expectation.
    const unmarked = positionWith({ markPrice: '' });
    expect(failureOf(() => validatedPositionBrackets(h.core, unmarked, edit({ takeProfit: '120' })))).toBe(
      'FormatException: Market price unavailable.',
    );
    expect(validatedPositionBrackets(h.core, long, edit({ takeProfit: '120' })).takeProfit).toBe('120');
    // The edit below carries no prices and still fails, because the instrument is looked up before
    // any price is considered.
    h.emitWith((state) => state.copyWith({ instruments: [] }));
    expect(failureOf(() => validatedPositionBrackets(h.core, long, edit()))).toBe(
      'Bad state: Instrument metadata is unavailable.',
    );
  });
});

describe('applyPositionBrackets', () => {
  it('shows the change at once, hands the broker the confirmed position and its brackets, then reloads both', async () => {
    const h = harness();
    // Resting at 130, this order matches the position's take-profit as it was before the edit.
    const bracket = triggerOrder('tp', { triggerPrice: '130' });
    h.emitWith((state) => state.copyWith({ orders: [bracket] }));
    h.broker.answerNext('modifyPositionBrackets');

    expect(await applyPositionBrackets(h.core, edit({ takeProfit: '120', stopLoss: '90' }))).toBe(true);

    const shown = h.core.state.positions[0];
    expect([shown?.takeProfit, shown?.stopLoss]).toEqual(['120', '90']);
    // One publication is expected: success adds no second one, as the chart already shows the
    // edited position.
    expect(h.chart.argumentsOf('publishPosition')).toEqual([shown]);
    const [modification, options] = h.broker.callsOf('modifyPositionBrackets')[0]?.args ?? [];
    expect(modification).toEqual(edit({ takeProfit: '120', stopLoss: '90' }));
    // The broker gets the position from before the edit, with 130 and 80, although state already
    // shows 120 and 90. The existing brackets are looked up with that earlier position too; a
    // lookup with the edited one would miss the order at 130 and the broker would not learn of it.
    expect(options).toEqual({ confirmedPosition: long, existingBrackets: [bracket] });
    // Both reloads are armed only after the broker has answered, and they run on the clock, so
    // nothing is read until it advances.
    await h.clock.advance(1_200);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(1);
    expect(h.broker.callsOf('loadPositions')).toHaveLength(1);
  });

  it('with both prices absent skips the market check and clears both brackets', async () => {
    // Neither source offers a usable mark, so an edit with any price in it would be refused.
    // Removing protection must stay possible without a market price.
    const h = harness(positionWith({ takeProfit: '130', stopLoss: '80', markPrice: '' }), null);
    h.broker.answerNext('modifyPositionBrackets');

    expect(await applyPositionBrackets(h.core, edit())).toBe(true);

    const shown = h.core.state.positions[0];
    expect([shown?.takeProfit, shown?.stopLoss]).toEqual([undefined, undefined]);
  });

  it('without the right to edit says so and republishes the unchanged position', async () => {
    const h = harness();
    // Set after the harness is built, which grants full capabilities.
    h.broker.capabilities = BrokerCapabilities.none;

    expect(await applyPositionBrackets(h.core, edit({ takeProfit: '120' }))).toBe(false);

    expect(h.core.state.errorMessage).toBe(
      'Position TP/SL editing is read-only. Connect an API wallet and enable trading before changing position brackets.',
    );
    // The position is published again unchanged, so that the chart ends on the values that still
    // hold.
    expect(h.chart.argumentsOf('publishPosition')).toEqual([long]);
    expect(h.broker.callsOf('modifyPositionBrackets')).toEqual([]);
  });

  it('refuses a position that is no longer open', async () => {
    const h = harness();

    // No ETH position is in state, and that is checked before the right to edit, so the message is
    // about the position.
    const change = new PositionBracketModification({ symbol: 'ETH', revision: 1, takeProfit: '120' });
    expect(await applyPositionBrackets(h.core, change)).toBe(false);

    expect(h.core.state.errorMessage).toBe('The position is no longer open.');
  });

  it('undoes the change when the broker fails on the same revision', async () => {
    const h = harness();
    // The edit first shows 120 and no stop-loss. Since the revision has not moved when the failure
    // arrives, the whole earlier position is put back, including the stop-loss at 80.
    h.broker.failNext('modifyPositionBrackets', new Error('The position is no longer open on Hyperliquid.'));

    expect(await applyPositionBrackets(h.core, edit({ takeProfit: '120' }))).toBe(false);

    expect(h.core.state.positions).toEqual([long]);
    expect(h.core.state.errorMessage).toBe(
      'Position TP/SL modification failed: The position is no longer open on Hyperliquid.',
    );
    // The last publication is compared by identity: the restored position is the very object held
    // before the edit, not a rebuilt copy.
    expect(h.chart.argumentsOf('publishPosition').at(-1)).toBe(long);
  });

  // Both failures undo the shown change. They differ in what is known: after a refusal the earlier
  // brackets still stand, while after a lost answer the venue may hold the new ones, so the
  // account has to be read again.
  it.each<[string, Error, string, boolean]>([
    [
      'whose answer never came',
      new PositionBracketsOutcomeUnknown(new Error('Hyperliquid did not confirm the HTTP action in time.')),
      'Hyperliquid did not confirm the HTTP action in time.',
      true,
    ],
    ['answered with a refusal', new Error('Order has invalid price.'), 'Order has invalid price.', false],
  ])(
    'after a change %s reloads the account only when it may have been made',
    async (_, failure, text, unknown) => {
      const h = harness();
      const old = [
        triggerOrder('old-tp', { triggerPrice: '130' }),
        triggerOrder('old-sl', { triggerPrice: '80' }),
      ];
      h.emitWith((state) => state.copyWith({ orders: old }));
      // The venue starts out equal to the shown state, so a difference at the end can come only
      // from the change scripted below.
      h.broker.positions = [long];
      h.broker.openOrders = old;
      if (unknown) {
        // The new brackets came to rest and the old ones were cancelled before the answer was lost.
        const placed = [
          triggerOrder('tp', { triggerPrice: '120' }),
          triggerOrder('sl', { triggerPrice: '90' }),
        ];
        h.broker.changeVenueOnNext('modifyPositionBrackets', () => {
          h.broker.openOrders = placed;
        });
      }
      h.broker.failNext('modifyPositionBrackets', failure);
      // Counts are taken per read method and compared with a baseline, so reads made before the
      // edit do not matter.
      const reads = () =>
        ['loadPositions', 'loadOpenOrders', 'loadFills'].map((m) => h.broker.callsOf(m).length);
      const before = reads();

      expect(await applyPositionBrackets(h.core, edit({ takeProfit: '120', stopLoss: '90' }))).toBe(false);
      // The refresh is requested but not awaited by the edit, which returns false first. Without
      // this flush the reads and the reloaded state would not be visible yet.
      await flushMicrotasks();

      expect(h.core.state.errorMessage).toBe(`Position TP/SL modification failed: ${text}`);
      expect(reads()).toEqual(before.map((count) => count + (unknown ? 1 : 0)));
      const shown = h.core.state.positions[0];
      // The undo puts 130 and 80 back in both cases. Only the venue's open orders were changed by
      // the script, so 120 and 90 in the unknown case follow from the reloaded orders.
      expect([shown?.takeProfit, shown?.stopLoss]).toEqual(unknown ? ['120', '90'] : ['130', '80']);
      expect(h.core.state.orders.map((order) => order.id)).toEqual(
        unknown ? ['tp', 'sl'] : ['old-tp', 'old-sl'],
      );
      // A refusal publishes no snapshot, hence the undefined; the undo goes through the
      // single-position publication instead.
      expect(h.chart.argumentsOf('publishPositionSnapshot').at(-1)).toEqual(unknown ? [shown] : undefined);
    },
  );

  it('keeps and republishes a newer position when the broker fails after the revision moved', async () => {
    const h = harness();
    const held = h.broker.holdNext('modifyPositionBrackets');
    const newer = positionWith({ revision: 2, quantity: '2' });

    const applying = applyPositionBrackets(h.core, edit({ takeProfit: '120' }));
    // Lets the edit pass its chart publication and reach the held broker call before a newer
    // position replaces the one it started from.
    await flushMicrotasks();
    h.emitWith((state) => state.copyWith({ positions: [newer] }));
    held.reject(new Error('rate limited'));

    expect(await applying).toBe(false);
    // The edit began on revision 1 and state now holds revision 2, so the undo is skipped.
    // Restoring the old position here would overwrite a quantity of 2 with outdated data. The
    // failure is still reported.
    expect(h.core.state.positions).toEqual([newer]);
    expect(h.core.state.errorMessage).toBe('Position TP/SL modification failed: rate limited');
    expect(h.chart.argumentsOf('publishPosition').at(-1)).toBe(newer);
  });

  it('in paper mode hands the change unchanged to the paper client and reports its failure', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const client = new FakePaperBrokerClient(paperTargetOf('default', 'testnet'));
    client.bracketFailure = new Error('Paper position not found.');
    h.core.executionMode = 'paper';
    h.core.paperBroker = client;
    // A take-profit of zero would be refused by the real-mode validation. That it reaches the
    // client shows that paper mode skips this check, as well as the lookup of a shown position, of
    // which this harness was given none.
    const change = edit({ takeProfit: '0' });

    expect(await applyPositionBrackets(h.core, change)).toBe(false);

    expect(client.bracketModifications).toEqual([change]);
    expect(h.core.state.errorMessage).toBe('Paper: Paper position not found.');
    // The account is read after a failure as well, and the execution record is gone by then, so a
    // failed action does not stay registered.
    expect(client.reads).toContain('loadAccount');
    expect(h.core.executions.size).toBe(0);
  });
});

/**
 * Builds a resting BTC trigger that passes the fixed conditions of the bracket lookup:
 * reduce-only, not terminal and a stop type. It still needs the position flag or a matching
 * trigger price to be picked, so a test can alter one field and see that field decide.
 */
function triggerOrder(
  id: string,
  fields: {
    triggerPrice?: string;
    type?: TradingOrderType;
    reduceOnly?: boolean;
    symbol?: string;
    side?: OrderSide;
    isPositionTpsl?: boolean;
    status?: 'open' | 'filled';
  } = {},
): TradingOrder {
  return new TradingOrder({
    id,
    symbol: fields.symbol ?? 'BTC',
    side: fields.side ?? 'sell',
    type: fields.type ?? 'stop',
    price: '',
    triggerPrice: fields.triggerPrice,
    quantity: '1',
    filledQuantity: '0',
    status: fields.status ?? 'open',
    reduceOnly: fields.reduceOnly ?? true,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.parse('2024-05-01T09:00:00Z'),
    isPositionTpsl: fields.isPositionTpsl ?? false,
    revision: 1,
  });
}

describe('positionBracketOrders', () => {
  it('takes resting reduce-only triggers flagged for the position or at its bracket prices', () => {
    const h = harness();
    // The first three qualify: one by its flag although 111 matches neither price, one because
    // 130.0 equals 130 as a number, one as a stop-limit at 80. Each of the others misses one
    // condition, and an order without a trigger price never matches by price.
    const orders = [
      triggerOrder('flagged', { triggerPrice: '111', isPositionTpsl: true }),
      triggerOrder('at-tp', { triggerPrice: '130.0' }),
      triggerOrder('at-sl', { triggerPrice: '80', type: 'stopLimit' }),
      triggerOrder('elsewhere', { triggerPrice: '115' }),
      triggerOrder('not-reduce', { triggerPrice: '130', reduceOnly: false }),
      triggerOrder('limit', { triggerPrice: '130', type: 'limit' }),
      triggerOrder('filled', { triggerPrice: '130', status: 'filled' }),
      triggerOrder('other-market', { triggerPrice: '130', symbol: 'ETH' }),
      triggerOrder('no-trigger', {}),
    ];
    h.emitWith((state) => state.copyWith({ orders }));

    expect(positionBracketOrders(h.core, long).map((order) => order.id)).toEqual([
      'flagged',
      'at-tp',
      'at-sl',
    ]);
  });
});

describe('positionForEntireProtection', () => {
  // The overrides are spread last, so an explicit undefined takes the default take-profit away.
  // The defaults form a buy entry that fits the long position.
  const entry = (fields: Partial<ConstructorParameters<typeof OrderRequest>[0]>) =>
    new OrderRequest({
      clientOrderId: '0x1',
      symbol: 'BTC',
      side: 'buy',
      type: 'limit',
      quantity: '1',
      limitPrice: '95',
      timeInForce: 'goodTilCancelled',
      reduceOnly: false,
      scope: 'entirePosition',
      takeProfit: '120',
      ...fields,
    });

  // Each refused row breaks one condition of an otherwise acceptable entry; the last row expects
  // undefined, meaning that the entry is accepted.
  it.each<[string, Partial<ConstructorParameters<typeof OrderRequest>[0]>, Position[], string | undefined]>([
    [
      'a reduce-only order',
      { reduceOnly: true },
      [long],
      'FormatException: A reduce-only order cannot add dynamic position protection.',
    ],
    [
      'no protection prices',
      { takeProfit: undefined },
      [long],
      'FormatException: Dynamic position protection requires a take-profit or stop-loss.',
    ],
    ['no position', {}, [], 'Bad state: Open a position before using entire-position TP/SL protection.'],
    [
      'a position of the other side',
      { side: 'sell' },
      [long],
      'FormatException: Entire-position TP/SL is available only for same-side scale-ins.',
    ],
    ['a same-side scale-in', {}, [long], undefined],
  ])('with %s', (_, fields, positions, expected) => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ positions }));
    expect(failureOf(() => positionForEntireProtection(h.core, entry(fields)))).toBe(expected);
  });

  it('withoutEntryBrackets keeps the entry and drops its protection and deadline', () => {
    // The bounds have their own expiry, which belongs to the entry and survives. Only the separate
    // exit deadline is dropped along with the protection prices.
    const bounds = new OrderExecutionBounds({
      lower: 94,
      upper: 96,
      expiresAt: Instant.parse('2024-05-01T10:00:00Z'),
      maxSlippageBps: 10,
    });
    const request = entry({
      stopLoss: '90',
      sourceTradePlanId: 'plan-1',
      bounds,
      exitDeadline: Instant.parse('2024-05-01T11:00:00Z'),
    });
    // The expected scope changes from the entire position to the entry order. Equality here
    // ignores undefined properties, so a dropped field may be absent or undefined.
    expect(withoutEntryBrackets(request)).toEqual(
      entry({ takeProfit: undefined, scope: 'entryOrder', sourceTradePlanId: 'plan-1', bounds }),
    );
  });
});

describe('positions fallback', () => {
  it('does nothing when a position snapshot was applied since it was armed', async () => {
    const h = harness();
    schedulePositionsFallback(h.core);
    // Stands for a snapshot applied after arming; the fallback then finds a different revision
    // when its time comes and makes no request.
    h.core.positionsRevision++;

    await h.clock.advance(1_200);

    expect(h.broker.callsOf('loadPositions')).toEqual([]);
  });

  it('reloads account and positions, leaves closing positions out and publishes in order', async () => {
    const h = harness();
    const eth = positionWith({ symbol: 'ETH' });
    h.broker.positions = [positionWith({ quantity: '3' }), eth];
    const account = new AccountSnapshot({
      accountValue: '5',
      withdrawable: '5',
      totalMarginUsed: '0',
      spotBalances: [],
    });
    h.broker.account = account;
    // The venue still reports ETH while its close is pending, and showing it again would bring
    // back a position already being closed.
    h.core.pendingPositionCloses.add('ETH');
    const generation = h.core.positionsRevision;

    await reloadPositionSnapshot(h.core);

    expect(h.core.state.positions.map((position) => position.quantity)).toEqual(['3']);
    expect(h.core.state.account).toBe(account);
    // The reload counts as an applied snapshot itself, so a fallback armed before it has nothing
    // left to do.
    expect(h.core.positionsRevision).toBe(generation + 1);
    const order = h.chart.calls
      .map((call) => call.method)
      .filter((method) => /^publish(Account|OrderSnapshot|PositionSnapshot)$/.test(method));
    expect(order).toEqual(['publishPositionSnapshot', 'publishAccount', 'publishOrderSnapshot']);
  });

  it('drops a reload that finishes after the account changed, and reports no failure', async () => {
    const h = harness();
    h.broker.deferredReads.add('loadPositions');
    const reloading = reloadPositionSnapshot(h.core);
    await flushMicrotasks();
    // The account changes while the positions are still being read. The late answer with a
    // quantity of 9 belongs to the earlier address and must not replace what is shown.
    h.emitWith((state) => state.copyWith({ accountAddress: `0x${'cd'.repeat(20)}` }));
    h.broker.answerRead('loadPositions', [positionWith({ quantity: '9' })]);
    await reloading;
    expect(h.core.state.positions).toEqual([long]);

    // This reload runs in the background, so its failure leaves the error message untouched.
    h.broker.readFailures.set('loadAccount', new Error('offline'));
    await reloadPositionSnapshot(h.core);
    expect(h.core.state.errorMessage).toBeUndefined();
  });
});

describe('paperAction', () => {
  it('is refused, with the reason and a reload, before a paper client exists', async () => {
    const h = new TradingControllerHarness();
    h.core.executionMode = 'paper';
    let ran = false;

    const done = await paperAction(h.core, 'cancel order', async () => {
      ran = true;
    });

    expect([done, ran]).toEqual([false, false]);
    // The client is required before the action runs, so the callback is not entered and its
    // absence is reported as an ordinary paper failure.
    expect(h.core.state.errorMessage).toBe('Paper: Bad state: Loading Paper broker');
  });

  it('runs the action registered under its name and reloads the account after it', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const client = new FakePaperBrokerClient(paperTargetOf('default', 'testnet'));
    h.core.executionMode = 'paper';
    h.core.paperBroker = client;
    const names: string[] = [];

    const done = await paperAction(h.core, 'modify order', async () => {
      // The names are collected inside the action because the record exists only while it runs;
      // afterwards the registry is empty.
      names.push(...[...h.core.executions.values()].map((record) => record.name));
    });

    expect(done).toBe(true);
    expect(names).toEqual(['modify order']);
    expect(client.reads[0]).toBe('loadAccount');
    expect(h.core.executions.size).toBe(0);
  });
});
