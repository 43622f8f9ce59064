/*
 * Tests how a paper account, its orders, positions, margins and fills are read from JSON and
 * written back, and checks the figures and views computed from them. The JSON cases send text
 * through the parser into a `fromJson` reader, and several compare the text written back character
 * by character. The figure cases build accounts from fixtures and compare amounts that can be
 * worked out by hand. The sample texts are nested, request in order and order in account, so an
 * edit to the innermost one reaches the others and the cases that patch them by text replacement.
 */
import { describe, expect, it } from 'vitest';
import { PAPER_T0, testAccount, testOrder, testPosition } from '../../../test/fakes/paper_account_fixtures';
import { OrderExecutionBounds, OrderRequest } from '../../domain/orders/order_request';
import { ArgumentError, FormatException, JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonValue, parseJson, stringifyJson } from '../../support/json';
import { PaperAccount } from './paper_account';
import { PaperDecimal } from './paper_decimal';
import { paperFillFromJson } from './paper_fill_json';
import { PaperGridMargin } from './paper_grid_margin';
import { PaperOrder } from './paper_order';
import { paperRequestFromJson, paperRequestJson } from './paper_order_request_json';
import { PaperPosition } from './paper_position';

const d = (text: string) => PaperDecimal.parse(text);

/**
 * Key order and the explicit nulls matter here, because this text is part of the account that must
 * come back unchanged from a round trip.
 */
const REQUEST =
  '{"clientOrderId":"0xabc","symbol":"BTC","side":"buy","type":"limit","quantity":"2","limitPrice":"100",' +
  '"triggerPrice":null,"timeInForce":"goodTilCancelled","reduceOnly":false,"stopLoss":"95","takeProfit":null,' +
  '"scope":"entryOrder","sourceTradePlanId":null}';

/**
 * `matchingSince` lies 250 microseconds after `createdAt`, so a reader that cut times to
 * milliseconds or copied the creation time would fail the round trip. The number inside
 * `provenance` checks that its values keep their type.
 */
const ORDER =
  `{"id":"o1","request":${REQUEST},"createdAt":"2024-05-01T09:29:00.000Z",` +
  '"matchingSince":"2024-05-01T09:29:00.000250Z","revision":3,"status":"open","filled":"0","triggered":false,' +
  '"kind":null,"group":null,"dynamic":false,"rejection":null,"provenance":{"origin":"manual","n":1}}';

/** Every key the writer knows, in its order. */
const FULL_ACCOUNT =
  '{"schema":1,"model":"cross-mid-v1","archived":true,"id":"a1","name":"Swing","environment":"testnet",' +
  '"initial":"1000","cash":"990.5","peak":"1010","realized":"-4.5","fees":"5","maxDrawdown":"0.02",' +
  '"sequence":7,"wins":1,"losses":2,"grossWins":"3","grossLosses":"7.5",' +
  '"gridMargins":{"ETH":{"runId":"run-1","budget":"50","cash":"10"}},' +
  `"orders":[${ORDER}],` +
  '"positions":[{"symbol":"ETH","quantity":"-0.5","entry":"3000","mark":"2990","leverage":3,"revision":2}],' +
  '"leverage":{"BTC":5,"ETH":3},"updatedAt":"2024-05-01T09:30:00.000Z","lastEquityPoint":null,' +
  '"lastEquityValue":"995","markTimes":{"ETH":"2024-05-01T09:29:59.000001Z"},"dataGaps":2}';

/**
 * Holds the keys the cases below rely on being present; archive flag, margins, times, last equity
 * value and gap count are left out, and the reader accepts that. The id "default" marks the
 * standard account, which matters for the archive case.
 */
const MINIMAL = {
  schema: 1,
  model: 'cross-mid-v1',
  id: 'default',
  name: 'Paper',
  environment: 'mainnet',
  initial: '1000',
  cash: '1000',
  peak: '1000',
  realized: '0',
  fees: '0',
  maxDrawdown: '0',
  sequence: 0,
  wins: 0,
  losses: 0,
  grossWins: '0',
  grossLosses: '0',
  orders: [],
  positions: [],
  leverage: {},
};

/** Reads a plain object through the order-keeping reader, as the runtime would. */
const json = (value: unknown): JsonValue => parseJson(JSON.stringify(value));
/**
 * `JSON.stringify` drops keys whose value is undefined, so a change of `{ fees: undefined }` makes
 * the key missing, while null stays in the JSON as null.
 */
