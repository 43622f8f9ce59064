/*
 * Sends engine results, inputs, settings and context frames through the codec and compares what
 * comes out with what went in. Besides equal contents, the tests ask for the right classes, frozen
 * state, exact instants and the identity of shared lists and constants, which a plain structured
 * clone would not give. The last two tables cover refusal: the encoder throws a TypeError on
 * values it cannot carry, and the decoder throws a FormatException on malformed nodes.
 */
import { describe, expect, it } from 'vitest';
import { seededIndicatorInput } from '../../../test/fakes/indicator_run_steps';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  ContextEntryArea,
  ContextEntryEngine,
  ContextEntryFrame,
} from '../context_entry/context_entry_engine';
import { EstimatedLiquidationHeatmap } from '../liquidity/estimated_liquidation_heatmap_engine';
import { IndicatorSetup } from '../structure/setup_state_machine';
import { IndicatorZone } from './indicator_elements';
import { QuorIndicatorEngine } from './indicator_engine';
import { QuorIndicatorInput } from './indicator_input';
import { decodeIndicatorValue, encodeIndicatorValue } from './indicator_message_codec';
import { QuorIndicatorSettings } from './indicator_settings';
import { IndicatorSnapshot } from './indicator_snapshot';

const input = seededIndicatorInput({ seed: 7, hours: 40 * 24, chart: '1h' });

/** Through the encoding and a structured clone, as a worker channel carries it. */
function crossed<T>(value: T): T {
  // The clone in the middle matters: it fails on anything the encoder left uncopyable, and it
  // keeps the decoder from seeing the encoder's own objects.
  return decodeIndicatorValue(structuredClone(encodeIndicatorValue(value))) as T;
}

describe('indicator message codec', () => {
  it('rebuilds a full snapshot with its classes, frozen lists and shared constants', () => {
    const snapshot = new QuorIndicatorEngine(QuorIndicatorSettings.defaults).calculate(input);
    // With empty lists the comparison below would pass without an area or a setup ever having
    // crossed.
    expect(snapshot.contextAreas.length).toBeGreaterThan(0);
    expect(snapshot.setups.length).toBeGreaterThan(0);
    const copy = crossed(snapshot);
    expect(copy).toEqual(snapshot);
    // `toEqual` ignores classes, so a bare object with the same fields would pass it; the instance
    // checks close that gap.
    expect(copy).toBeInstanceOf(IndicatorSnapshot);
    expect(copy.zones[0]).toBeInstanceOf(IndicatorZone);
    expect(copy.setups[0]).toBeInstanceOf(IndicatorSetup);
    expect(copy.contextAreas[0]).toBeInstanceOf(ContextEntryArea);
    expect(copy.zones[0]!.startTime).toBeInstanceOf(Instant);
    expect(Object.isFrozen(copy.zones)).toBe(true);
    expect(Object.isFrozen(copy.markers)).toBe(true);
    // Prototype getters keep working on the rebuilt values.
    expect(copy.lines.map((line) => line.isStructuralLiquidity)).toEqual(
      snapshot.lines.map((line) => line.isStructuralLiquidity),
    );

    const plain = new QuorIndicatorEngine(QuorIndicatorSettings.structureOnly).calculate(input);
    // `toBe` asks for the very same object, which works because such a constant crosses by name
    // and not by its fields.
    expect(crossed(plain).estimatedLiquidationHeatmap).toBe(EstimatedLiquidationHeatmap.empty);
    expect(crossed(IndicatorSnapshot.empty)).toBe(IndicatorSnapshot.empty);
  });

  it('rebuilds the input with its candles, its map and the lists it shares', () => {
    const copy = crossed(input);
    expect(copy).toBeInstanceOf(QuorIndicatorInput);
    expect(copy).toEqual(input);
    // Identity again: if the map also holds the chart series, its entry has to come back as the
    // list already rebuilt, not as an equal second one.
    expect(copy.candlesFor('1h')).toBe(copy.candles);
    expect(copy.candlesFor('15m')).toEqual(input.candlesFor('15m'));
    expect(copy.validTickSize).toBe(0.01);
  });

  it('rebuilds settings frozen and equal', () => {
    // Changed settings are no named constant, so they take the field-by-field path; the defaults
    // at the end take the constant path.
    const settings = QuorIndicatorSettings.defaults.copyWith({
      heatmapLookback: 300,
      heatmapDistancePercent: 2.5,
      heatmapLevelCount: 40,
      contextEntryEnabled: false,
      showContextEntryAreas: true,
      stopMode: 'contextBoundary',
    });
    const copy = crossed(settings);
    expect(copy).toEqual(settings);
    expect(copy).toBeInstanceOf(QuorIndicatorSettings);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(crossed(QuorIndicatorSettings.defaults)).toBe(QuorIndicatorSettings.defaults);
  });

  it('rebuilds a context frame with and without trading contexts', () => {
    const frame = new ContextEntryEngine(QuorIndicatorSettings.defaults).calculateFrame(input);
    const withContexts = new ContextEntryFrame({ ...frame, areas: [...frame.areas], tradingContexts: [] });
    expect(crossed(frame)).toEqual(frame);
    expect(crossed(withContexts).tradingContexts).toEqual([]);
    expect(crossed(ContextEntryFrame.empty)).toBe(ContextEntryFrame.empty);
  });

  it('keeps instants beyond the plain number range exact', () => {
    // Near 8e18, neighbouring doubles lie 1,024 apart, so the final 1 would be lost if this
    // instant crossed as a number.
    const far = Instant.fromMicrosBigInt(8_000_000_000_000_000_001n);
    const copy = crossed({ at: far });
    expect(copy.at.exactMicros).toBe(8_000_000_000_000_000_001n);
  });

  it.each<[string, unknown]>([
    ['a function', { run: () => 1 }],
    ['an unlisted class', { date: new Date(0) }],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeIndicatorValue(value)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['an unknown node kind', [99]],
    ['an unknown class tag', [4, 'Nothing', false, []]],
    ['a reference to nothing', [5, 3]],
    ['a bare object', { a: 1 }],
  ])('fails on %s', (_name, encoded) => {
    // The rows fail at different points: kind 99 matches no case, the tag is not in the class
    // table, object 3 is asked for before any was rebuilt, and the last value is no array at all.
    expect(() => decodeIndicatorValue(encoded)).toThrow(new FormatException('Invalid worker message value.'));
  });
});
