import type { Candle } from '../../domain/market/candle';
import { RsiPoint } from '../../domain/market/chart_indicator_values';
import { positiveCloses } from './chart_technical_indicator_calculator';

const TRAILING_ZEROS = /\.?0+$/;

/** RSI with Wilder smoothing; each point at its candle's open time, the value as text from 0 to 100. */
export class RsiCalculator {
  constructor(readonly period = 14) {}

  calculate(candles: readonly Candle[]): readonly RsiPoint[] {
    const period = this.period;
    if (candles.length <= period) return [];
    const closes = positiveCloses(candles, 'RSI candle closes must be positive finite decimal strings.');
    let gain = 0;
    let loss = 0;
    for (let i = 1; i <= period; i++) {
      const change = closes[i]! - closes[i - 1]!;
      if (change >= 0) gain += change;
      else loss -= change;
    }
    gain /= period;
    loss /= period;
    const result: RsiPoint[] = [
      new RsiPoint({ time: candles[period]!.openTime, value: rsiText(gain, loss) }),
    ];
    for (let j = period + 1; j < closes.length; j++) {
      const change = closes[j]! - closes[j - 1]!;
      gain = (gain * (period - 1) + Math.max(change, 0)) / period;
      loss = (loss * (period - 1) + Math.max(-change, 0)) / period;
      result.push(new RsiPoint({ time: candles[j]!.openTime, value: rsiText(gain, loss) }));
    }
    return result;
  }
}

/** An RSI value as the calculator writes it, from the smoothed average gain and loss. */
export function rsiText(gain: number, loss: number): string {
  let value: number;
  if (gain === 0 && loss === 0) value = 50;
  else if (gain === 0) value = 0;
  else if (loss === 0) value = 100;
  else value = 100 - 100 / (1 + gain / loss);
  return Math.min(100, Math.max(0, value)).toFixed(6).replace(TRAILING_ZEROS, '');
}
