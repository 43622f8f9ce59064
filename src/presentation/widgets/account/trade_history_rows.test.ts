/*
 * Checks how a fill becomes a row of texts and colours, how the row cache reuses rows, and which
 * fills the filters let through. Each case overrides only the fields it is about and leaves the
 * rest to the fixture, so some expectations, such as the BTC symbol and the row id, rest on the
 * fixture's defaults. The filter cases start from a filter set that passes everything and narrow
 * it one field at a time or in combination.
 */
import { describe, expect, it } from 'vitest';
import { seededFills, tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import type { FillDirection } from '../../../domain/orders/trading_enums';
import {
  filterTradeFills,
  TradeHistoryColors,
  type TradeHistoryFilters,
  TradeHistoryRowCache,
  tradeHistoryRow,
} from './trade_history_rows';

/**
 * The neutral filter set. The market uses "*" where the other three use "all", because its
 * remaining values are free symbols.
 */
const all: TradeHistoryFilters = { type: 'all', side: 'all', role: 'all', market: '*' };
const { positive, negative, bullish, bearish } = TradeHistoryColors;
/**
 * Positions in both `cells` and `colours`; they must move along if a column is inserted before
 * them.
 */
const TOTAL = 8;
const CLOSED = 7;

describe('a trade history row', () => {
  // Total is closed PNL minus fee: 12.000 less 0.5 gives 11,5. It becomes a dash with no colour
  // when the fee is in another token, or when an amount is not plain decimal text, such as "NaN"
  // or "1e-3". The closed cell is written even then.
  it.each([
    { fill: { closedPnl: '-2.5000', fee: '0' }, closed: '-2,5 USDC', total: '-2,5 USDC', colour: negative },
    { fill: { closedPnl: '0.0', fee: '0' }, closed: '0 USDC', total: '0 USDC', colour: undefined },
    // the digits follow the rounded text, the colour the unrounded difference
    { fill: { closedPnl: '0', fee: '0.0000001' }, closed: '0 USDC', total: '0 USDC', colour: negative },
    { fill: { closedPnl: '12.000', fee: '0.5' }, closed: '12 USDC', total: '11,5 USDC', colour: positive },
    {
      fill: { closedPnl: '1234567.1234567', fee: '0' },
      closed: '1.234.567,123457 USDC',
      total: '1.234.567,123457 USDC',
      colour: positive,
    },
    {
      fill: { feeToken: 'usdc', closedPnl: '3', fee: '1' },
      closed: '3 USDC',
      total: '2 USDC',
      colour: positive,
    },
    { fill: { feeToken: 'HYPE', closedPnl: '3', fee: '1' }, closed: '3 USDC', total: '—', colour: undefined },
    { fill: { closedPnl: 'NaN', fee: '1' }, closed: 'NaN USDC', total: '—', colour: undefined },
    { fill: { closedPnl: '1', fee: '1e-3' }, closed: '1 USDC', total: '—', colour: undefined },
  ])(
    'closed $fill.closedPnl, fee $fill.fee $fill.feeToken: total $total',
    ({ fill, closed, total, colour }) => {
      const row = tradeHistoryRow(tradeFillWith(fill));
      expect(row.cells[CLOSED]).toBe(closed);
      expect(row.cells[TOTAL]).toBe(total);
      expect(row.colours[TOTAL]).toBe(colour);
    },
  );

  // Rounding shows in two cells: a value of 9.999 at two decimals becomes 10, and a fee of
  // 1.0000005 at six becomes 1,000001. The fee token HYPE turns the total into a dash.
  it('writes every cell in the trading form, whatever the language', () => {
    const row = tradeHistoryRow(
      tradeFillWith({
        price: '65432.10',
        quantity: '0.01000',
        value: '9.999',
        fee: '1.0000005',
        feeToken: 'HYPE',
      }),
    );
    expect(row.cells.slice(1)).toEqual([
      'BTC',
      'Open Long',
      '65.432,1',
      '0,01 BTC',
      '10 USDC',
      '1,000001 HYPE',
      '0 USDC',
      '—',
    ]);
    // The time is tested for its shape only, which is why it is cut from the list above.
    expect(row.cells[0]).toMatch(/^\d\d\.\d\d\.\d{4} · \d\d:\d\d:\d\d$/);
    expect(row.id).toBe('0xhash:1');
  });

  // In the first four cases the side contradicts the direction, which proves that the direction
  // decides. Only "other" falls back to the side.
  it.each([
    { direction: 'openLong', side: 'sell', colour: bullish },
    { direction: 'closeShort', side: 'sell', colour: bullish },
    { direction: 'shortToLong', side: 'sell', colour: bullish },
    { direction: 'closeLong', side: 'buy', colour: bearish },
    { direction: 'other', side: 'buy', colour: bullish },
    { direction: 'other', side: 'sell', colour: bearish },
  ] as const)('colours market and direction of $direction ($side)', ({ direction, side, colour }) => {
    const row = tradeHistoryRow(tradeFillWith({ direction, side }));
    expect([row.colours[1], row.colours[2]]).toEqual([colour, colour]);
  });

  // Reuse goes by object identity: two fills with equal content still get separate rows.
  it('is built once per fill object', () => {
    const cache = new TradeHistoryRowCache();
    const fill = tradeFillWith();
    expect(cache.row(fill)).toBe(cache.row(fill));
    expect(cache.row(tradeFillWith())).not.toBe(cache.row(fill));
  });
});

describe('trade history filters', () => {
  const directions: FillDirection[] = [
    'openLong',
    'closeLong',
    'openShort',
    'closeShort',
    'longToShort',
    'shortToLong',
    'other',
  ];
  // The direction doubles as the id, so the expected lists read as directions.
  const fills = directions.map((direction, i) =>
    tradeFillWith({ id: direction, direction, symbol: i % 2 ? 'ETH' : 'BTC' }),
  );

  // "other" belongs to none of the three groups and passes only under "all".
  it.each([
    { type: 'all', passing: directions },
    { type: 'open', passing: ['openLong', 'openShort'] },
    { type: 'close', passing: ['closeLong', 'closeShort'] },
    { type: 'flip', passing: ['longToShort', 'shortToLong'] },
  ] as const)('type $type passes $passing', ({ type, passing }) => {
    expect(filterTradeFills(fills, { ...all, type }).map((fill) => fill.id)).toEqual(passing);
  });

  // Fills b, c and d each differ from a in one field: role, market and side. Dropping any one test
  // would let an extra id through; e equals a and shows that order is kept.
  it('tests market, side and role together, in input order', () => {
    const mixed = [
      tradeFillWith({ id: 'a', symbol: 'ETH', side: 'sell', liquidityRole: 'maker' }),
      tradeFillWith({ id: 'b', symbol: 'ETH', side: 'sell', liquidityRole: 'taker' }),
      tradeFillWith({ id: 'c', symbol: 'BTC', side: 'sell', liquidityRole: 'maker' }),
      tradeFillWith({ id: 'd', symbol: 'ETH', side: 'buy', liquidityRole: 'maker' }),
      tradeFillWith({ id: 'e', symbol: 'ETH', side: 'sell', liquidityRole: 'maker' }),
    ];
    const ids = (filters: Partial<TradeHistoryFilters>) =>
      filterTradeFills(mixed, { ...all, ...filters }).map((fill) => fill.id);
    expect(ids({ market: 'ETH', side: 'sell', role: 'maker' })).toEqual(['a', 'e']);
    expect(ids({ role: 'taker' })).toEqual(['b']);
    expect(ids({ side: 'buy' })).toEqual(['d']);
    expect(ids({ market: 'DOGE' })).toEqual([]);
    // Identity, not equality: without an active filter the input list itself comes back.
    expect(filterTradeFills(mixed, all)).toBe(mixed);
  });

  it('matches a plain scan on a large seeded list', () => {
    const many = seededFills(5000);
    const filters: TradeHistoryFilters = { type: 'close', side: 'sell', role: 'taker', market: 'ETH' };
    const expected = many.filter(
      (fill) =>
        fill.symbol === 'ETH' &&
        fill.side === 'sell' &&
        fill.liquidityRole === 'taker' &&
        (fill.direction === 'closeLong' || fill.direction === 'closeShort'),
    );
    // Guards against two empty lists agreeing and proving nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(filterTradeFills(many, filters)).toEqual(expected);
  });
});
