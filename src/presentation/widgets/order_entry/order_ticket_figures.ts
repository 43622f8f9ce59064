import { EstimatedLiquidationPrice } from '../../../application/calculators/estimated_liquidation_price';
import { lenientDouble } from '../../../application/calculators/lenient_double';
import { OrderSizeCalculator } from '../../../application/calculators/order_size_calculator';
import type { AccountSnapshot } from '../../../domain/account/account_snapshot';
import type { MarketDetails } from '../../../domain/market/market_details';
import type { Position } from '../../../domain/orders/position';
import type { MarginMode, OrderSide, TradingOrderType } from '../../../domain/orders/trading_enums';
import {
  addDecimalStrings,
  decimalSign,
  formatDisplayDecimal,
  multiplyDecimalStrings,
  subtractDecimalStrings,
} from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { FormatException } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import { roundHalfAwayFromZero } from '../../../support/rounding';

// The ticket's read-only figures as English texts; the view passes each through the text lookup.

const POSITIVE_DECIMAL = /^\d+(?:\.\d+)?$/;
/** The paper engine's fee rates. */
const PAPER_MAKER_FEE = '0.00015';
const PAPER_TAKER_FEE = '0.00045';

/** Digits with an optional fraction that has at least one digit, and not zero. */
export function isPositiveDecimal(text: string): boolean {
  return POSITIVE_DECIMAL.test(text) && decimalSign(text) > 0;
}

export function isEmptyOrPositiveDecimal(text: string): boolean {
  return text === '' || isPositiveDecimal(text);
}

/** "25%", "12.5%", "33.33%": the share with as few of two decimals as it needs, always with ".". */
export function sizePercentageLabel(sizePercent: number): string {
  const n = roundHalfAwayFromZero(sizePercent * 100);
  if (n % 100 === 0) return `${n / 100}%`;
  if (n % 10 === 0) return `${(n / 100).toFixed(1)}%`;
  return `${(n / 100).toFixed(2)}%`;
}

/** What the summary and the book strip read of the ticket. */
export interface TicketFigureInputs {
  readonly language: string;
  readonly symbol: string;
  readonly orderType: TradingOrderType;
  readonly side: OrderSide;
  readonly reduceOnly: boolean;
  readonly paperMode: boolean;
  readonly account: AccountSnapshot;
  readonly position: Position | undefined;
  /** Raw size text. */
  readonly sizeText: string;
  /** The quote's mark for Market, the trimmed price text otherwise. */
  readonly sizingPrice: string | undefined;
  /** The ticket's entry price when it is a positive decimal. */
  readonly entryPrice: string | undefined;
  readonly leverage: number;
  readonly maximumLeverage: number;
  readonly marginMode: MarginMode;
}

/** Exact figures that fail only on text that is not decimal. */
function unlessFormatError(compute: () => string): string {
  try {
    return compute();
  } catch (error) {
    if (error instanceof FormatException) return 'N/A';
    throw error;
  }
}

export function orderValueText(inputs: TicketFigureInputs): string {
  const size = inputs.sizeText.trim();
  const price = inputs.sizingPrice;
  if (size === '' || price === undefined || price === '') return 'N/A';
  return unlessFormatError(
    () => `${formatDisplayDecimal(multiplyDecimalStrings(size, price), inputs.language, 2)} USDC`,
  );
}

export function estimatedOrderMarginText(inputs: TicketFigureInputs): string {
  if (inputs.reduceOnly) return 'No additional margin';
  const size = inputs.sizeText.trim();
  const price = inputs.sizingPrice;
  if (size === '' || price === undefined || price === '') return 'N/A';
  return unlessFormatError(() => {
    const margin = OrderSizeCalculator.estimateRequiredMargin({
      leverage: inputs.leverage,
      price,
      quantity: size,
    });
    return `≈ ${formatDisplayDecimal(margin, inputs.language, 2)} USDC · ${inputs.leverage}×`;
  });
}

