/**
 * The structure steps of one indicator run (checks, bars, ATR, swings, order blocks, gaps with their
 * 15m refinement, liquidity pools with the previous 4h and daily levels) on 4,320 seeded hourly candles.
 * No peer library computes this structure.
 */

import { QuorIndicatorInput } from '../src/indicator/indicator_input';
import { QuorIndicatorSettings } from '../src/indicator/indicator_settings';
import { calculateIndicatorStructure, prepareIndicatorBars } from '../src/indicator/indicator_structure_pass';
import { closeOfLast } from '../test/fakes/candle_rows';
import { seededCandleSeries } from '../test/fakes/seeded_candles';
import { measure, report } from './measure';

const HOURS = 4_320;

export function run(): void {
  const series = seededCandleSeries({
    seed: 20_240_101,
    baseResolution: '15m',
    baseCount: HOURS * 4,
    resolutions: ['15m', '1h', '4h', '1D'],
  });
  const candles = series.get('1h')!;
  const input = new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map([['15m', series.get('15m')!]]),
    tickSize: 0.01,
  });
  const settings = QuorIndicatorSettings.defaults;
  const result = calculateIndicatorStructure(input, settings);
  console.log(
    `${candles.length} 1h candles: ${result.zones.length} zones, ${result.markers.length} markers, ` +
      `${result.lines.length} lines, ${result.structuralLiquidity.length} active pools`,
  );
  report([
    measure('checks, bars and ATR', () => prepareIndicatorBars(input), { runs: 30 }),
    measure('structure pass', () => calculateIndicatorStructure(input, settings), { runs: 30 }),
  ]);
}
