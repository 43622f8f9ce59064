/**
 * The trading context engine on 2,048 seeded candles per structural timeframe (15m, 1h, 4h, 1D) with 2,048
 * 5m and 2,048 1m candles as finer bars, and the context-entry areas of the same input linked to the 1h gaps.
 * No peer library computes this.
 */

import { Candle } from '../src/domain/market/candle';
import { ContextEntryEngine } from '../src/indicator/context_entry/context_entry_engine';
import {
  TRADING_CONTEXT_BAR_CAP,
  TradingContextEngine,
} from '../src/indicator/contexts/trading_context_engine';
import { QuorIndicatorInput } from '../src/indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { MICROS_PER_MINUTE } from '../src/support/instant';
import { closeOfLast } from '../test/fakes/candle_rows';
import { seededCandleSeries } from '../test/fakes/seeded_candles';
import { measure, report } from './measure';

/**
 * One size for the slices and the engine, so each structural timeframe fills the engine's limit.
 */
const BARS = TRADING_CONTEXT_BAR_CAP;

/** The candles' prices scaled so that their first open is `open`. */
function rescaled(candles: readonly Candle[], open: number): Candle[] {
  // The factor comes from the first candle alone and applies to all four prices: with a first open
  // of 50 and a target of 100 it is 2, so a high of 51.237 becomes 102.47.
  const factor = open / Number(candles[0]!.open);
  const scale = (text: string) => (Number(text) * factor).toFixed(2);
  return candles.map(
    (c) =>
      new Candle({
        ...c,
        open: scale(c.open),
        high: scale(c.high),
        low: scale(c.low),
        close: scale(c.close),
      }),
  );
}

export function run(): void {
  // A day holds 96 quarter hours, so 2,048 * 96 base candles span 2,048 days, just enough for a
  // full daily slice.
  const structural = seededCandleSeries({
    seed: 20_240_101,
    baseResolution: '15m',
    baseCount: BARS * 96,
    resolutions: ['15m', '1h', '4h', '1D'],
  });
  const last = (resolution: string) => structural.get(resolution)!.slice(-BARS);
  const quarters = last('15m');
  const end = closeOfLast(quarters).plusMicros(1_000);
  // Going back 10,240 minutes yields 2,048 candles of 5m and lets the finer bars end where the
  // last 15m candle does.
  const fine = seededCandleSeries({
    seed: 7,
    baseResolution: '1m',
    baseCount: BARS * 5,
    resolutions: ['1m', '5m'],
    start: end.minusMicros(BARS * 5 * MICROS_PER_MINUTE),
  });
  // 10,240 minutes are 682.67 quarters, rounded up to 683: the open of the 683rd quarter from the
  // end sets the price level of the separately seeded finer bars.
  const fineOpen = Number(quarters[quarters.length - Math.ceil((BARS * 5) / 15)]!.open);
  const input = new QuorIndicatorInput({
    asOfUtc: closeOfLast(quarters),
    candles: last('1h'),
    fourHourCandles: last('4h'),
    dailyCandles: last('1D'),
    candlesByResolution: new Map([
      ['15m', quarters],
      ['5m', rescaled(fine.get('5m')!.slice(-BARS), fineOpen)],
      ['1m', rescaled(fine.get('1m')!.slice(-BARS), fineOpen)],
    ]),
    tickSize: 0.01,
  });
  // Computed once out here, so that the timing covers the contexts alone.
  const areas = new ContextEntryEngine(QuorIndicatorSettings.defaults).calculateFrame(input).areas;
  const engine = new TradingContextEngine(BARS);
  // This run only feeds the printed counts; the timed runs repeat it on the same input.
  const contexts = engine.calculate(input, areas);
  const kinds = new Map<string, number>();
  for (const context of contexts) kinds.set(context.boundaryKind, (kinds.get(context.boundaryKind) ?? 0) + 1);
  console.log(
    `${BARS} bars per timeframe, ${areas.length} entry areas: ${contexts.length} open contexts ` +
      `(${[...kinds].map(([kind, count]) => `${count} ${kind}`).join(', ')})`,
  );
  report([measure('trading contexts', () => engine.calculate(input, areas), { runs: 20 })]);
}