const account = (changes: Record<string, unknown> = {}) =>
  PaperAccount.fromJson(json({ ...MINIMAL, ...changes }));
const text = (value: { toJson(): unknown }) => stringifyJson(value.toJson() as never);

describe('PaperAccount JSON', () => {
  it('writes back exactly what it read, in the fixed key order', () => {
    // Comparing text rather than parsed values also pins key order, amounts as quoted texts, and
    // the spelling of times: ".000Z" without microseconds, but ".000001Z" with them.
    expect(text(PaperAccount.fromJson(parseJson(FULL_ACCOUNT)))).toBe(FULL_ACCOUNT);
  });

  it('reads every field', () => {
    const read = PaperAccount.fromJson(parseJson(FULL_ACCOUNT));
    expect(read.archived).toBe(true);
    expect(read.cash.toString()).toBe('990.5');
    expect([read.sequence, read.wins, read.losses, read.dataGaps]).toEqual([7, 1, 2, 2]);
    expect(read.orders.get('o1')?.matchingSince.toIso()).toBe('2024-05-01T09:29:00.000250Z');
    expect(read.positions.get('ETH')?.quantity.toString()).toBe('-0.5');
    expect(read.gridMargins.get('ETH')?.runId).toBe('run-1');
    expect(read.leverageOf('BTC')).toBe(5);
    // SOL has no entry in the leverage map, so its leverage falls back to 1 instead of being
    // undefined.
    expect(read.leverageOf('SOL')).toBe(1);
    // A JSON null is read as undefined here and written as null again, which the round trip above
    // depends on.
    expect(read.lastEquityPoint).toBeUndefined();
    expect(read.lastEquityValue).toBe('995');
  });

  it.each([
    ['schema 2', { schema: 2 }],
    ['another model', { model: 'cross-mark-v2' }],
    ['no schema', { schema: null }],
  ])('refuses %s as an unsupported model', (_name, changes) => {
    expect(() => account(changes)).toThrow(new FormatException('Unsupported Paper model.'));
  });

  it('never reads the standard account as archived and writes no "archived" then', () => {
    // The id is still "default", so the flag is ignored although it holds true. With another id it
    // counts, but just as the boolean true: the text "yes" reads as false and raises no error.
    const standard = account({ archived: true });
    expect(standard.archived).toBe(false);
    expect(text(standard)).not.toContain('archived');
    expect(account({ id: 'other', archived: true }).archived).toBe(true);
    expect(account({ id: 'other', archived: 'yes' }).archived).toBe(false);
  });

  it('reads an account without margins, mark times and gaps, and writes "markTimes" as {} and no margins', () => {
    const read = account();
    expect([read.gridMargins.size, read.markTimes.size, read.dataGaps]).toEqual([0, 0, 0]);
    const written = text(read);
    expect(written).not.toContain('gridMargins');
    // Matching the end of the text pins both the order of these last keys and their fallback
    // values: absent times and the equity value become null, and the gap count becomes 0.
    expect(
      written.endsWith(
        '"leverage":{},"updatedAt":null,"lastEquityPoint":null,"lastEquityValue":null,' +
          '"markTimes":{},"dataGaps":0}',
      ),
    ).toBe(true);
  });

  it('takes amounts as texts or plain numbers', () => {
    // Numbers go in but quoted texts come out, so an account read with numeric amounts is
    // normalised the next time it is written.
    const read = account({ cash: 999.5, peak: 1000, realized: -0.5 });
    expect([read.cash, read.peak, read.realized].map(String)).toEqual(['999.5', '1000', '-0.5']);
    expect(text(read)).toContain('"cash":"999.5","peak":"1000","realized":"-0.5"');
  });

  it('falls back for unreadable optional times but fails on an unreadable mark time', () => {
    // Month 13 has the shape of a time but names no date, so both kinds of bad text, shapeless and
    // out of range, end as undefined.
    const read = account({ updatedAt: 'soon', lastEquityPoint: '2024-13-01T00:00:00Z' });
    expect(read.updatedAt).toBeUndefined();
    expect(read.lastEquityPoint).toBeUndefined();
    // The error type tells the two faults apart: a text that is no time gives FormatException, a
    // value that is no text gives JsonTypeError.
    expect(() => account({ markTimes: { BTC: 'yesterday' } })).toThrow(FormatException);
    expect(() => account({ markTimes: { BTC: 5 } })).toThrow(JsonTypeError);
  });

  // Callers that want to catch a bad account need both error types: a missing amount ends in
  // FormatException, while a missing order list ends in JsonTypeError. Counters must be whole
  // numbers, so 1.5 is treated as the wrong type and not rounded.
  it.each([
    ['a missing amount', { fees: undefined }, FormatException],
    ['an amount with an exponent', { cash: '1e3' }, FormatException],
    ['a real sequence', { sequence: 1.5 }, JsonTypeError],
    ['a missing order list', { orders: undefined }, JsonTypeError],
    ['a numeric id', { id: 7 }, JsonTypeError],
    ['a leverage that is not whole', { leverage: { BTC: 2.5 } }, JsonTypeError],
    ['margins that are a list', { gridMargins: [] }, JsonTypeError],
    ['a text gap count', { dataGaps: '1' }, JsonTypeError],
  ])('refuses %s', (_name, changes, type) => {
    expect(() => account(changes)).toThrow(type);
  });

  it('refuses a leverage below 1, in the account and in a position', () => {
    // Everything but the leverage is valid here, so the 0 alone can cause the refusal. Both places
    // must give the same message.
    const position = { symbol: 'BTC', quantity: '1', entry: '100', mark: '100', leverage: 0, revision: 1 };
    const message = 'Invalid Paper leverage.';
    expect(() => account({ leverage: { BTC: 0 } })).toThrow(new FormatException(message));
    expect(() => account({ positions: [position] })).toThrow(new FormatException(message));
  });

  it('keeps the last of two records with the same key, in the first one place', () => {
    const first = JSON.parse(ORDER.replace('"revision":3', '"revision":1'));
    const other = { ...first, id: 'o2' };
    const last = JSON.parse(ORDER);
    // o1 arrives with revision 1, then o2, then o1 again with revision 3. The result lists o1
    // before o2 but holds revision 3, as a Map does when an existing key is set again.
    const read = account({ orders: [first, other, last] });
    expect([...read.orders.keys()]).toEqual(['o1', 'o2']);
    expect(read.orders.get('o1')?.revision).toBe(3);
  });
});

