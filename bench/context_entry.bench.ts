/**
 * The context-entry engine on 4,320 seeded hour candles with their 5m, 15m, 4h, daily and weekly
 * series, every entry model on: the scan frame, and the research frame with its observations and
 * refinements. No peer library computes this.
 */

import { ContextEntryEngine } from '../src/indicator/context_entry/context_entry_engine';
import { FvgRefinementEngine } from '../src/indicator/fvg/fvg_refinement_engine';
import { QuorIndicatorSettings } from '../src/indicator/run/indicator_settings';
import { seededContextEntryInput } from '../test/fakes/seeded_context_entry_input';
import { measure, report } from './measure';

const HOURS = 4_320;

export function run(): void {
  const input = seededContextEntryInput({ seed: 20_240_101, hours: HOURS, tickSize: 0.01 });
  const engine = new ContextEntryEngine(
    new QuorIndicatorSettings({ sharpTurnEnabled: true, sharpTurnRetracementEnabled: true }),
  );
  const frame = engine.calculateFrame(input);
  const research = engine.calculateResearchFrame(input, new FvgRefinementEngine(input, engine.settings));
  console.log(
    `${input.candles.length} 1h candles: ${frame.areas.length} areas, ${frame.candidates.length} candidates; ` +
      `research: ${research.areas.length} areas, ${research.candidates.length} candidates, ` +
      `${research.researchObservations.length} observations`,
  );
  report([
    measure('scan frame', () => engine.calculateFrame(input), { runs: 10 }),
    measure(
      'research frame with its refinement engine',
      () => engine.calculateResearchFrame(input, new FvgRefinementEngine(input, engine.settings)),
      { runs: 10 },
    ),
  ]);
}