export function estimatedLiquidationText(inputs: TicketFigureInputs): string {
  const size = inputs.sizeText.trim();
  const sized = isPositiveDecimal(size);
  const { position } = inputs;
  if (!sized) {
    if (!inputs.paperMode && position?.liquidationPrice !== undefined) {
      return `${formatDisplayDecimal(position.liquidationPrice, inputs.language, 8)} USDC`;
    }
    if (position === undefined) return 'N/A';
  } else {
    if (inputs.sizingPrice === undefined || !isPositiveDecimal(inputs.sizingPrice)) return 'N/A';
    if (inputs.reduceOnly && position !== undefined && position.side !== inputs.side) {
      const orderSize = lenientDouble(size) ?? 0;
      const positionSize = lenientDouble(position.quantity) ?? Number.POSITIVE_INFINITY;
      if (orderSize >= positionSize) return 'No position after fill';
    }
  }
  const price = EstimatedLiquidationPrice.calculate({
    account: inputs.account,
    orderPrice: inputs.sizingPrice ?? '',
    includesOrder: sized,
    leverage: inputs.leverage,
    marginMode: inputs.marginMode,
    maxLeverage: inputs.maximumLeverage,
    position,
    quantity: size,
    reduceOnly: inputs.reduceOnly,
    side: inputs.side,
  });
  if (price !== undefined) {
    return `≈ ${formatDisplayDecimal(price.toFixed(8), inputs.language, 8)} USDC`;
  }
  return sized || position !== undefined ? 'No positive price' : 'N/A';
}

/** Shown in paper mode when the entry price and the raw size are given. */
export function paperFeeEstimateText(inputs: TicketFigureInputs): string | undefined {
  if (!inputs.paperMode || inputs.entryPrice === undefined || !isPositiveDecimal(inputs.sizeText)) {
    return undefined;
  }
  const notional = multiplyDecimalStrings(inputs.sizeText, inputs.entryPrice);
  const maker = formatDisplayDecimal(multiplyDecimalStrings(notional, PAPER_MAKER_FEE), inputs.language, 2);
  const taker = formatDisplayDecimal(multiplyDecimalStrings(notional, PAPER_TAKER_FEE), inputs.language, 2);
  return `Maker ≈ ${maker} / Taker ≈ ${taker} USDC`;
}

/** The P/L of the entry at `target` before fees, display text; undefined when it cannot be given. */
export function entryPnlText(inputs: TicketFigureInputs, target: string): string | undefined {
  const entry = inputs.entryPrice;
  if (entry === undefined || inputs.reduceOnly) return undefined;
  if (!isPositiveDecimal(target) || !isPositiveDecimal(inputs.sizeText)) return undefined;
  const move =
    inputs.side === 'buy' ? subtractDecimalStrings(target, entry) : subtractDecimalStrings(entry, target);
  return formatDisplayDecimal(multiplyDecimalStrings(move, inputs.sizeText), inputs.language, 2);
}

/** "0 BTC", "1.5 BTC" or "-1.5 BTC" for a short, the name isolated. */
export function currentPositionText(
  position: Position | undefined,
  symbol: string,
  language: string,
): string {
  const name = isolateOutsideText(symbol);
  if (position === undefined) return `0 ${name}`;
  const sign = position.side === 'sell' ? '-' : '';
  return `${sign}${formatDisplayDecimal(position.quantity, language)} ${name}`;
}

/** Best bid and ask of a current book of the ticket's market, with the exact mid and spread. */
export interface BookTop {
  readonly bid: string | undefined;
  readonly ask: string | undefined;
  readonly mid: string | undefined;
  readonly spread: string | undefined;
}

function bookIsCurrentFor(details: MarketDetails | undefined, symbol: string, now: Instant): boolean {
  return details !== undefined && details.symbol === symbol && details.bookIsCurrent(now);
}

export function bookTop(details: MarketDetails | undefined, symbol: string, now: Instant): BookTop {
  const current = bookIsCurrentFor(details, symbol, now);
  const bid = current ? details?.bestBid : undefined;
  const ask = current ? details?.bestAsk : undefined;
  if (bid === undefined || ask === undefined) return { bid, ask, mid: undefined, spread: undefined };
  try {
    return {
      bid,
      ask,
      spread: subtractDecimalStrings(ask, bid),
      mid: multiplyDecimalStrings(addDecimalStrings(bid, ask), '0.5'),
    };
  } catch (error) {
    if (error instanceof FormatException) return { bid, ask, mid: undefined, spread: undefined };
    throw error;
  }
}