describe('PaperGridMargin', () => {
  // A cash of "0" is present in each case, so the refusal comes from the run id or the budget.
  // Both faults share one message.
  it.each([
    ['an empty run id', { runId: '', budget: '50', cash: '0' }],
    ['no run id', { budget: '50', cash: '0' }],
    ['a zero budget', { runId: 'r', budget: '0', cash: '0' }],
    ['a negative budget', { runId: 'r', budget: '-5', cash: '0' }],
  ])('refuses %s', (_name, value) => {
    expect(() => PaperGridMargin.fromJson(json(value))).toThrow(
      new FormatException('Invalid isolated Paper margin.'),
    );
  });

  it('needs its cash', () => {
    expect(() => PaperGridMargin.fromJson(json({ runId: 'r', budget: '5' }))).toThrow(FormatException);
  });

  // The budget caps what counts: cash 80 gives 50, and cash 100 with a position of 0.2 × 100 = 20
  // leaves 50 - 20 = 30. In the first case cash 10 plus a profit of about 5 stays below the margin
  // of 30, and the result is 0 rather than negative.
  it.each([
    [
      'cash 10, budget 50, margin 30, pnl 5',
      '10',
      '50',
      testPosition('BTC', '0.3', '100', '116.666666666667'),
      '0',
    ],
    ['no position', '10', '50', undefined, '10'],
    ['cash above the budget', '80', '50', undefined, '50'],
    ['budget left after the margin', '100', '50', testPosition('BTC', '0.2', '100', '100'), '30'],
  ])('holds back what is unused: %s', (_name, cash, budget, position, expected) => {
    const grid = new PaperGridMargin({ runId: 'r', budget: d(budget), cash: d(cash) });
    expect(grid.unused(position).toString()).toBe(expected);
  });
});

