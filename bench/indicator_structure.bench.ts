/**
 * The structure steps of one indicator run (checks, bars, ATR, swings, order blocks, gaps with their
 * 15m refinement, liquidity pools with the previous 4h and daily levels) on 4,320 seeded hourly candles.
 * No peer library computes this structure.
 */

import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import {
  calculateIndicatorStructure,
  prepareIndicatorBars,
} from '../src/indicator/structure/indicator_structure_pass';
import { seededIndicatorInput } from '../test/fakes/indicator_run_steps';
import { measure, report } from './measure';

const HOURS = 4_320;

export function run(): void {
  const input = seededIndicatorInput({ seed: 20_240_101, hours: HOURS, chart: '1h' });
  const settings = QuorIndicatorSettings.defaults;
  const result = calculateIndicatorStructure(input, settings);
  console.log(
    `${input.candles.length} 1h candles: ${result.zones.length} zones, ${result.markers.length} markers, ` +
      `${result.lines.length} lines, ${result.structuralLiquidity.length} active pools`,
  );
  report([
    measure('checks, bars and ATR', () => prepareIndicatorBars(input), { runs: 30 }),
    measure('structure pass', () => calculateIndicatorStructure(input, settings), { runs: 30 }),
  ]);
}
