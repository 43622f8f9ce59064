/*
 * Runs the paper trading engine against small in-memory accounts and checks how quotes turn into
 * triggers, fills, rejections, positions and bracket orders. Most cases build an account, run one
 * tick through a helper and then read the result from that account, which the engine changes in
 * place, and from the engine's lists of fills and changed orders. Cases with several ticks make a
 * new engine for each and move the quote time forward, because a quote with the time of the last
 * applied one is ignored. Final orders stay in the account until a checkpoint, so their status can
 * still be read after a tick.
 */
import { describe, expect, it } from 'vitest';
import {
  PAPER_T0,
  type TestOrderFields,
  type TestQuoteFields,
  testAccount,
  testOrder,
  testPosition,
  testQuote,
} from '../../../test/fakes/paper_account_fixtures';
import type { Quote } from '../../domain/market/quote';
import { OrderExecutionBounds } from '../../domain/orders/order_request';
import type { Instant } from '../../support/instant';
import type { PaperAccount } from './paper_account';
import { PaperDecimal } from './paper_decimal';
import { PaperEngine } from './paper_engine';

const d = (text: string) => PaperDecimal.parse(text);
/**
 * One second in microseconds, the unit that plusMicros and minusMicros take.
 */
const SECOND = 1_000_000;

/** A sell stop protecting a long in BTC, one leg of the brackets of `group`. */
const bracket = (group: string, kind: 'stopLoss' | 'takeProfit', triggerPrice: string) =>
  testOrder(`${group}:${kind}`, 'BTC', {
    type: 'stop',
    side: 'sell',
    triggerPrice,
    reduceOnly: true,
    kind,
    group,
  });

/** One run: an engine over `account` at `now`, one tick with the given quotes. */
function tick(account: PaperAccount, quotes: readonly Quote[], now: Instant = PAPER_T0): PaperEngine {
  // Keyed by symbol, so of two quotes for one market only the last would count.
  const byMarket = new Map(quotes.map((quote) => [quote.symbol, quote]));
  // The engine takes the quotes at construction and again in tick; this helper passes the same map
  // to both. The case about visited markets further down gives them different maps to tell the two
  // apart.
  const engine = new PaperEngine(account, byMarket, now);
  engine.tick(byMarket);
  return engine;
}

const btc = (fields: TestQuoteFields) => testQuote('BTC', fields);
/**
 * The order is looked up after the tick. It is still there even when filled, cancelled or
 * rejected, since only a checkpoint drops such orders.
 */
const one = (fields: TestOrderFields, quote: TestQuoteFields, cash = '100000') => {
  const account = testAccount({ cash, orders: [testOrder('o1', 'BTC', fields)] });
  const engine = tick(account, [btc(quote)]);
  return { account, engine, order: account.orders.get('o1')! };
};

describe('PaperEngine constants', () => {
  it('holds the fee rates and the allowance', () => {
    expect(PaperEngine.takerFee.toString()).toBe('0.00045');
    expect(PaperEngine.makerFee.toString()).toBe('0.00015');
    expect(PaperEngine.spreadAndSlippage.toString()).toBe('0.0005');
  });
});