describe('PaperOrder JSON', () => {
  it('reads an order without "matchingSince" as matching from its creation and writes both keys', () => {
    const value = JSON.parse(ORDER);
    delete value.matchingSince;
    const order = PaperOrder.fromJson(json(value));
    expect(order.matchingSince.equals(order.createdAt)).toBe(true);
    expect(text(order)).toContain(
      '"createdAt":"2024-05-01T09:29:00.000Z","matchingSince":"2024-05-01T09:29:00.000Z"',
    );
  });

  it('reads "kind" null as an order that is no bracket, and a bracket by its kind', () => {
    expect(PaperOrder.fromJson(parseJson(ORDER)).kind).toBeUndefined();
    const bracket = PaperOrder.fromJson(parseJson(ORDER.replace('"kind":null', '"kind":"takeProfit"')));
    expect(bracket.kind).toBe('takeProfit');
  });

  // `replace` changes the first match, and each searched text occurs once in the order; the
  // creation time is unique because `matchingSince` carries microseconds. If a searched text no
  // longer matched, the order would stay valid and the case would fail.
  it.each([
    ['an unknown status', ORDER.replace('"status":"open"', '"status":"live"'), ArgumentError],
    ['an unknown kind', ORDER.replace('"kind":null', '"kind":"trailing"'), ArgumentError],
    ['a numeric fill', ORDER.replace('"filled":"0"', '"filled":0'), JsonTypeError],
    ['an unreadable creation time', ORDER.replace('"2024-05-01T09:29:00.000Z"', '"later"'), FormatException],
    ['a request that is text', ORDER.replace(REQUEST, '"r"'), JsonTypeError],
  ])('refuses %s', (_name, value, type) => {
    expect(() => PaperOrder.fromJson(parseJson(value))).toThrow(type);
  });

  it('reads the flags as true only when they hold true, and provenance as empty when missing', () => {
    const value = JSON.parse(ORDER);
    // The text "true" is not the boolean, so the flag reads as false without an error, unlike a
    // field such as `filled`, which refuses a wrong type.
    value.triggered = 'true';
    value.dynamic = true;
    delete value.provenance;
    const order = PaperOrder.fromJson(json(value));
    expect([order.triggered, order.dynamic, order.provenance.size]).toEqual([false, true, 0]);
  });
});

describe('paper order request JSON', () => {
  it('writes a request without bounds and deadline without those keys, but with null prices', () => {
    // The scope is left out here, yet the text below spells it out as "entryOrder", so whoever
    // reads the JSON finds the default written down.
    const request = new OrderRequest({
      clientOrderId: '0xabc',
      symbol: 'BTC',
      side: 'sell',
      type: 'market',
      quantity: '1',
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
    });
    expect(stringifyJson(paperRequestJson(request))).toBe(
      '{"clientOrderId":"0xabc","symbol":"BTC","side":"sell","type":"market","quantity":"1","limitPrice":null,' +
        '"triggerPrice":null,"timeInForce":"immediateOrCancel","reduceOnly":true,"stopLoss":null,' +
        '"takeProfit":null,"scope":"entryOrder","sourceTradePlanId":null}',
    );
  });

  it('writes and reads back the deadline and bounds, the bounds as reals', () => {
    const request = new OrderRequest({
      clientOrderId: '0xabc',
      symbol: 'ETH',
      side: 'buy',
      type: 'market',
      quantity: '0.5',
      timeInForce: 'immediateOrCancel',
      reduceOnly: false,
      scope: 'entirePosition',
      sourceTradePlanId: 'plan-1',
      exitDeadline: Instant.parse('2024-05-01T11:30:00.5+02:00'),
      bounds: new OrderExecutionBounds({ lower: 100, upper: 100.5, expiresAt: PAPER_T0, maxSlippageBps: 10 }),
    });
    const written = stringifyJson(paperRequestJson(request));
    // The whole number 100 is written as 100.0 because bounds are reals, while the slippage stays
    // a plain 10. The deadline was given at +02:00, so 11:30:00.5 comes out as 09:30:00.500Z: the
    // offset is lost but the instant is kept.
    expect(written).toContain(
      '"exitDeadline":"2024-05-01T09:30:00.500Z","scope":"entirePosition","sourceTradePlanId":"plan-1",' +
        '"bounds":{"lower":100.0,"upper":100.5,"expiresAt":"2024-05-01T09:30:00.000Z","maxSlippageBps":10}}',
    );
    const read = paperRequestFromJson(parseJson(written));
    expect(read.bounds?.lower).toBe(100);
    expect(read.bounds?.expiresAt.equals(PAPER_T0)).toBe(true);
    expect(read.exitDeadline?.toIso()).toBe('2024-05-01T09:30:00.500Z');
    // After reading, the lower bound is just the number 100. Writing once more proves that the
    // writer, not the parsed value, decides on the form 100.0.
    expect(stringifyJson(paperRequestJson(read))).toBe(written);
  });

  it('reads a request without "scope" as covering the entry order', () => {
    const value = JSON.parse(REQUEST);
    delete value.scope;
    expect(paperRequestFromJson(json(value)).scope).toBe('entryOrder');
  });

  // Names outside a fixed set give ArgumentError, missing values or wrong JSON types give
  // JsonTypeError, and texts that are no time give FormatException. Slippage must be whole, so 5.5
  // is a type fault although the price bounds may hold fractions.
  it.each([
    ['a side that is neither buy nor sell', { side: 'hold' }, ArgumentError],
    ['an unknown scope', { scope: 'everything' }, ArgumentError],
    ['a numeric quantity', { quantity: 2 }, JsonTypeError],
    ['an unreadable deadline', { exitDeadline: 'never' }, FormatException],
    ['bounds without an expiry', { bounds: { lower: 1, upper: 2, maxSlippageBps: 5 } }, JsonTypeError],
    [
      'bounds with a real slippage',
      { bounds: { lower: 1, upper: 2, expiresAt: PAPER_T0.toIso(), maxSlippageBps: 5.5 } },
      JsonTypeError,
    ],
    [
      'bounds with an unreadable expiry',
      { bounds: { lower: 1, upper: 2, expiresAt: 'x', maxSlippageBps: 5 } },
      FormatException,
    ],
  ])('refuses %s', (_name, changes, type) => {
    expect(() => paperRequestFromJson(json({ ...JSON.parse(REQUEST), ...changes }))).toThrow(type);
  });
});

