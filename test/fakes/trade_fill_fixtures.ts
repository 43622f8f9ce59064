/*
 * Builds trade fills for tests, either one at a time from fixed defaults or as a reproducible
 * list. The list builder draws varied fields from a generator local to each call and passes them
 * as overrides to the single-fill builder, so fields it leaves out, such as the order id, are the
 * same in every fill.
 */
import { TradeFill, type TradeFillFields } from '../../src/domain/orders/trade_fill';
import { fillDirections, liquidityRoles } from '../../src/domain/orders/trading_enums';
import { multiplyDecimalStrings } from '../../src/localization/formatters/trading_formatters';
import { Instant } from '../../src/support/instant';

/** A taker buy of 1 BTC at 100 that opened a long, with a fee of 0.05 USDC; tests override what they look at. */
export function tradeFillWith(fields: Partial<TradeFillFields> = {}): TradeFill {
  // Overrides are spread last and nothing is recomputed: passing only price '200' leaves value at
  // '100'.
  return new TradeFill({
    id: '0xhash:1',
    orderId: '42',
    symbol: 'BTC',
    side: 'buy',
    direction: 'openLong',
    directionText: 'Open Long',
    price: '100',
    quantity: '1',
    value: '100',
    fee: '0.05',
    feeToken: 'USDC',
    closedPnl: '0',
    startPosition: '0',
    liquidityRole: 'taker',
    time: Instant.parse('2025-03-01T09:00:00.000Z'),
    ...fields,
  });
}

const SYMBOLS = ['BTC', 'ETH', 'SOL', 'HYPE', 'DOGE', 'ARB', 'AVAX', 'LINK'] as const;
/**
 * Keyed by the direction type, so a new direction fails type checking until it has a text here.
 */
const DIRECTION_TEXTS: Readonly<Record<(typeof fillDirections)[number], string>> = {
  openLong: 'Open Long',
  closeLong: 'Close Long',
  openShort: 'Open Short',
  closeShort: 'Close Short',
  longToShort: 'Long > Short',
  shortToLong: 'Short > Long',
  other: 'Spot Dust Conversion',
};

/** `count` varied fills, newest first, one second apart, from a fixed seed: "fill-0" is the newest. */
export function seededFills(count: number): TradeFill[] {
  let seed = 0x2545f491;
  const random = () => {
    // The unsigned shift keeps the seed within 32 bits, so the quotient stays below 1 and floored
    // indexes stay inside their arrays.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  const newest = Instant.parse('2025-03-01T12:00:00.000Z').micros;
  const fills: TradeFill[] = [];
  for (let i = 0; i < count; i++) {
    // Draw order matters: adding or moving a random() call changes the values after it.
    const direction = fillDirections[Math.floor(random() * fillDirections.length)]!;
    const price = (random() * 90_000 + 10).toFixed(2);
    const quantity = (random() * 3).toFixed(5);
    fills.push(
      tradeFillWith({
        id: `fill-${i}`,
        symbol: SYMBOLS[Math.floor(random() * SYMBOLS.length)]!,
        side: random() < 0.5 ? 'buy' : 'sell',
        direction,
        directionText: DIRECTION_TEXTS[direction],
        price,
        quantity,
        value: multiplyDecimalStrings(price, quantity),
        fee: (random() * 5).toFixed(6),
        feeToken: random() < 0.95 ? 'USDC' : 'HYPE',
        closedPnl: ((random() - 0.5) * 400).toFixed(6),
        liquidityRole: liquidityRoles[random() < 0.6 ? 1 : 0]!,
        time: Instant.fromMicros(newest - i * 1_000_000),
      }),
    );
  }
  return fills;
}