describe('PaperEngine matching', () => {
  // The limit is tested against the taker price, the ask plus the 0.05 % allowance: 99.95 * 1.0005
  // = 99.999975, just within 100. The fill itself is booked at the limit with the maker rate, so
  // the fee is 100 * 0.00015 = 0.015.
  it('fills a buy limit at 100 as maker when the ask of 99.95 gives a taker price of 99.999975', () => {
    const { engine, order } = one({ limitPrice: '100' }, { ask: '99.95', bid: '99.9', mark: '99.93' });
    expect(order.status).toBe('filled');
    expect(engine.fills).toHaveLength(1);
    expect(engine.fills[0]).toMatchObject({ price: '100', liquidityRole: 'maker', fee: '0.015' });
  });

  // One cent more on the ask gives 99.96 * 1.0005 = 100.00998, above the limit. An order that
  // merely keeps resting is no change: its revision stays 1 and the engine reports nothing to
  // save.
  it('rests a buy limit at 100 when the ask of 99.96 gives 100.00998, and cancels its immediate-or-cancel twin', () => {
    const resting = one({ limitPrice: '100' }, { ask: '99.96', mark: '99.95' });
    expect([resting.order.status, resting.order.revision, resting.engine.hasChanges]).toEqual([
      'open',
      1,
      false,
    ]);
    // The same miss ends an immediate-or-cancel order, which raises its revision and lists it as
    // changed, without a fill.
    const ioc = one({ limitPrice: '100', timeInForce: 'immediateOrCancel' }, { ask: '99.96', mark: '99.95' });
    expect([ioc.order.status, ioc.order.revision, ioc.engine.changedOrders]).toEqual([
      'cancelled',
      2,
      [ioc.order],
    ]);
    expect(ioc.engine.fills).toEqual([]);
  });

  // A limit order gets no price improvement: even with the ask at 90, a buy limit of 100 is booked
  // at 100.
  it.each([
    ['a buy limit that meets a far lower ask', { side: 'buy', limitPrice: '100' }, { ask: '90', mark: '90' }],
    [
      'a sell limit that meets a far higher bid',
      { side: 'sell', limitPrice: '100' },
      { bid: '110', mark: '110' },
    ],
  ] as const)('fills %s at its own limit as maker', (_name, fields, quote) => {
    const { engine } = one(fields, quote);
    expect(engine.fills[0]).toMatchObject({ price: '100', liquidityRole: 'maker' });
  });

  // The allowance works against the trader: a buy pays 100 * 1.0005 = 100.05 and a sell receives
  // 100 * 0.9995 = 99.95. When the needed side of the book is absent, the mark takes its place.
  it.each([
    ['a buy at the ask', 'buy', { ask: '100', bid: '99', mark: '99.5' }, '100.05'],
    ['a sell at the bid', 'sell', { ask: '101', bid: '100', mark: '100.5' }, '99.95'],
    ['a buy without ask at the mark', 'buy', { bid: '99', mark: '100' }, '100.05'],
    ['a sell without bid at the mark', 'sell', { ask: '101', mark: '100' }, '99.95'],
  ] as const)('executes market orders as taker: %s', (_name, side, quote, price) => {
    const { engine } = one({ type: 'market', side }, quote);
    expect(engine.fills[0]).toMatchObject({ price, liquidityRole: 'taker' });
  });

  it('triggers a buy stop at 105 only when the mark reaches it, then fills it as taker', () => {
    const account = testAccount({ orders: [testOrder('o1', 'BTC', { type: 'stop', triggerPrice: '105' })] });
    // The ask already stands at 105 here, but the trigger looks at the mark, so nothing happens.
    tick(account, [btc({ mark: '104.99', ask: '105' })]);
    const order = account.orders.get('o1')!;
    expect([order.status, order.triggered, order.revision]).toEqual(['open', false, 1]);
    const engine = tick(account, [btc({ mark: '105', ask: '105.5', time: PAPER_T0.plusMicros(1) })]);
    // Triggering and filling in the same tick each raise the revision, from 1 to 3. The price
    // comes from the ask, not the trigger: 105.5 * 1.0005 = 105.55275.
    expect([order.status, order.triggered, order.revision]).toEqual(['filled', true, 3]);
    expect(engine.fills[0]).toMatchObject({ price: '105.55275', liquidityRole: 'taker' });
  });

  // The last three columns are the trigger, a mark one cent short of it, and the mark that fires.
  // Take-profits that sell and stops that buy fire on a rising mark; take-profits that buy and
  // stops that sell fire on a falling one. Touching the trigger exactly is enough.
  it.each([
    [
      'a take-profit that sells',
      { kind: 'takeProfit', side: 'sell', reduceOnly: true },
      '110',
      '109.99',
      '110',
    ],
    ['a take-profit that buys', { kind: 'takeProfit', side: 'buy', reduceOnly: true }, '90', '90.01', '90'],
    ['a stop-loss that sells', { kind: 'stopLoss', side: 'sell', reduceOnly: true }, '95', '95.01', '95'],
    ['a stop-loss that buys', { kind: 'stopLoss', side: 'buy', reduceOnly: true }, '105', '104.99', '105'],
    ['a plain stop that buys', { side: 'buy' }, '105', '104.99', '105'],
    ['a plain stop that sells', { side: 'sell' }, '95', '95.01', '95'],
  ] as const)('triggers %s at the right side of its trigger', (_name, fields, trigger, before, at) => {
    // The position is opposite to the order, so the reduce-only rows have something to reduce;
    // otherwise they would be cancelled rather than filled.
    const quantity = fields.side === 'sell' ? '1' : '-1';
    const order = testOrder('o1', 'BTC', { ...fields, type: 'stop', triggerPrice: trigger, group: 'g' });
    const account = testAccount({ orders: [order], positions: [testPosition('BTC', quantity, '100')] });
    tick(account, [btc({ mark: before })]);
    expect(order.triggered).toBe(false);
    tick(account, [btc({ mark: at, time: PAPER_T0.plusMicros(1) })]);
    expect([order.triggered, order.status]).toEqual([true, 'filled']);
  });

  // The first tick triggers the order, but 105.5 * 1.0005 = 105.55275 is above the limit of 105.2.
  // In the second, the mark has fallen back below the trigger, yet the order stays triggered and
  // fills because 104.5 * 1.0005 = 104.55225 is within the limit. Revision 3 means one step for
  // the trigger and one for the fill.
  it('keeps a triggered stop-limit open until its limit is crossed, without triggering again', () => {
    const fields = { type: 'stopLimit', triggerPrice: '105', limitPrice: '105.2' } as const;
    const account = testAccount({ orders: [testOrder('o1', 'BTC', fields)] });
    const first = tick(account, [btc({ mark: '105', ask: '105.5' })]);
    const order = account.orders.get('o1')!;
    expect([order.status, order.triggered, order.revision, first.changedOrders.length]).toEqual([
      'open',
      true,
      2,
      1,
    ]);
    tick(account, [btc({ mark: '104', ask: '104.5', time: PAPER_T0.plusMicros(1) })]);
    expect([order.status, order.revision]).toEqual(['filled', 3]);
  });

  describe('execution bounds', () => {
    // Slippage is given in basis points, so 10 means 0.1 % away from the mark. By default the
    // price range and expiry are wide enough that only the slippage decides.
    const bounds = (maxSlippageBps: number, expiresAt = PAPER_T0.plusMicros(60 * SECOND)) =>
      new OrderExecutionBounds({ lower: 90, upper: 110, expiresAt, maxSlippageBps });
    // All breaches of the bounds, whether of price, slippage or expiry, end in this same text on
    // the order.
    const outside = 'Bad state: Paper execution outside confirmed price/time bounds.';

    // The bounds judge the execution price, allowance included. An ask of 100 gives 100.05, which
    // is 5 bps from the mark: within 10, but beyond 0 and above an upper price of 100. An ask of
    // 100.1 gives 100.15005, about 15 bps. An expiry equal to the run time already counts as
    // expired.
    it.each([
      ['5 bps from the mark with 10 allowed', bounds(10), '100', 'filled', undefined],
      ['0.15 % from the mark with 10 bps allowed', bounds(10), '100.1', 'rejected', outside],
      ['after the bounds expired', bounds(10, PAPER_T0), '100', 'rejected', outside],
      [
        'beyond the upper price',
        new OrderExecutionBounds({ ...bounds(100), upper: 100 }),
        '100',
        'rejected',
        outside,
      ],
      ['with a slippage the bounds do not allow', bounds(0), '100', 'rejected', outside],
    ])('judge a market buy %s', (_name, orderBounds, ask, status, rejection) => {
      const { order, engine } = one({ type: 'market', bounds: orderBounds }, { ask, mark: '100' });
      expect([order.status, order.rejection]).toEqual([status, rejection]);
      expect(engine.fills.length).toBe(status === 'filled' ? 1 : 0);
    });
  });

  // A failure while matching ends as a rejection that stores the error's text form, prefix
  // included. An absent price fails in the same way as an unreadable one. A bid of 0 is not
  // treated as absent: it does not fall back to the mark, but makes the quote unusable.
  it.each([
    [
      'a stop without trigger price',
      { type: 'stop' },
      { mark: '100' },
      'FormatException: Invalid paper decimal (maximum 12 decimals).',
    ],
    [
      'a limit without limit price',
      { limitPrice: undefined },
      { mark: '100' },
      'FormatException: Invalid paper decimal (maximum 12 decimals).',
    ],
    [
      'a sell into a bid of 0',
      { type: 'market', side: 'sell' },
      { bid: '0', mark: '100' },
      'Bad state: Invalid executable quote.',
    ],
    [
      'an unreadable quantity',
      { type: 'market', quantity: '1e3' },
      { mark: '100' },
      'FormatException: Invalid paper decimal (maximum 12 decimals).',
    ],
  ] as const)('rejects %s with the failure text', (_name, fields, quote, rejection) => {
    const { order, engine } = one(fields, quote);
    expect([order.status, order.rejection, order.revision]).toEqual(['rejected', rejection, 2]);
    expect(engine.changedOrders).toEqual([order]);
  });

  // The failing order comes first, so the later fills show that its error stops neither the rest
  // of its own market nor the next market.
  it('goes on with the other orders after a rejection', () => {
    const orders = [
      testOrder('bad', 'BTC', { type: 'stop' }),
      testOrder('good', 'BTC', { type: 'market' }),
      testOrder('eth', 'ETH', { type: 'market' }),
    ];
    const account = testAccount({ orders });
    const engine = tick(account, [btc({ mark: '100' }), testQuote('ETH', { mark: '10' })]);
    expect(orders.map((order) => order.status)).toEqual(['rejected', 'filled', 'filled']);
    expect(engine.fills.map((fill) => fill.orderId)).toEqual(['good', 'eth']);
  });

  // The quote is one microsecond older than the matching start in the first case. Equal times are
  // enough to match, as the second shows.
  it('does not match an order with a quote older than its matching start', () => {
    const { order } = one({ type: 'market', matchingSince: PAPER_T0.plusMicros(1) }, { mark: '100' });
    expect(order.status).toBe('open');
    const equal = one({ type: 'market', matchingSince: PAPER_T0 }, { mark: '100' });
    expect(equal.order.status).toBe('filled');
  });

  it('visits only markets the account trades, and only with quotes of the tick', () => {
    const account = testAccount({ orders: [testOrder('o1', 'BTC', { type: 'market' })] });
    const quotes = new Map([['BTC', btc({ mark: '100' })]]);
    // The constructor knows a BTC quote, but the tick brings only SOL, which the account does not
    // trade. Neither market is visited, so even the update time stays unset.
    const engine = new PaperEngine(account, quotes, PAPER_T0);
    engine.tick(new Map([['SOL', testQuote('SOL', { mark: '10' })]]));
    expect([account.orders.get('o1')!.status, account.markTimes.size, account.updatedAt]).toEqual([
      'open',
      0,
      undefined,
    ]);
  });
});

