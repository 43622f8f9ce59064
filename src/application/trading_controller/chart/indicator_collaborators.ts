import type { Candle } from '../../../domain/market/candle';
import type { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import type { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';

// The indicator engines the controller runs on the event loop itself, between two worker snapshots.

/** Re-grades a momentum delivery snapshot against the candles still forming. Pure and cheap. */
export type DevelopingMomentumCountermoves = (
  snapshot: MomentumDeliverySnapshot,
  developingCandles: readonly Candle[],
) => MomentumDeliverySnapshot;

/** The market trend of closed candles of one series, by the trend engine with its default settings. */
export type MarketTrendCalculation = (candles: readonly Candle[]) => MarketTrendSnapshot;