describe('paperFillFromJson', () => {
  // The figures agree with each other: 3 × 110 = 330, and selling 3 from a start position of 1
  // ends at -2, hence the direction from long to short.
  const FILL = {
    id: 'testnet:a1:8:0',
    orderId: 'o1',
    symbol: 'BTC',
    side: 'sell',
    direction: 'longToShort',
    price: '110',
    quantity: '3',
    tradeValue: '330',
    fee: '0.1485',
    closedPnl: '10',
    startPosition: '1',
    role: 'taker',
    time: '2024-05-01T09:30:00Z',
  };

  it('reads a fill, keeping the direction text, in USDC', () => {
    const fill = paperFillFromJson(json(FILL));
    // The fill JSON has no fee token, so the reader supplies "USDC" itself. The direction is kept
    // twice, once as a checked name and once as the raw text.
    expect(fill).toMatchObject({
      id: 'testnet:a1:8:0',
      side: 'sell',
      direction: 'longToShort',
      directionText: 'longToShort',
      value: '330',
      feeToken: 'USDC',
      liquidityRole: 'taker',
    });
    expect(fill.time.equals(PAPER_T0)).toBe(true);
  });

  // A missing fee is a JsonTypeError here, whereas the missing `fees` amount of an account above
  // is a FormatException.
  it.each([
    ['no fee', { fee: undefined }, JsonTypeError],
    ['an unknown role', { role: 'both' }, ArgumentError],
    ['an unknown direction', { direction: 'sideways' }, ArgumentError],
    ['an unreadable time', { time: 'now' }, FormatException],
  ])('refuses %s', (_name, changes, type) => {
    expect(() => paperFillFromJson(json({ ...FILL, ...changes }))).toThrow(type);
  });

  it('refuses what is not an object', () => {
    // The list holds a valid fill, so the outer shape alone causes the refusal.
    expect(() => paperFillFromJson(json([FILL]))).toThrow(JsonTypeError);
  });
});

