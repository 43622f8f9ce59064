/**
 * The higher-timeframe steps of one indicator run on 4,320 seeded hourly candles with their 15m, 4h and
 * daily series: the 4h and daily context timelines with their lower-timeframe merge, the bar loop with
 * the setup state machine beside the structure pass alone, and the order-block display step. No peer
 * library computes these.
 */

import { HtfContextEngine } from '../src/indicator/contexts/htf_context_engine';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { calculateIndicatorStructure } from '../src/indicator/structure/indicator_structure_pass';
import { orderBlockDisplaySegments } from '../src/indicator/structure/order_block_display';
import { runIndicatorSteps, seededIndicatorInput } from '../test/fakes/indicator_run_steps';
import { measure, report } from './measure';

const HOURS = 4_320;

export function run(): void {
  const input = seededIndicatorInput({ seed: 20_240_101, hours: HOURS, chart: '1h' });
  const candles = input.candles;
  const settings = QuorIndicatorSettings.defaults;
  const engine = new HtfContextEngine(settings);
  const steps = runIndicatorSteps(input, settings);
  console.log(
    `${candles.length} 1h candles: ${steps.fourHour.frames.length} 4h and ${steps.daily.frames.length} daily ` +
      `frames, ${steps.setups.length} setups, ${steps.contexts.length} contexts, ` +
      `${steps.wickMitigatedDisplayZones.length} display segments`,
  );
  report([
    measure('4h timeline with 1h merge', () => engine.calculate(input.fourHourCandles, 'fourHour', candles), {
      runs: 30,
    }),
    measure(
      'daily timeline with 4h merge',
      () => engine.calculate(input.dailyCandles, 'daily', input.fourHourCandles),
      {
        runs: 30,
      },
    ),
    measure(
      'display step (15m and 1h refined)',
      () => orderBlockDisplaySegments(input, settings, steps.orderBlockHistory, steps.fourHour),
      { runs: 30 },
    ),
    measure('structure pass alone', () => calculateIndicatorStructure(input, settings), { runs: 30 }),
    measure('structure with every step above', () => runIndicatorSteps(input, settings), { runs: 30 }),
  ]);
}
