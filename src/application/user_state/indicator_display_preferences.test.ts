/*
 * Pins down how the indicator display preferences are read from JSON, written back and copied.
 * Most cases go through `read`, which adds a valid time to the few fields a case cares about, so
 * that the defaults fill in the rest. The tables cover the limits from both sides: values just
 * outside must fail with the shared message, values on the edge must pass. Further cases fix which
 * error wins when several things are wrong at once.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, real, stringifyJson } from '../../support/json';
import { UserIndicatorDisplayPreferences } from './indicator_display_preferences';
import { UserStateFormatException } from './user_state_format_exception';

/**
 * Written with milliseconds because the expected JSON text below contains the time in exactly this
 * form.
 */
const updatedAt = '2024-03-04T05:06:07.000Z';
/**
 * The case's fields are spread last, so they can replace the valid time: `updatedAt: undefined`
 * makes it missing and `updatedAt: 7` gives it the wrong type.
 */
const read = (fields: Plain) => UserIndicatorDisplayPreferences.fromJson(json({ updatedAt, ...fields }));
/**
 * Passing an error object to `toThrow` makes the message count, which tells this failure apart
 * from the heatmap one.
 */
const invalid = new UserStateFormatException('Invalid indicator display preferences.');

describe('UserIndicatorDisplayPreferences JSON', () => {
  it('reads an object with only "updatedAt" as the defaults', () => {
    expect(read({})).toEqual(
      UserIndicatorDisplayPreferences.defaults.copyWith({ updatedAt: Instant.parse(updatedAt) }),
    );
    expect(UserIndicatorDisplayPreferences.defaults.updatedAt).toEqual(Instant.epoch);
  });

  it('writes the 27 keys in order, floats as reals, and reads them back equal', () => {
    const decoded = read({
      contextEntryRiskRewardRatio: 2,
      minimumFvgAtr: 0.25,
      maximumFairValueGapsPerDirection: 40,
    });
    // Comparing the text, not an object, also checks key order and number form. The ratio goes in
    // as 2 and must come out as 2.0, while the stop ticks stay a plain 2.
    const text = stringifyJson(decoded.toJson());
    expect(text).toBe(
      '{"showMitigatedOrderBlocks":false,"showPartiallyFilledFairValueGaps":false,"showFilledFairValueGaps":false,' +
        '"showEqualHighLowLiquidity":true,"showFairValueGaps":true,' +
        '"heatmapParameters":{"lookback":190,"distancePercent":5.0,"levelCount":250},"minimumFvgAtr":0.25,' +
        '"requireDirectionalMiddleCandle":false,"shrinkFairValueGaps":true,"keepFairValueGapHistory":true,' +
        '"keepFilledFairValueGaps":true,"showFairValueGapStateText":false,"fairValueGapFirstTouchOnly":false,' +
        '"maximumFairValueGapsPerDirection":40,"contextEntryEnabled":true,"showContextEntryAreas":true,' +
        '"contextEntryTwoCandleRejectionEnabled":true,"contextEntrySharpTurnEnabled":false,' +
        '"contextEntrySharpTurnRetracementEnabled":false,"contextEntryRequireSecondCandleSweep":true,' +
        '"contextEntryRejectionCloseRule":"outsideFvg","contextEntryStopMode":"rejectionWick",' +
        '"contextEntryStopAtrBuffer":0.1,"contextEntryMinimumStopTicks":2,"contextEntryRiskRewardRatio":2.0,' +
        '"contextEntryRequireTargetRoom":true,"updatedAt":"2024-03-04T05:06:07.000Z"}',
    );
    // The written form must be readable again: 2.0 has to be accepted for the ratio and the
    // defaulted keys, now all spelled out, must give the same object.
    expect(UserIndicatorDisplayPreferences.fromJson(parseJson(text))).toEqual(decoded);
  });

  // The two booleans are the expected history and filled switches. In the last case history stays
  // true although the old show switch is false, because a given keep switch wins; filled is false
  // although its default is true.
  it.each<[string, Plain, boolean, boolean]>([
    ['both keys absent', {}, true, true],
    [
      'old show switches off',
      { showPartiallyFilledFairValueGaps: false, showFilledFairValueGaps: false },
      false,
      false,
    ],
    [
      'old show switches on',
      { showPartiallyFilledFairValueGaps: true, showFilledFairValueGaps: true },
      true,
      true,
    ],
    [
      'keep switches given',
      {
        showPartiallyFilledFairValueGaps: false,
        keepFairValueGapHistory: true,
        keepFilledFairValueGaps: false,
      },
      true,
      false,
    ],
  ])('falls back from the keep switches to the show switches: %s', (_, fields, history, filled) => {
    const decoded = read(fields);
    expect([decoded.keepFairValueGapHistory, decoded.keepFilledFairValueGaps]).toEqual([history, filled]);
  });

  // The values 15.0 and 2.0 are whole numbers but carry a fraction in their JSON form, which is
  // enough for the integer fields to refuse them. 0 and 76 lie one step outside the range 1 to 75.
  it.each<[string, Plain]>([
    ['a maximum of 0', { maximumFairValueGapsPerDirection: 0 }],
    ['a maximum of 76', { maximumFairValueGapsPerDirection: 76 }],
    ['a maximum written 15.0', { maximumFairValueGapsPerDirection: real(15) }],
    ['a risk-reward ratio of 0', { contextEntryRiskRewardRatio: 0 }],
    ['negative minimum stop ticks', { contextEntryMinimumStopTicks: -1 }],
    ['minimum stop ticks written 2.0', { contextEntryMinimumStopTicks: real(2) }],
    ['a negative minimum FVG ATR', { minimumFvgAtr: real(-0.1) }],
    ['a stop mode with a capital letter', { contextEntryStopMode: 'RejectionWick' }],
    ['an unknown close rule', { contextEntryRejectionCloseRule: 'insideFvg' }],
    ['a switch given as text', { showFairValueGaps: 'true' }],
    ['a float given as text', { contextEntryStopAtrBuffer: '0.1' }],
    ['a missing "updatedAt"', { updatedAt: undefined }],
  ])('refuses %s', (_, fields) => {
    expect(() => read(fields)).toThrow(invalid);
  });

  // The counterpart of the refusals above. Zero is allowed for the ATR figures and the stop ticks,
  // though not for the risk-reward ratio.
  it.each<[string, Plain]>([
    ['maxima of 1', { maximumFairValueGapsPerDirection: 1 }],
    ['maxima of 75', { maximumFairValueGapsPerDirection: 75 }],
    ['a zero minimum FVG ATR and stop buffer', { minimumFvgAtr: 0, contextEntryStopAtrBuffer: real(0) }],
    ['zero minimum stop ticks', { contextEntryMinimumStopTicks: 0 }],
    [
      'every other enumeration member',
      { contextEntryRejectionCloseRule: 'beyondFvgMidpoint', contextEntryStopMode: 'contextBoundary' },
    ],
  ])('accepts %s', (_, fields) => {
    expect(() => read(fields)).not.toThrow();
  });

  it('reads heatmap parameters, null as the defaults', () => {
    expect(read({ heatmapParameters: null }).heatmapParameters).toEqual(HeatmapParameters.defaults);
    // `distancePercent` is given as the integer 1, so this also shows that a percentage need not
    // be written with a fraction.
    expect(
      read({ heatmapParameters: { lookback: 20, distancePercent: 1, levelCount: 10 } }).heatmapParameters,
    ).toEqual(new HeatmapParameters({ lookback: 20, distancePercent: 1, levelCount: 10 }));
  });

  it.each<[string, JsonWritable]>([
    ['a lookback of 9', { lookback: 9, distancePercent: 5, levelCount: 250 }],
    ['a lookback written 190.0', { lookback: real(190), distancePercent: 5, levelCount: 250 }],
    ['parameters that are a list', [190, 5, 250]],
  ])('refuses heatmap parameters with %s as a user-state error', (_, heatmapParameters) => {
    // The message differs from `invalid`, which proves that the failure came from the heatmap
    // parameters and was turned into a user-state error.
    expect(() => read({ heatmapParameters })).toThrow(
      new UserStateFormatException('Invalid heatmap parameters.'),
    );
  });

  it('reports bad heatmap parameters only after every other field has passed', () => {
    // Both inputs hold two faults, a lookback of 9 and a bad outer field. The outer message must
    // win; reading the heatmap parameters earlier would break this.
    expect(() => read({ heatmapParameters: { lookback: 9 }, updatedAt: undefined })).toThrow(invalid);
    expect(() => read({ heatmapParameters: { lookback: 9 }, showFairValueGaps: 1 })).toThrow(invalid);
  });

  it('fails with a type error when "updatedAt" is not text', () => {
    // The maximum of 0 is invalid too, but the time is read before the combined check runs, so its
    // type error comes first.
    expect(() => read({ updatedAt: 7, maximumFairValueGapsPerDirection: 0 })).toThrow(JsonTypeError);
  });

  it('answers a list with the object check', () => {
    // Given a string, `toThrow` looks for it within the message and does not check the error's
    // class.
    expect(() => UserIndicatorDisplayPreferences.fromJson(json([]))).toThrow(
      'indicator display preferences must be an object.',
    );
  });
});

describe('UserIndicatorDisplayPreferences.copyWith', () => {
  it('replaces the given settings, keeps the others and always takes the new time', () => {
    const base = read({ showFairValueGaps: false, maximumFairValueGapsPerDirection: 30 });
    // Only one microsecond after the base time, finer than a millisecond. The `toBe` below then
    // checks that the very same instant is carried over, not a rounded copy.
    const later = Instant.parse('2024-03-04T05:06:07.000001Z');
    const copy = base.copyWith({ updatedAt: later, maximumFairValueGapsPerDirection: 5 });
    expect(copy.maximumFairValueGapsPerDirection).toBe(5);
    expect(copy.showFairValueGaps).toBe(false);
    expect(copy.updatedAt).toBe(later);
    // Copying must leave the source untouched: 30 stays in the base while the copy has 5.
    expect(base.maximumFairValueGapsPerDirection).toBe(30);
  });
});