describe('PaperEngine freshness and data gaps', () => {
  // Both limits are inclusive: a quote may be up to 15 seconds old or 2 seconds ahead of the run
  // time, and one microsecond more makes it unusable.
  it.each([
    ['exactly 15 s old', -15 * SECOND, true],
    ['15 s and 1 µs old', -15 * SECOND - 1, false],
    ['2 s ahead', 2 * SECOND, true],
    ['2 s and 1 µs ahead', 2 * SECOND + 1, false],
  ])('takes a quote %s as fresh: %s', (_name, offset, fresh) => {
    // The matching start lies well before the oldest quote, so that freshness alone decides
    // whether the order fills.
    const account = testAccount({
      orders: [testOrder('o1', 'BTC', { type: 'market', matchingSince: PAPER_T0.minusMicros(60 * SECOND) })],
    });
    tick(account, [btc({ mark: '100', time: PAPER_T0.plusMicros(offset) })]);
    expect(account.orders.get('o1')!.status).toBe(fresh ? 'filled' : 'open');
    expect(account.markTimes.has('BTC')).toBe(fresh);
    // For an ignored quote updatedAt stays undefined and the optional call gives undefined, not
    // false. For a fresh one it equals the run time, even where the quote's own time differs.
    expect(account.updatedAt?.equals(PAPER_T0)).toBe(fresh ? true : undefined);
  });

  it.each([
    ['16 s', 16 * SECOND, 1],
    ['exactly 15 s', 15 * SECOND, 0],
  ])('counts a quote %s after the last mark time as a gap: %s', (_name, gap, gaps) => {
    const last = PAPER_T0.minusMicros(gap);
    const account = testAccount({
      positions: [testPosition('BTC', '1', '100', '100')],
      markTimes: { BTC: last },
    });
    // Starting from 4 shows that a gap adds to the count instead of setting it.
    account.dataGaps = 4;
    tick(account, [btc({ mark: '101' })]);
    // The gap is measured between the last mark time and the new quote, and must be longer than 15
    // seconds. A gap is only counted: the new mark and its time are still applied.
    expect(account.dataGaps).toBe(4 + gaps);
    expect(account.markTimes.get('BTC')?.equals(PAPER_T0)).toBe(true);
    expect(account.positions.get('BTC')?.mark.toString()).toBe('101');
  });

  // The market sell would fill at once if the quote were taken, and the mark would drop to 90. A
  // repeated quote time therefore guards against matching twice on one quote.
  it('changes nothing for a quote with the time of the last one applied', () => {
    const account = testAccount({
      positions: [testPosition('BTC', '1', '100', '100')],
      orders: [testOrder('o1', 'BTC', { type: 'market', side: 'sell' })],
      markTimes: { BTC: PAPER_T0 },
    });
    const engine = tick(account, [btc({ mark: '90' })]);
    expect([engine.hasChanges, account.positions.get('BTC')?.mark.toString(), account.updatedAt]).toEqual([
      false,
      '100',
      undefined,
    ]);
  });

  // Although an ask of 100 is present, a mark of 0 keeps the market from being processed. Lowering
  // the cash from 1000 to 900 after the account is built gives a drawdown of 100 / 1000 = 0.1,
  // which is recorded even though hasChanges stays false.
  it('leaves the orders waiting for a mark of 0, and still records equity', () => {
    const account = testAccount({ cash: '1000', orders: [testOrder('o1', 'BTC', { type: 'market' })] });
    account.cash = d('900');
    const engine = tick(account, [btc({ mark: '0', ask: '100' })]);
    expect([account.orders.get('o1')!.status, engine.hasChanges, account.markTimes.size]).toEqual([
      'open',
      false,
      0,
    ]);
    expect(account.maxDrawdown.toString()).toBe('0.1');
  });
});

