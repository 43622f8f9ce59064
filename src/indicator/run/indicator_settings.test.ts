/*
 * Checks how the settings value is built, copied and frozen. The tests walk the exported list of
 * field names instead of naming fields by hand, so a field added to the defaults is compared too.
 * Expected values come from the starting settings with the changes laid over them.
 */
import { describe, expect, it } from 'vitest';
import { QuorIndicatorSettings, quorIndicatorSettingsFieldNames } from './indicator_settings';

/**
 * Each value differs from its default (300 against 190, for example), so a copy that dropped one
 * of them would not compare equal.
 */
const alwaysGiven = {
  heatmapLookback: 300,
  heatmapDistancePercent: 2.5,
  heatmapLevelCount: 100,
  contextEntryEnabled: false,
  showContextEntryAreas: false,
} as const;

function fieldsOf(settings: QuorIndicatorSettings): Record<string, unknown> {
  return Object.fromEntries(quorIndicatorSettingsFieldNames.map((name) => [name, settings[name]]));
}

describe('QuorIndicatorSettings', () => {
  it('copies every field but the five always given when nothing else is named', () => {
    const start = new QuorIndicatorSettings({ minimumFvgAtr: 0.3, stopMode: 'contextBoundary' });
    const copy = start.copyWith(alwaysGiven);
    expect(fieldsOf(copy)).toEqual({ ...fieldsOf(start), ...alwaysGiven });
  });

  it('keeps the four fixed switches whatever a caller passes', () => {
    // Held in a variable because TypeScript rejects unknown keys only in a literal passed
    // directly; the fixed switches thus reach the runtime filter. The last field is not fixed and
    // shows that ordinary changes still apply.
    const changes = {
      ...alwaysGiven,
      heatmapEnabled: false,
      fourHourContextsEnabled: false,
      dailyContextsEnabled: false,
      higherTimeframeDrawingsEnabled: false,
      keepFairValueGapHistory: false,
    };
    const copy = QuorIndicatorSettings.defaults.copyWith(changes);
    expect(copy.heatmapEnabled && copy.fourHourContextsEnabled && copy.dailyContextsEnabled).toBe(true);
    expect(copy.higherTimeframeDrawingsEnabled).toBe(true);
    expect(copy.keepFairValueGapHistory).toBe(false);
  });

  it('switches off the heavy work in the structure-only value and nothing else', () => {
    const differing = quorIndicatorSettingsFieldNames.filter(
      (name) => QuorIndicatorSettings.structureOnly[name] !== QuorIndicatorSettings.defaults[name],
    );
    expect(differing).toEqual([
      'heatmapEnabled',
      'shrinkFairValueGaps',
      'keepFairValueGapHistory',
      'keepFilledFairValueGaps',
      'fourHourContextsEnabled',
      'dailyContextsEnabled',
      'higherTimeframeDrawingsEnabled',
      'contextEntryEnabled',
      'showContextEntryAreas',
    ]);
    expect(differing.every((name) => QuorIndicatorSettings.structureOnly[name] === false)).toBe(true);
  });

  it('cannot be changed after construction', () => {
    // Module code is strict, so writing to the frozen object throws instead of being ignored.
    expect(() => {
      (QuorIndicatorSettings.defaults as { minimumFvgAtr: number }).minimumFvgAtr = 1;
    }).toThrow(TypeError);
  });
});