describe('paper account figures', () => {
  it('reserves nothing for an active market order in a market without a position', () => {
    // A market order has no limit price and is valued at the mark of the position in its market.
    // Without a position there is no mark, and the order counts as 0 instead of failing.
    const market = testOrder('m', 'BTC', { type: 'market', limitPrice: undefined });
    expect(testAccount({ orders: [market] }).reserved.toString()).toBe('0');
  });

  it('reserves the value over the leverage of active orders that can open exposure', () => {
    // The limit order is valued at its limit, the stop at its trigger, and the market order at the
    // SOL mark of 25, not the entry of 20. The reduce-only and the filled order have a quantity of
    // 9, so counting either by mistake would clearly change the total.
    const orders = [
      testOrder('limit', 'BTC', { quantity: '2', limitPrice: '100' }),
      testOrder('stop', 'ETH', { type: 'stop', side: 'sell', triggerPrice: '50', quantity: '1' }),
      testOrder('market', 'SOL', { type: 'market', quantity: '4' }),
      testOrder('exit', 'BTC', { reduceOnly: true, quantity: '9' }),
      testOrder('done', 'BTC', { status: 'filled', quantity: '9' }),
    ];
    const positions = [testPosition('SOL', '1', '20', '25')];
    const figures = testAccount({ orders, positions, leverage: { BTC: 5, ETH: 2 } });
    // 2 × 100 / 5 + 1 × 50 / 2 + 4 × 25 / 1
    expect(figures.reserved.toString()).toBe('165');
    // Leaving out the market order removes its 4 × 25 = 100 from 165.
    expect(figures.reservedExcept('market').toString()).toBe('65');
  });

  it('adds what the VivoZer margins leave unused', () => {
    // The position takes 1 × 20 of the budget of 50, which leaves 30. There are no orders, so
    // nothing else adds to the reserve.
    const figures = testAccount({ positions: [testPosition('ETH', '1', '20')] });
    figures.gridMargins.set('ETH', new PaperGridMargin({ runId: 'r', budget: d('50'), cash: d('50') }));
    expect(figures.reserved.toString()).toBe('30');
  });

  it('sums pnl, equity and margin over the positions', () => {
    // BTC gains 2 × 10 = 20 and the short ETH loses 10, so pnl is 10 and equity 500 + 10 = 510.
    // Margin is based on entry prices: 2 × 100 / 4 + 1 × 50 / 1 = 100, where the marks would give
    // 115.
    const positions = [testPosition('BTC', '2', '100', '110', 4), testPosition('ETH', '-1', '50', '60', 1)];
    const figures = testAccount({ cash: '500', positions });
    expect([figures.unrealized, figures.equity, figures.margin].map(String)).toEqual(['10', '510', '100']);
  });

  it('records equity: the peak never falls and the drawdown is cut to 12 digits', () => {
    const figures = testAccount({ cash: '1000' });
    // There are no positions, so equity equals cash. The fall from 1000 to 900 is a drawdown of
    // 100 / 1000 = 0.1.
    figures.cash = d('900');
    figures.recordEquity();
    expect([figures.peak.toString(), figures.maxDrawdown.toString()]).toEqual(['1000', '0.1']);
    // At 950 the current drawdown is just 0.05, but the largest one so far stays recorded.
    figures.cash = d('950');
    figures.recordEquity();
    expect([figures.peak.toString(), figures.maxDrawdown.toString()]).toEqual(['1000', '0.1']);
    // 1200 becomes the new peak. The fall to 1100 that follows is 100 / 1200, about 0.083, which
    // is still below the recorded 0.1.
    figures.cash = d('1200');
    figures.recordEquity();
    figures.cash = d('1100');
    figures.recordEquity();
    expect([figures.peak.toString(), figures.maxDrawdown.toString()]).toEqual(['1200', '0.1']);
    // The drawdown is measured from the latest peak: 400 / 1200 is a third, which has no finite
    // decimal form and so shows the limit of 12 digits.
    figures.cash = d('800');
    figures.recordEquity();
    expect(figures.maxDrawdown.toString()).toBe('0.333333333333');
  });
});