describe('PaperEngine fill step', () => {
  interface FillCase {
    readonly name: string;
    /**
     * Absent means the account starts flat. A negative quantity is a short.
     */
    readonly position?: readonly [quantity: string, entry: string];
    readonly order: TestOrderFields;
    /** A limit fills as maker at its price; a market order buys at ask × 1.0005. */
    readonly quote: TestQuoteFields;
    /**
     * Undefined means no fill is expected; the order must then end as cancelled. Otherwise only
     * the fields named here are compared.
     */
    readonly fill: Record<string, string> | undefined;
    /**
     * Undefined means that no position is left. Reducing keeps the entry price, adding averages
     * it, as 1 at 100 plus 1 at 110 gives 105, and turning the position around starts the
     * remainder at the fill price.
     */
    readonly after: readonly [quantity: string, entry: string] | undefined;
    /**
     * Wins and losses are judged after the fee of the closing fill: a gain of 10 less 0.0165
     * counts as a win of 9.9835, and a loss of 1 plus 0.01485 as 1.01485. A net result of exactly
     * zero is neither.
     */
    readonly stats?: readonly [wins: number, losses: number, grossWins: string, grossLosses: string];
    /**
     * Opening takes only the fee from cash, not the value bought: 1000 - 100.05 * 0.00045 =
     * 999.9549775. Closing adds the result less the fee.
     */
    readonly cash?: string;
  }

  // Besides price and fee, the rows fix the quantity that trades. A reduce-only order is capped at
  // the position, so 5 against a long of 2 sells 2, and it is cancelled when it has nothing to
  // reduce. A dynamic order ignores its own quantity and takes the whole position, here 3 instead
  // of 1.
  const cases: FillCase[] = [
    {
      name: 'buying 1 at 100.05 as taker from flat',
      order: { type: 'market' },
      quote: { ask: '100', mark: '100' },
      fill: {
        fee: '0.0450225',
        direction: 'openLong',
        startPosition: '0',
        closedPnl: '0',
        liquidityRole: 'taker',
      },
      after: ['1', '100.05'],
      cash: '999.9549775',
    },
    {
      name: 'selling 1 at 110 as maker from long 1 at 100',
      position: ['1', '100'],
      order: { side: 'sell', limitPrice: '110' },
      quote: { bid: '120', mark: '115' },
      fill: {
        closedPnl: '10',
        fee: '0.0165',
        direction: 'closeLong',
        startPosition: '1',
        liquidityRole: 'maker',
      },
      after: undefined,
      stats: [1, 0, '9.9835', '0'],
      cash: '1009.9835',
    },
    {
      name: 'selling 3 at 110 from long 1 at 100',
      position: ['1', '100'],
      order: { side: 'sell', limitPrice: '110', quantity: '3' },
      quote: { bid: '120', mark: '110' },
      fill: { closedPnl: '10', fee: '0.0495', direction: 'longToShort', quantity: '3', value: '330' },
      after: ['-2', '110'],
      stats: [1, 0, '9.9505', '0'],
    },
    {
      name: 'buying 1 at 110 onto long 1 at 100',
      position: ['1', '100'],
      order: { limitPrice: '110' },
      quote: { ask: '100', mark: '105' },
      fill: { direction: 'openLong', closedPnl: '0' },
      after: ['2', '105'],
      stats: [0, 0, '0', '0'],
    },
    {
      name: 'buying back 1 of short 2 at 90',
      position: ['-2', '100'],
      order: { limitPrice: '90' },
      quote: { ask: '80', mark: '85' },
      fill: { direction: 'closeShort', closedPnl: '10', startPosition: '-2' },
      after: ['-1', '100'],
    },
    {
      name: 'buying 3 at 90 against short 1 at 100',
      position: ['-1', '100'],
      order: { limitPrice: '90', quantity: '3' },
      quote: { ask: '80', mark: '85' },
      fill: { direction: 'shortToLong', closedPnl: '10' },
      after: ['2', '90'],
    },
    {
      name: 'selling 1 at 99 from long 1 at 100, a loss',
      position: ['1', '100'],
      order: { side: 'sell', limitPrice: '99' },
      quote: { bid: '100', mark: '100' },
      fill: { closedPnl: '-1', fee: '0.01485' },
      after: undefined,
      stats: [0, 1, '0', '1.01485'],
    },
    {
      name: 'selling 1 at 100 from long 1 at 99.985, a net result of exactly zero',
      position: ['1', '99.985'],
      order: { side: 'sell', limitPrice: '100' },
      quote: { bid: '101', mark: '100' },
      fill: { closedPnl: '0.015', fee: '0.015' },
      after: undefined,
      stats: [0, 0, '0', '0'],
      cash: '1000',
    },
    {
      name: 'a reduce-only sell of 5 against long 2',
      position: ['2', '100'],
      order: { side: 'sell', type: 'market', quantity: '5', reduceOnly: true },
      quote: { bid: '100', mark: '100' },
      fill: { quantity: '2', direction: 'closeLong' },
      after: undefined,
    },
    {
      name: 'a reduce-only buy against a long',
      position: ['2', '100'],
      order: { type: 'market', reduceOnly: true },
      quote: { ask: '100', mark: '100' },
      fill: undefined,
      after: ['2', '100'],
    },
    {
      name: 'a reduce-only sell without a position',
      order: { side: 'sell', type: 'market', reduceOnly: true },
      quote: { bid: '100', mark: '100' },
      fill: undefined,
      after: undefined,
    },
    {
      name: 'a dynamic order filling the whole position',
      position: ['-3', '100'],
      order: { type: 'market', quantity: '1', dynamic: true },
      quote: { ask: '100', mark: '100' },
      fill: { quantity: '3', direction: 'closeShort' },
      after: undefined,
    },
  ];

  it.each(cases)('$name', (c) => {
    const positions =
      c.position === undefined ? [] : [testPosition('BTC', c.position[0], c.position[1], '100')];
    const order = testOrder('o1', 'BTC', c.order);
    const account = testAccount({ cash: '1000', positions, orders: [order] });
    const engine = tick(account, [btc(c.quote)]);
    if (c.fill === undefined) {
      expect([engine.fills, order.status, order.revision]).toEqual([[], 'cancelled', 2]);
    } else {
      expect(engine.fills).toHaveLength(1);
      expect(engine.fills[0]).toMatchObject({ ...c.fill, symbol: 'BTC', orderId: 'o1', feeToken: 'USDC' });
      // The filled amount follows the fill, not the request, so a capped reduce-only order ends as
      // filled with less than it asked for.
      expect([order.status, order.filled, order.revision]).toEqual(['filled', engine.fills[0]!.quantity, 2]);
    }
    const position = account.positions.get('BTC');
    expect(
      position === undefined ? undefined : [position.quantity.toString(), position.entry.toString()],
    ).toEqual(c.after);
    if (c.stats !== undefined) {
      expect([
        account.wins,
        account.losses,
        account.grossWins.toString(),
        account.grossLosses.toString(),
      ]).toEqual(c.stats);
    }
    if (c.cash !== undefined) expect(account.cash.toString()).toBe(c.cash);
  });

  // Half of the long is sold: 0.5 * (110 - 100) = 5 realized, with a fee of 55 * 0.00015 =
  // 0.00825. The realized total is kept before fees, and cash takes both: 1000 + 5 - 0.00825 =
  // 1004.99175.
  it('books realized results and fees, and raises the position revision', () => {
    const account = testAccount({ cash: '1000', positions: [testPosition('BTC', '1', '100', '100', 1)] });
    account.orders.set('o1', testOrder('o1', 'BTC', { side: 'sell', limitPrice: '110', quantity: '0.5' }));
    tick(account, [btc({ bid: '111', mark: '110' })]);
    expect([account.realized.toString(), account.fees.toString(), account.cash.toString()]).toEqual([
      '5',
      '0.00825',
      '1004.99175',
    ]);
    expect(account.positions.get('BTC')).toMatchObject({ revision: 2, leverage: 1 });
  });

  // At leverage 1 the purchase needs 100.05 of margin, more than the whole cash; at 2 it needs
  // 100.05 / 2 = 50.025 and fits beside the small resting order.
  it.each([
    [1, 'rejected'],
    [2, 'filled'],
  ])('with cash 100 at leverage %s, buying 1 at 100.05 (mark 100) is %s', (leverage, status) => {
    const other = testOrder('other', 'ETH', { limitPrice: '1', quantity: '1' });
    const order = testOrder('o1', 'BTC', { type: 'market' });
    const account = testAccount({ cash: '100', orders: [order, other], leverage: { BTC: leverage } });
    const engine = tick(account, [btc({ ask: '100', mark: '100' })]);
    expect(order.status).toBe(status);
    if (status === 'rejected') {
      expect(order.rejection).toBe('Bad state: Insufficient Paper margin at execution.');
      // A rejection for margin leaves cash, positions and fills as they were, and does not touch
      // the other order.
      expect([account.cash.toString(), account.positions.size, engine.fills.length]).toEqual(['100', 0, 0]);
      expect([other.status, other.revision]).toEqual(['open', 1]);
    } else {
      expect(account.positions.get('BTC')?.margin.toString()).toBe('50.025');
    }
  });

  // The purchase needs 100.05 and the resting order reserves 50, together 150.05: too much for
  // 150, within reach of 151. Counting the filling order's own reservation as well would make the
  // second attempt fail too.
  it('counts the margin that other orders reserve, but not the filling order itself', () => {
    const order = testOrder('o1', 'BTC', { type: 'market' });
    const reserving = testOrder('big', 'ETH', { limitPrice: '50', quantity: '1' });
    const account = testAccount({ cash: '150', orders: [order, reserving] });
    tick(account, [btc({ ask: '100', mark: '100' })]);
    expect(order.status).toBe('rejected');
    account.cash = PaperDecimal.parse('151');
    const again = testOrder('o2', 'BTC', { type: 'market' });
    // The rejected first order is still in the account, since no checkpoint ran, yet it does not
    // keep this one from filling.
    account.orders.set('o2', again);
    tick(account, [btc({ ask: '100', mark: '100', time: PAPER_T0.plusMicros(1) })]);
    expect(again.status).toBe('filled');
  });

  // Reading '1e3' as a price throws, so a closing fill must not depend on summing the reservations
  // of other orders. Otherwise one unreadable order could keep a position from being closed. The
  // broken order stays open because its market has no quote in this tick.
  it('closes a position even while another order carries an unreadable price', () => {
    const broken = testOrder('broken', 'ETH', { limitPrice: '1e3' });
    const close = testOrder('close', 'BTC', { side: 'sell', type: 'market' });
    const account = testAccount({ positions: [testPosition('BTC', '1', '100')], orders: [broken, close] });
    tick(account, [btc({ bid: '100', mark: '100' })]);
    expect([close.status, account.positions.size, broken.status]).toEqual(['filled', 0, 'open']);
  });

  it('takes no exposure in a VivoZer market, but lets a reducing fill pass into its margin', async () => {
    const { PaperGridMargin } = await import('./paper_grid_margin');
    // A function rather than a shared object, because a fill changes the margin's cash and both
    // accounts need to start from 20.
    const grid = () => new PaperGridMargin({ runId: 'run', budget: d('500'), cash: d('20') });
    const adding = testAccount({
      positions: [testPosition('BTC', '1', '100')],
      orders: [testOrder('o1', 'BTC', {})],
    });
    // With an isolated margin on the market, a buy that would enlarge the long is rejected on that
    // margin, whatever the account's own cash.
    adding.gridMargins.set('BTC', grid());
    tick(adding, [btc({ ask: '99', mark: '99' })]);
    expect(adding.orders.get('o1')!.rejection).toBe(
      'Bad state: Insufficient isolated VivoZer margin at execution.',
    );

    const sell = testOrder('o1', 'BTC', { side: 'sell', limitPrice: '110' });
    const reducing = testAccount({ positions: [testPosition('BTC', '2', '100')], orders: [sell] });
    reducing.gridMargins.set('BTC', grid());
    tick(reducing, [btc({ bid: '111', mark: '110' })]);
    expect(sell.status).toBe('filled');
    // The result goes to the isolated margin, not the account: selling 1 of 2 gains 10 less a fee
    // of 0.0165, so 20 becomes 29.9835.
    expect(reducing.gridMargins.get('BTC')?.cash.toString()).toBe('29.9835');
  });

  it('numbers the fills of one run 0, 1, 2, all with the sequence the checkpoint will give', () => {
    const orders = ['a', 'b', 'c'].map((id) => testOrder(id, 'BTC', { type: 'market', quantity: '0.1' }));
    const account = testAccount({ id: 'acct', environment: 'mainnet', orders });
    account.sequence = 7;
    const engine = tick(account, [btc({ ask: '100', mark: '100' })]);
    // An id joins environment, account, sequence and position within the run. The sequence is the
    // current one plus 1, here 8, which the account itself reaches only at the checkpoint. A
    // second run without a checkpoint in between would start again from the same number.
    expect(engine.fills.map((fill) => fill.id)).toEqual([
      'mainnet:acct:8:0',
      'mainnet:acct:8:1',
      'mainnet:acct:8:2',
    ]);
    engine.checkpoint();
    expect(account.sequence).toBe(8);
  });

  it('stamps a fill with the time of the tick quote', () => {
    // Three seconds before the run time, still fresh, so quote time and run time can be told apart
    // in the fill.
    const time = PAPER_T0.minusMicros(3 * SECOND);
    const { engine } = one({ type: 'market' }, { mark: '100', time });
    expect(engine.fills[0]?.time.equals(time)).toBe(true);
  });
});

