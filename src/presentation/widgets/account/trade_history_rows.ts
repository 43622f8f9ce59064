import type {
  AccountSideFilterPreference,
  TradeHistoryRoleFilterPreference,
  TradeHistoryTypeFilterPreference,
} from '../../../application/device_layout_preferences';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { FillDirection } from '../../../domain/orders/trading_enums';
import {
  decimalSign,
  formatTradingDecimal,
  formatTradingTime,
  subtractDecimalStrings,
} from '../../../localization/formatters/trading_formatters';

/** The four filters of the trade history; a market filter is "*" or one symbol. */
export interface TradeHistoryFilters {
  readonly type: TradeHistoryTypeFilterPreference;
  readonly side: AccountSideFilterPreference;
  readonly role: TradeHistoryRoleFilterPreference;
  readonly market: string;
}

export const TRADE_HISTORY_HEADERS = [
  'Time',
  'Market',
  'Direction',
  'Price',
  'Size',
  'Trade Value',
  'Fee',
  'Closed PNL',
  'Total PNL',
] as const;
export const TRADE_HISTORY_WIDTHS = [190, 110, 150, 130, 170, 180, 150, 130, 150] as const;
export const TRADE_HISTORY_TABLE_WIDTH = 1360;
/** The column drawn semi-bold. */
export const TRADE_HISTORY_MARKET_COLUMN = 1;

export const TradeHistoryColors = {
  bullish: '#2DD4A3',
  bearish: '#FF718D',
  positive: '#2DD4A3',
  negative: '#FF9CAF',
  stripe: '#202B30',
  muted: '#8B989F',
  teal: '#2DD4BF',
  light: '#CAD4DC',
  dim: '#66737A',
} as const;

const typeDirections: Readonly<
  Record<Exclude<TradeHistoryTypeFilterPreference, 'all'>, readonly FillDirection[]>
> = {
  open: ['openLong', 'openShort'],
  close: ['closeLong', 'closeShort'],
  flip: ['longToShort', 'shortToLong'],
};

/** The fills that pass market, side, role and type, in input order; the unfiltered list itself when all pass. */
export function filterTradeFills(
  fills: readonly TradeFill[],
  filters: TradeHistoryFilters,
): readonly TradeFill[] {
  const { type, side, role, market } = filters;
  if (type === 'all' && side === 'all' && role === 'all' && market === '*') return fills;
  const directions = type === 'all' ? undefined : typeDirections[type];
  return fills.filter(
    (fill) =>
      (market === '*' || fill.symbol === market) &&
      (side === 'all' || fill.side === side) &&
      (role === 'all' || fill.liquidityRole === role) &&
      (directions === undefined || directions.includes(fill.direction)),
  );
}

/** The texts and colours of one drawn fill; the texts are English and localised when shown. */
export interface TradeHistoryRow {
  readonly id: string;
  readonly cells: readonly string[];
  /** Per column; undefined is the default white. */
  readonly colours: readonly (string | undefined)[];
}

function signColour(text: string): string | undefined {
  const sign = decimalSign(text);
  return sign > 0 ? TradeHistoryColors.positive : sign < 0 ? TradeHistoryColors.negative : undefined;
}

/**
 * Closed PNL minus fee for a fee paid in USDC (in any case), with the colour of the unrounded difference;
 * "—" for a fee in another token or for amounts that are not plain decimal text.
 */
function totalPnl(fill: TradeFill): { text: string; colour: string | undefined } {
  if (fill.feeToken.toUpperCase() !== 'USDC') return { text: '—', colour: undefined };
  let difference: string;
  try {
    difference = subtractDecimalStrings(fill.closedPnl, fill.fee);
  } catch {
    return { text: '—', colour: undefined };
  }
  return { text: `${formatTradingDecimal(difference, 6)} USDC`, colour: signColour(difference) };
}

/** One fill as the trade history draws it, in the trading number form of every language. */
export function tradeHistoryRow(fill: TradeFill): TradeHistoryRow {
  const direction = fill.isBullishAction ? TradeHistoryColors.bullish : TradeHistoryColors.bearish;
  const total = totalPnl(fill);
  return {
    id: fill.id,
    cells: [
      formatTradingTime(fill.time),
      fill.symbol,
      fill.directionText,
      formatTradingDecimal(fill.price),
      `${formatTradingDecimal(fill.quantity)} ${fill.symbol}`,
      `${formatTradingDecimal(fill.value, 2)} USDC`,
      `${formatTradingDecimal(fill.fee, 6)} ${fill.feeToken}`,
      `${formatTradingDecimal(fill.closedPnl, 6)} USDC`,
      total.text,
    ],
    colours: [
      undefined,
      direction,
      direction,
      undefined,
      undefined,
      undefined,
      undefined,
      signColour(fill.closedPnl),
      total.colour,
    ],
  };
}

/**
 * Rows built once per fill object and only when first drawn: a rebuild with the same fills (a quote tick)
 * or a scroll back costs a lookup, and a new fill list builds only the rows that come into view.
 */
export class TradeHistoryRowCache {
  private readonly rows = new WeakMap<TradeFill, TradeHistoryRow>();

  row(fill: TradeFill): TradeHistoryRow {
    let row = this.rows.get(fill);
    if (row === undefined) {
      row = tradeHistoryRow(fill);
      this.rows.set(fill, row);
    }
    return row;
  }
}
