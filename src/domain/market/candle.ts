import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface CandleFields {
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
}

const candleFieldList: FieldList<CandleFields> = {
  openTime: true,
  closeTime: true,
  symbol: true,
  resolution: true,
  open: true,
  high: true,
  low: true,
  close: true,
  volume: true,
  tradeCount: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface Candle extends CandleFields {}

/** One bar of a market at one resolution; prices and volume are the exact decimal text received. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class Candle {
  constructor(fields: CandleFields) {
    assignFields<CandleFields>(this, candleFieldList, fields);
  }
}