describe('PaperEngine reduce-only upkeep', () => {
  // The exit sells 2 of the long of 5 and leaves 3. The resting order of 5 is cut to that size,
  // while the one of 1 already fits and stays the same object.
  it('cuts the other reduce-only orders to the new size, in place', () => {
    const exit = testOrder('exit', 'BTC', { side: 'sell', type: 'market', quantity: '2', reduceOnly: true });
    const resting = testOrder('rest', 'BTC', {
      side: 'sell',
      limitPrice: '200',
      quantity: '5',
      reduceOnly: true,
    });
    const small = testOrder('small', 'BTC', {
      side: 'sell',
      limitPrice: '200',
      quantity: '1',
      reduceOnly: true,
    });
    const account = testAccount({
      positions: [testPosition('BTC', '5', '100')],
      orders: [resting, exit, small],
    });
    const engine = tick(account, [btc({ bid: '100', mark: '100' })]);
    // Read again from the account instead of using the constant above, so the check holds on
    // whatever object now stands under this id.
    const resized = account.orders.get('rest')!;
    // The resized order keeps its place in the map rather than moving to the end.
    expect([...account.orders.keys()]).toEqual(['rest', 'exit', 'small']);
    expect([resized.request.quantity, resized.revision, resized.filled, resized.status]).toEqual([
      '3',
      2,
      '0',
      'open',
    ]);
    expect(resized.request.limitPrice).toBe('200');
    expect(account.orders.get('small')).toBe(small);
    // The exit comes first although it was added second, because the resizing is a consequence of
    // its fill.
    expect(engine.changedOrders.map((order) => order.id)).toEqual(['exit', 'rest']);
  });

  it('cancels them when the position is gone or when they would add to it', () => {
    // This order is not reduce-only, so selling 5 against a long of 2 turns the position into a
    // short of 3. The reduce-only sell would now enlarge it and is cancelled.
    const close = testOrder('close', 'BTC', { side: 'sell', type: 'market', quantity: '5' });
    const sell = testOrder('sell', 'BTC', { side: 'sell', limitPrice: '200', reduceOnly: true });
    const buy = testOrder('buy', 'BTC', { side: 'buy', limitPrice: '50', reduceOnly: true });
    // Upkeep after a fill concerns only the market that traded. This order stays open even though
    // there is no ETH position for it to reduce.
    const eth = testOrder('eth', 'ETH', { side: 'sell', limitPrice: '200', reduceOnly: true });
    const account = testAccount({
      positions: [testPosition('BTC', '2', '100')],
      orders: [close, sell, buy, eth],
    });
    tick(account, [btc({ bid: '100', mark: '100' })]);
    expect(account.positions.get('BTC')?.quantity.toString()).toBe('-3');
    // The short left can be reduced by the buy only.
    expect([sell.status, buy.status, eth.status]).toEqual(['cancelled', 'open', 'open']);
  });

  it.each([
    ['an adverse-momentum exit closed, even with a position left', 'adverseMomentum', 'cancelled'],
    ['another automatic exit closed only in part', 'netProfitGuard', 'open'],
  ])('treats the brackets of the entry that %s', (_name, action, status) => {
    // With the mark at 100 neither trigger is reached, so a change of status can come only from
    // the exit.
    const brackets = [bracket('e1', 'stopLoss', '50'), bracket('e1', 'takeProfit', '200')];
    const other = bracket('e2', 'stopLoss', '40');
    // These entries link the exit to the entry order it closes. The two rows differ in the action
    // alone, which decides whether the brackets go while part of the position remains.
    const provenance = new Map([
      ['origin', 'authorized-position-exit'],
      ['action', action],
      ['entryOrderId', 'e1'],
    ]);
    const exit = testOrder('x', 'BTC', { side: 'sell', type: 'market', reduceOnly: true, provenance });
    const account = testAccount({
      positions: [testPosition('BTC', '3', '100')],
      orders: [...brackets, other, exit],
    });
    tick(account, [btc({ bid: '100', mark: '100' })]);
    expect(brackets.map((order) => order.status)).toEqual([status, status]);
    // The bracket of the other entry survives in both rows, and the position of 3 is down to 2, so
    // the brackets are not cancelled for lack of a position.
    expect([other.status, account.positions.get('BTC')?.quantity.toString()]).toEqual(['open', '2']);
  });
});

