import {
  HtfContextEngine,
  type HtfContextTimeline,
  type IndicatorContext,
} from '../../src/indicator/contexts/htf_context_engine';
import type { IndicatorZone } from '../../src/indicator/run/indicator_elements';
import { runDecisionResistances, runIndicatorStructureSteps } from '../../src/indicator/run/indicator_engine';
import { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../src/indicator/run/indicator_settings';
import { prepareIndicatorBars } from '../../src/indicator/structure/indicator_structure_pass';
import {
  type OrderBlockDisplaySegments,
  orderBlockDisplaySegments,
} from '../../src/indicator/structure/order_block_display';
import type { DecisionResistances } from '../../src/indicator/structure/proximity_reaction';
import {
  type IndicatorSetup,
  QuorSetupStateMachine,
} from '../../src/indicator/structure/setup_state_machine';
import { closeOfLast } from './candle_rows';
import { seededCandleSeries } from './seeded_candles';

/** What the higher-timeframe, setup, resistance and display steps of one run produce. */
export interface IndicatorRunSteps extends DecisionResistances, OrderBlockDisplaySegments {
  readonly fourHour: HtfContextTimeline;
  readonly daily: HtfContextTimeline;
  readonly setups: readonly IndicatorSetup[];
  readonly contexts: readonly IndicatorContext[];
  readonly zones: readonly IndicatorZone[];
  readonly orderBlockHistory: readonly IndicatorZone[];
}

/**
 * The structure run's steps in the order the indicator engine calls them, from the timelines through the
 * bar loop with its setups to the contexts, drawings, decision resistances and display segments. The
 * chart must not be empty.
 */
export function runIndicatorSteps(
  input: QuorIndicatorInput,
  settings: QuorIndicatorSettings,
): IndicatorRunSteps {
  const { bars, atr } = prepareIndicatorBars(input);
  const engine = new HtfContextEngine(settings);
  const fourHour = engine.calculate(input.fourHourCandles, 'fourHour', input.candlesFor('1h'));
  const daily = engine.calculate(input.dailyCandles, 'daily', input.candlesFor('4h'));
  const machine = new QuorSetupStateMachine(settings);
  const { pass, contexts } = runIndicatorStructureSteps(input, settings, bars, atr, machine, fourHour, daily);
  const zones = pass.freezeZones();
  const resistances = runDecisionResistances(input, pass, zones);
  const orderBlockHistory = pass.orderBlockHistory;
  const display = orderBlockDisplaySegments(input, settings, orderBlockHistory, fourHour);
  return {
    fourHour,
    daily,
    setups: machine.setups,
    contexts,
    zones,
    orderBlockHistory,
    ...resistances,
    ...display,
  };
}

/**
 * A seeded market over the given number of hours: the chart at one resolution with the 15m, 1h, 4h and
 * daily series beside it, every candle closed by the run's time.
 */
export function seededIndicatorInput(options: {
  readonly seed: number;
  readonly hours: number;
  readonly chart: '15m' | '1h';
}): QuorIndicatorInput {
  const series = seededCandleSeries({
    seed: options.seed,
    baseResolution: '15m',
    baseCount: options.hours * 4,
    resolutions: ['15m', '1h', '4h', '1D'],
  });
  const candles = series.get(options.chart)!;
  return new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map([
      ['15m', series.get('15m')!],
      ['1h', series.get('1h')!],
    ]),
    tickSize: 0.01,
  });
}
