import type { Instant } from '../../support/instant';

export interface CandleFields {
  readonly openTime: Instant;
  readonly closeTime: Instant;
  readonly symbol: string;
  readonly resolution: string;
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  readonly volume: string;
  readonly tradeCount: number;
}

/** One bar of a market at one resolution; prices and volume are the exact decimal text received. */
export class Candle implements CandleFields {
  readonly openTime: Instant;
  /** End of the bar as the exchange states it. */
  readonly closeTime: Instant;
  /** Coin name, such as "BTC". */
  readonly symbol: string;
  /** Interval text, "1m" to "1M". */
  readonly resolution: string;
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  readonly volume: string;
  readonly tradeCount: number;

  constructor(fields: CandleFields) {
    this.openTime = fields.openTime;
    this.closeTime = fields.closeTime;
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.open = fields.open;
    this.high = fields.high;
    this.low = fields.low;
    this.close = fields.close;
    this.volume = fields.volume;
    this.tradeCount = fields.tradeCount;
  }
}
