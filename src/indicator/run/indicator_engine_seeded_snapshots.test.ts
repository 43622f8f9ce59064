import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { closeOfLast } from '../../../test/fakes/candle_rows';
import { seededIndicatorInput } from '../../../test/fakes/indicator_run_steps';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { seededContextEntryInput } from '../../../test/fakes/seeded_context_entry_input';
import { seededLookbackInput } from '../../../test/fakes/seeded_indicator_run';
import { QuorIndicatorEngine } from './indicator_engine';
import { QuorIndicatorInput } from './indicator_input';
import { encodeIndicatorValue } from './indicator_message_codec';
import { QuorIndicatorSettings } from './indicator_settings';

// Whole runs on seeded charts of several sizes, compared with the snapshots an earlier, direct form of
// the engines gave. The golden file holds a digest of every field's exact text and of the whole
// snapshot, so that a faster form that changes any number, order or sharing fails here, naming the field.

/** One market from 1m candles up: every lower series the gap refinement reads agrees with the chart. */
function minuteMarket(seed: number, days: number): QuorIndicatorInput {
  const series = seededCandleSeries({
    seed,
    baseResolution: '1m',
    baseCount: days * 1_440,
    resolutions: ['1m', '5m', '15m', '1h', '4h', '1D', '1W'],
  });
  const candles = series.get('1h')!;
  return new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map(
      ['1m', '5m', '15m', '1W'].map((resolution) => [resolution, series.get(resolution)!] as const),
    ),
    tickSize: 0.01,
  });
}

/** Settings away from the defaults where the engines branch: whole gaps, stricter gaps, sharp turns. */
const variant = new QuorIndicatorSettings({
  shrinkFairValueGaps: false,
  requireDirectionalMiddleCandle: true,
  minimumFvgAtr: 0.3,
  sharpTurnEnabled: true,
  sharpTurnRetracementEnabled: true,
  requireSecondCandleSweep: false,
});

const cases: readonly (readonly [string, () => QuorIndicatorInput, QuorIndicatorSettings?])[] = [
  ['lookbacks x0.1', () => seededLookbackInput({ scale: 0.1 })],
  ['lookbacks x0.3', () => seededLookbackInput({ scale: 0.3, seed: 11 })],
  ['lookbacks x1', () => seededLookbackInput({ scale: 1 })],
  ['lookbacks x4.63', () => seededLookbackInput({ scale: 4.63 })],
  ['5m market, 30 days', () => seededContextEntryInput({ seed: 3, hours: 30 * 24 })],
  ['5m market, 120 days', () => seededContextEntryInput({ seed: 5, hours: 120 * 24 })],
  ['1m market, 21 days', () => minuteMarket(17, 21)],
  ['15m chart, 60 days', () => seededIndicatorInput({ seed: 23, hours: 60 * 24, chart: '15m' })],
  ['lookbacks x0.3, other settings', () => seededLookbackInput({ scale: 0.3 }), variant],
  ['5m market, 60 days, other settings', () => seededContextEntryInput({ seed: 9, hours: 60 * 24 }), variant],
  ['1m market, 14 days, other settings', () => minuteMarket(29, 14), variant],
];

/** JSON of the worker's encoded form, keeping what JSON alone would blur: -0, NaN, infinities, undefined, bigints. */
function exactText(value: unknown): string {
  return JSON.stringify(encodeIndicatorValue(value), function (this: unknown, key, item: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (typeof raw === 'number' && (Object.is(raw, -0) || !Number.isFinite(raw)))
      return { $number: String(raw === 0 ? '-0' : raw) };
    if (raw === undefined) return { $undefined: true };
    if (typeof raw === 'bigint') return { $bigint: String(raw) };
    return item;
  });
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function snapshotDigests(
  input: QuorIndicatorInput,
  settings = QuorIndicatorSettings.defaults,
): Record<string, string> {
  const snapshot = new QuorIndicatorEngine(settings).calculate(input);
  const digests: Record<string, string> = { '': digest(exactText(snapshot)) };
  for (const [field, value] of Object.entries(snapshot)) digests[field] = digest(exactText(value));
  return digests;
}

describe('QuorIndicatorEngine on seeded charts', () => {
  it('gives the stored snapshot of every chart, field by field', { timeout: 120_000 }, async () => {
    const all: Record<string, Record<string, string>> = {};
    for (const [name, input, settings] of cases) all[name] = snapshotDigests(input(), settings);
    await expect(`${JSON.stringify(all, null, 2)}\n`).toMatchFileSnapshot(
      './golden/indicator_engine_seeded_snapshots.json',
    );
  });
});
