/**
 * The trend, continuation, momentum delivery and liquidation heatmap engines of one indicator run on 4,320
 * seeded hourly candles with their "15m" and "5m" series. The continuation reads up to 241 earlier chart
 * bars with their lower-timeframe frames. indicatorts has no such scores; as a peer it computes on the same
 * numbers the building blocks the trend and continuation start from (EMA 20 and 50, ATR 14, MACD 12/26/9
 * of the chart closes), without reading decimal text.
 */
import { atr, ema, macd } from 'indicatorts';
import { EstimatedLiquidationHeatmapEngine } from '../src/indicator/liquidity/estimated_liquidation_heatmap_engine';
import { QuorIndicatorInput } from '../src/indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { MarketTrendEngine } from '../src/indicator/trend/market_trend_engine';
import { MomentumDeliveryEngine } from '../src/indicator/trend/momentum_delivery_engine';
import { TrendContinuationEngine } from '../src/indicator/trend/trend_continuation_engine';
import { closeOfLast } from '../test/fakes/candle_rows';
import { seededCandleSeries } from '../test/fakes/seeded_candles';
import { measure, report } from './measure';

const HOURS = 4_320;

export function run(): void {
  const series = seededCandleSeries({
    seed: 20_240_101,
    baseResolution: '5m',
    baseCount: HOURS * 12,
    resolutions: ['5m', '15m', '1h'],
  });
  const candles = series.get('1h')!;
  const input = new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    candlesByResolution: new Map([
      ['15m', series.get('15m')!],
      ['5m', series.get('5m')!],
    ]),
    tickSize: 0.01,
  });
  const trendEngine = MarketTrendEngine.standard;
  const continuation = new TrendContinuationEngine();
  const momentum = new MomentumDeliveryEngine(QuorIndicatorSettings.defaults);
  const heatmap = new EstimatedLiquidationHeatmapEngine(190, 5, 250);
  const trend = trendEngine.calculate(candles);
  const estimate = continuation.calculate(input, trend);
  const delivery = momentum.calculate(candles, 'bullish', input.tickSize);
  const map = heatmap.calculate(candles, []);
  console.log(
    `${candles.length} 1h candles: trend ${trend.score} (${trend.strength}), continuation ${estimate.state} ` +
      `over ${estimate.sampleSize} outcomes, delivery ${delivery.state}/${delivery.grade}, ${map.bands.length} bands`,
  );

  const highs = candles.map((c) => Number(c.high));
  const lows = candles.map((c) => Number(c.low));
  const closes = candles.map((c) => Number(c.close));
  report([
    measure('market trend', () => trendEngine.calculate(candles), { runs: 30 }),
    measure('trend continuation', () => continuation.calculate(input, trend), { runs: 30 }),
    measure('momentum delivery', () => momentum.calculate(candles, 'bullish', input.tickSize), { runs: 30 }),
    measure('liquidation heatmap', () => heatmap.calculate(candles, []), { runs: 30 }),
    measure(
      'indicatorts EMA 20/50, ATR 14, MACD',
      () => [
        ema(closes, { period: 20 }),
        ema(closes, { period: 50 }),
        atr(highs, lows, closes),
        macd(closes),
      ],
      { runs: 30 },
    ),
  ]);
}