describe('PaperEngine brackets', () => {
  const entry = (fields: TestOrderFields = {}) =>
    testOrder('o1', 'BTC', {
      limitPrice: '100',
      quantity: '2',
      stopLoss: '95',
      takeProfit: '110',
      ...fields,
    });

  it('places the stop-loss and take-profit of a filled entry, then cancels the stop-loss when the take-profit fills', () => {
    const provenance = new Map([['origin', 'manual']]);
    const account = testAccount({ orders: [entry({ provenance })] });
    // One second before the run time, which shows below that brackets take their creation and
    // matching times from the quote, not from the run.
    const time = PAPER_T0.minusMicros(SECOND);
    const first = tick(account, [btc({ ask: '99', mark: '99.5', time })]);
    const stopLoss = account.orders.get('o1:stopLoss')!;
    const takeProfit = account.orders.get('o1:takeProfit')!;
    for (const [bracket, kind, trigger] of [
      [stopLoss, 'stopLoss', '95'],
      [takeProfit, 'takeProfit', '110'],
    ] as const) {
      // A bracket is a stop on the opposite side, reduce-only and without a limit price, so it
      // executes as taker once triggered. It carries no stop-loss or take-profit of its own, and
      // therefore places no further brackets.
      expect(bracket.request).toMatchObject({
        clientOrderId: `o1:${kind}`,
        symbol: 'BTC',
        side: 'sell',
        type: 'stop',
        quantity: '2',
        triggerPrice: trigger,
        limitPrice: undefined,
        timeInForce: 'goodTilCancelled',
        reduceOnly: true,
        scope: 'entryOrder',
        stopLoss: undefined,
        takeProfit: undefined,
      });
      // The group is the id of the entry order. It ties the two legs together, so that one can be
      // cancelled when the other fills.
      expect(bracket).toMatchObject({
        kind,
        group: 'o1',
        dynamic: false,
        revision: 1,
        status: 'open',
        filled: '0',
      });
      expect([bracket.createdAt.equals(time), bracket.matchingSince.equals(time)]).toEqual([true, true]);
      // The same map object as the entry's, not a copy, so a change to it would show in all three
      // orders.
      expect(bracket.provenance).toBe(provenance);
    }
    expect(first.changedOrders.map((order) => order.id)).toEqual(['o1', 'o1:stopLoss', 'o1:takeProfit']);
    // The checkpoint drops the filled entry and keeps the two open legs. It also raises the
    // sequence to 1, which is why the fill of the next run carries a 2 in its id.
    first.checkpoint();
    expect([...account.orders.keys()]).toEqual(['o1:stopLoss', 'o1:takeProfit']);

    // The mark reaches 110, so the take-profit triggers and fills in one tick and its sibling is
    // cancelled along with it.
    const second = tick(account, [btc({ bid: '110', mark: '110', time: PAPER_T0 })]);
    expect([takeProfit.status, stopLoss.status]).toEqual(['filled', 'cancelled']);
    expect(second.fills[0]).toMatchObject({
      id: 'testnet:main:2:0',
      orderId: 'o1:takeProfit',
      direction: 'closeLong',
    });
    expect(account.positions.size).toBe(0);
  });

  // Of the 3 bought, 1 closes the short and 2 open a long. The stop-loss protects the 2 that
  // remain, not the 3 that were filled.
  it('covers only the filled quantity, and skips a missing leg', () => {
    const account = testAccount({ positions: [testPosition('BTC', '-1', '100')] });
    account.orders.set('o1', entry({ quantity: '3', takeProfit: undefined }));
    tick(account, [btc({ ask: '99', mark: '99' })]);
    expect(account.positions.get('BTC')?.quantity.toString()).toBe('2');
    expect(account.orders.get('o1:stopLoss')?.request.quantity).toBe('2');
    expect(account.orders.has('o1:takeProfit')).toBe(false);
  });

  it('does not match brackets in the turn that placed them', () => {
    const account = testAccount({
      orders: [entry({ type: 'market', limitPrice: undefined, stopLoss: '200' })],
    });
    tick(account, [btc({ ask: '100', mark: '100' })]);
    const stopLoss = account.orders.get('o1:stopLoss')!;
    expect([stopLoss.status, stopLoss.triggered]).toEqual(['open', false]);
    tick(account, [btc({ bid: '100', mark: '100', time: PAPER_T0.plusMicros(1) })]);
    expect(stopLoss.status).toBe('filled');
  });

  it('replaces the market brackets by dynamic ones for the whole position when the scope is the entire position', () => {
    const old = bracket('old', 'stopLoss', '80');
    // The existing long of 1 and its bracket come from another entry. The new order buys 2 more
    // for the entire position, so the old bracket is cancelled, and the new legs are dynamic and
    // sized 1 + 2 = 3.
    const account = testAccount({ positions: [testPosition('BTC', '1', '90')], orders: [old] });
    account.orders.set('o1', entry({ scope: 'entirePosition' }));
    tick(account, [btc({ ask: '99', mark: '99' })]);
    expect(old.status).toBe('cancelled');
    const stopLoss = account.orders.get('o1:stopLoss')!;
    expect([stopLoss.dynamic, stopLoss.request.quantity]).toEqual([true, '3']);
    expect(account.orders.get('o1:takeProfit')?.dynamic).toBe(true);
  });

  it('places no brackets for a reduce-only entry or when no position remains', () => {
    // Buying 2 against a short of 2 leaves the account flat, so this case meets both conditions of
    // its name at once. The filled entry is still listed because no checkpoint ran.
    const reduce = testAccount({ positions: [testPosition('BTC', '-2', '100')] });
    reduce.orders.set('o1', entry({ reduceOnly: true }));
    tick(reduce, [btc({ ask: '99', mark: '99' })]);
    expect([...reduce.orders.keys()]).toEqual(['o1']);
  });
});

describe('PaperEngine checkpoint', () => {
  it('drops the orders that reached a final status, raises the sequence and stamps the run time', () => {
    // One order for each outcome: a market order that fills, a limit at 1 that stays far below the
    // ask, and the same limit as immediate-or-cancel, which ends at once.
    const orders = [
      testOrder('filled', 'BTC', { type: 'market' }),
      testOrder('resting', 'BTC', { limitPrice: '1' }),
      testOrder('cancelled', 'BTC', { limitPrice: '1', timeInForce: 'immediateOrCancel' }),
    ];
    const account = testAccount({ orders });
    // Slightly later than the quote, so the update time must come from the run and not from the
    // quote.
    const now = PAPER_T0.plusMicros(5);
    const engine = tick(account, [btc({ ask: '100', mark: '100' })], now);
    expect(engine.hasChanges).toBe(true);
    engine.checkpoint();
    // Only the open order remains. Reading the status of a finished order therefore has to happen
    // before the checkpoint.
    expect([...account.orders.keys()]).toEqual(['resting']);
    expect([account.sequence, account.updatedAt?.equals(now)]).toEqual([1, true]);
  });
});