describe('paper views', () => {
  it('shows a short position as the broker port reports positions', () => {
    const time = PAPER_T0;
    // The quantity is signed inside the account, but the view splits it into side "sell" and "2".
    // Falling from 100 to 90 earns 2 × 10 = 20; the value uses the mark, 2 × 90 = 180; the margin
    // uses the entry, 2 × 100 / 5 = 40; the return is 20 / 40 = 0.5.
    const position = testPosition('BTC', '-2', '100', '90', 5).copyWith({ revision: 4 });
    expect(position.asPosition(false, time)).toMatchObject({
      symbol: 'BTC',
      side: 'sell',
      quantity: '2',
      entryPrice: '100',
      markPrice: '90',
      markTime: time,
      liquidationPrice: undefined,
      unrealizedPnl: '20',
      positionValue: '180',
      marginUsed: '40',
      returnOnEquity: '0.5',
      cumulativeFunding: '0',
      marginMode: 'cross',
      leverage: 5,
      stopLoss: undefined,
      takeProfit: undefined,
      revision: 4,
    });
    // An entry price of 0 makes the margin 0, so the return on equity is given as "0" instead of
    // dividing by zero.
    const isolated = testPosition('ETH', '1', '0', '10').asPosition(true, undefined);
    expect([isolated.side, isolated.marginMode, isolated.returnOnEquity]).toEqual(['buy', 'isolated', '0']);
  });

  // The used margin is position margin plus reserve, and what can be withdrawn is equity minus
  // that, cut off at 0: 100 - 200 gives "0". For the losing position equity is 1000 - 100 = 900,
  // margin is 500 / 2 = 250, and 650 remains.
  it.each([
    [
      'one active buy limit of 2 at 100',
      '1000',
      [testOrder('o', 'BTC', { quantity: '2' })],
      [],
      ['1000', '800', '200'],
    ],
    [
      'margin and reserved above equity',
      '100',
      [testOrder('o', 'BTC', { quantity: '2' })],
      [],
      ['100', '0', '200'],
    ],
    ['a losing position', '1000', [], [testPosition('ETH', '1', '500', '400', 2)], ['900', '650', '250']],
  ])('summarises the account: %s', (_name, cash, orders, positions, [value, withdrawable, used]) => {
    const snapshot = testAccount({ cash, orders, positions }).snapshot();
    expect([snapshot.accountValue, snapshot.withdrawable, snapshot.totalMarginUsed]).toEqual([
      value,
      withdrawable,
      used,
    ]);
    expect(snapshot.spotBalances).toEqual([]);
  });

  it('shows an order as the broker port reports orders', () => {
    const order = testOrder('o1:stopLoss', 'BTC', {
      type: 'stop',
      side: 'sell',
      triggerPrice: '95',
      reduceOnly: true,
      kind: 'stopLoss',
      group: 'o1',
      dynamic: true,
      status: 'rejected',
      rejection: 'Bad state: Invalid executable quote.',
      revision: 3,
      filled: '0',
    });
    // A stop order reports its price as "0" and carries its level in `triggerPrice`, whereas the
    // limit order further down reports its limit as the price. The stored `rejection` and `kind`
    // appear here as `rejectionReason` and `triggeredOrderKind`.
    expect(order.order()).toMatchObject({
      id: 'o1:stopLoss',
      clientOrderId: 'o1:stopLoss',
      symbol: 'BTC',
      side: 'sell',
      type: 'stop',
      price: '0',
      triggerPrice: '95',
      quantity: '1',
      filledQuantity: '0',
      status: 'rejected',
      reduceOnly: true,
      timeInForce: 'goodTilCancelled',
      createdAt: order.createdAt,
      rejectionReason: 'Bad state: Invalid executable quote.',
      isPositionTpsl: true,
      triggeredOrderKind: 'stopLoss',
      potentialPnl: undefined,
      revision: 3,
    });
    expect(testOrder('o2', 'BTC', { limitPrice: '99.5', stopLoss: '90' }).order()).toMatchObject({
      price: '99.5',
      stopLoss: '90',
    });
  });
});

describe('PaperPosition JSON', () => {
  it('needs all six keys', () => {
    // The literal doubles as the expected output, so its keys must stay in the order the writer
    // uses.
    const value = { symbol: 'BTC', quantity: '1', entry: '100', mark: '101', leverage: 2, revision: 1 };
    expect(text(PaperPosition.fromJson(json(value)))).toBe(JSON.stringify(value));
    for (const key of Object.keys(value)) {
      const partial: Record<string, unknown> = { ...value };
      delete partial[key];
      // The key is passed as the message, so a failure names the key whose absence was accepted.
      // Any error type will do here.
      expect(() => PaperPosition.fromJson(json(partial)), key).toThrow();
    }
  });
});
