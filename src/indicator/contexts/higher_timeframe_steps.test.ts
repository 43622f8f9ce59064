import { describe, expect, it } from 'vitest';
import { runIndicatorSteps, seededIndicatorInput } from '../../../test/fakes/indicator_run_steps';
import { QuorIndicatorSettings } from '../run/indicator_settings';

// The higher-timeframe, setup, resistance and display steps together, as the run calls them, on a
// seeded market of two months.
const input = (chart: '15m' | '1h') => seededIndicatorInput({ seed: 11, hours: 60 * 24, chart });

describe('indicator run steps on a seeded market', () => {
  it.each(['15m', '1h'] as const)('hold together on a %s chart', (chart) => {
    const steps = runIndicatorSteps(input(chart), QuorIndicatorSettings.defaults);
    expect(steps.setups.length).toBeGreaterThan(0);
    expect(steps.setups.length).toBeLessThanOrEqual(16);
    expect(steps.fourHour.frames.length).toBeGreaterThanOrEqual(input(chart).fourHourCandles.length);

    // Every display segment comes from a history block or a 4h block of the timeline.
    const fourHourBlocks = new Set(
      steps.fourHour.frames.flatMap((frame) =>
        frame.contexts.filter((c) => c.kind === 'orderBlock').map((c) => c.id),
      ),
    );
    const sources = new Set([...steps.orderBlockHistory.map((zone) => zone.id), ...fourHourBlocks]);
    for (const segment of steps.wickMitigatedDisplayZones)
      expect(sources.has(segment.sourceZoneId!)).toBe(true);
    const stoppingIds = new Set(steps.orderBlockDisplayZones.map((segment) => segment.id));
    expect(stoppingIds.size).toBe(steps.orderBlockDisplayZones.length);

    // The resistances are bearish zones of the run or the swing high, and never the same zone twice.
    const first = steps.decisionResistance;
    const zone = steps.zones.find((candidate) => candidate.id === first?.zoneId);
    if (first?.zoneId !== undefined) {
      expect(zone?.direction).toBe('bearish');
      expect(steps.nextDecisionResistance?.zoneId).not.toBe(first.zoneId);
    }

    // Contexts: the 4h ones first, then the daily ones.
    const timeframes = steps.contexts.map((context) => context.timeframe);
    const firstDaily = timeframes.findIndex((tf) => tf === 'daily' || tf === 'previousDaily');
    if (firstDaily >= 0) {
      expect(timeframes.slice(firstDaily).every((tf) => tf === 'daily' || tf === 'previousDaily')).toBe(true);
    }
  });

  it('adds the 4h drawings to the zones only while they are switched on', () => {
    const on = runIndicatorSteps(input('1h'), QuorIndicatorSettings.defaults);
    const off = runIndicatorSteps(input('1h'), QuorIndicatorSettings.structureOnly);
    const drawn = on.zones.filter((zone) => zone.kind === 'higherTimeframeOrderBlock');
    const drawnBlocks = on.contexts.filter(
      (context) => context.kind === 'orderBlock' && context.timeframe === 'fourHour',
    );
    expect(drawn.map((zone) => zone.id).every((id) => drawnBlocks.some((context) => context.id === id))).toBe(
      true,
    );
    expect(off.zones.some((zone) => zone.kind === 'higherTimeframeOrderBlock')).toBe(false);
    expect([off.contexts, off.setups]).toEqual([[], []]);
  });
});
