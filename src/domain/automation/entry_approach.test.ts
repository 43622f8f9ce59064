/*
 * Checks the parsing, validation, JSON output and derived values of the entry approach policy and
 * its signal. Policies are built through `fromJson`, so each one passes the full validation, while
 * signals for the judgement tests come straight from the constructor, which accepts measurements
 * the reader would refuse. Expected JSON is compared as exact text, which makes key order, omitted
 * defaults and number format part of the contract. The tables of cases mostly change one value
 * from a valid baseline, so a changed result points to one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  entryApproachJson,
  failureText,
  jsonValue,
  type Plain,
  signalJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson } from '../../support/json';
import { EntryApproachPolicy, EntryApproachSignal } from './entry_approach';

function policy(overrides: Plain = {}): EntryApproachPolicy {
  return EntryApproachPolicy.fromJson(jsonValue(entryApproachJson(overrides)));
}

/**
 * The baseline is an actionable reversal: the omitted style defaults to `reversal` in the
 * constructor. Overrides are spread last and therefore win.
 */
function signal(overrides: Plain = {}): EntryApproachSignal {
  return new EntryApproachSignal({
    observedAt: Instant.parse('2025-03-01T09:30:05.250Z'),
    price: 100,
    incomingSpeedR: 0.01,
    previousSpeedR: 0.1,
    activityRatio: 1,
    counterflowShare: 0.7,
    reactionDistanceR: 0.05,
    ...(overrides as object),
  });
}

describe('EntryApproachPolicy', () => {
  it('writes a reversal policy without style and flags, and reads it back', () => {
    const read = policy({ minimumRemainingRewardRisk: undefined });
    expect(read.approachStyle).toBe('reversal');
    expect(read.minimumRemainingRewardRisk).toBe(1.5);
    const text = stringifyJson(read.toJson());
    // Prices and ratios keep a decimal point even when whole, while the version stays a plain 1.
    // The default reward-to-risk is written out, but the reversal style and false flags are left
    // out.
    expect(text).toBe(
      '{"version":1,"entry":100.0,"stop":95.0,"target":110.0,"warningDistanceR":1.0,"nearEntryR":0.25,' +
        '"maximumOvershootR":0.15,"minimumRemainingRewardRisk":1.5}',
    );
    expect(EntryApproachPolicy.fromJson(parseJson(text))).toEqual(read);
  });

  it('writes the style and the two flags only when set, in their places', () => {
    const read = policy({
      approachStyle: 'breakout',
      allowInitialContact: true,
      checkCandleInvalidations: true,
    });
    const text = stringifyJson(read.toJson());
    expect(
      text.startsWith('{"version":1,"approachStyle":"breakout","allowInitialContact":true,"entry":'),
    ).toBe(true);
    expect(text.endsWith(',"checkCandleInvalidations":true}')).toBe(true);
    expect(EntryApproachPolicy.fromJson(parseJson(text))).toEqual(read);
  });

  // Both 0.25 and 3 are inclusive limits of the warning distance, and the near-entry distance may
  // equal it. Null counts as absent for the style, the contact flag and the reward-to-risk. In the
  // short policy the stop at 105 lies above the entry, as a target below the entry requires.
  it.each<[string, Plain]>([
    ['warning distance 0.25', { warningDistanceR: 0.25, nearEntryR: 0.25 }],
    ['warning distance 3', { warningDistanceR: 3 }],
    ['null style and contact', { approachStyle: null, allowInitialContact: null }],
    ['a null reward-to-risk', { minimumRemainingRewardRisk: null }],
    ['a short policy', { stop: 105, target: 90 }],
  ])('accepts %s', (_, overrides) => {
    expect(() => policy(overrides)).not.toThrow();
  });

  const geometry = 'FormatException: Invalid entry approach geometry.';
  // Fields are read before the geometry is judged, so a zero reward-to-risk names its key, while
  // 0.5 is positive and fails only the later minimum of 1. Warning distance 0.24 comes with near
  // entry 0.2 so that only the lower limit of 0.25 is broken; near entry 0.4 is within its own
  // limit of 0.5 but exceeds the warning distance of 0.3.
  it.each<[string, Plain, string]>([
    ['no version', { version: undefined }, 'FormatException: Invalid entry approach policy.'],
    ['version 2', { version: 2 }, 'FormatException: Invalid entry approach policy.'],
    [
      'a text candle flag',
      { checkCandleInvalidations: 'true' },
      'FormatException: Invalid entry approach policy.',
    ],
    ['a capitalised style', { approachStyle: 'Breakout' }, 'FormatException: Invalid entry approach style.'],
    [
      'a numeric contact flag',
      { allowInitialContact: 1 },
      'FormatException: Invalid initial entry contact policy.',
    ],
    ['a zero near-entry distance', { nearEntryR: 0 }, 'FormatException: Invalid entry approach nearEntryR.'],
    [
      'a zero reward-to-risk',
      { minimumRemainingRewardRisk: 0 },
      'FormatException: Invalid entry approach minimumRemainingRewardRisk.',
    ],
    ['reward-to-risk 0.5', { minimumRemainingRewardRisk: 0.5 }, geometry],
    ['warning distance 0.24', { warningDistanceR: 0.24, nearEntryR: 0.2 }, geometry],
    ['warning distance 3.01', { warningDistanceR: 3.01 }, geometry],
    ['near entry beyond the warning distance', { warningDistanceR: 0.3, nearEntryR: 0.4 }, geometry],
    ['overshoot 0.51', { maximumOvershootR: 0.51 }, geometry],
    ['a long stop above the entry', { stop: 101 }, geometry],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => policy(overrides))).toBe(message);
  });

  it('places the warning zone in front of the entry from the approaching side', () => {
    const reversal = policy();
    // With entry 100 and stop 95, R is 5. A long reversal expects price from above, so a zone 1 R
    // deep spans 100 to 105.
    expect([reversal.incomingSign, reversal.warningLower, reversal.warningUpper]).toEqual([-1, 100, 105]);
    // (103 − 100) / 5 gives 0.6 R still to go; 99 is already past the entry and gives −0.2.
    expect(reversal.approachDistance(103)).toBeCloseTo(0.6, 12);
    expect(reversal.approachDistance(99)).toBeCloseTo(-0.2, 12);
    const breakout = policy({ approachStyle: 'breakout' });
    // A breakout flips the sign: price comes from below and the zone lies under the entry.
    expect([breakout.incomingSign, breakout.warningLower, breakout.warningUpper]).toEqual([1, 95, 100]);
  });
});

describe('EntryApproachSignal', () => {
  it('is fresh for 5 s inclusive and never before its observation', () => {
    const observed = signal();
    const at = observed.observedAt;
    expect(observed.freshAt(at.plusMicros(5_000_000))).toBe(true);
    expect(observed.freshAt(at.plusMicros(5_000_001))).toBe(false);
    expect(observed.freshAt(at.minusMicros(1))).toBe(false);
  });

  // The baseline's previous speed of 0.1 puts the slowdown limit at 0.65 × 0.1 = 0.065. A reversal
  // must stay below it, so 0.07 fails; a breakout must reach it, so 0.06 fails although it is
  // above the absolute minimum of 0.05. The last case keeps the baseline counterflow of 0.7, over
  // the breakout maximum of 0.4.
  it.each<[string, Plain, boolean]>([
    ['a slowing reversal', {}, true],
    ['previous speed exactly 0.02', { previousSpeedR: 0.02 }, false],
    ['counterflow share 1', { counterflowShare: 1 }, true],
    ['counterflow share 1.0001', { counterflowShare: 1.0001 }, false],
    ['counterflow share 0.54', { counterflowShare: 0.54 }, false],
    ['no slowdown', { incomingSpeedR: 0.07 }, false],
    ['no reaction yet', { reactionDistanceR: 0.019 }, false],
    [
      'a continuing breakout',
      { approachStyle: 'breakout', incomingSpeedR: 0.08, counterflowShare: 0.3 },
      true,
    ],
    [
      'a breakout losing speed',
      { approachStyle: 'breakout', incomingSpeedR: 0.06, previousSpeedR: 0.1, counterflowShare: 0.3 },
      false,
    ],
    ['a breakout against heavy counterflow', { approachStyle: 'breakout', incomingSpeedR: 0.08 }, false],
  ])('judges %s', (_, overrides, actionable) => {
    expect(signal(overrides).isActionable).toBe(actionable);
  });

  it('round-trips its JSON with microseconds and without a reversal style', () => {
    // The +01:00 offset must come back as the same instant in UTC, with all six fractional digits
    // kept.
    const read = EntryApproachSignal.fromJson(
      jsonValue(signalJson({ observedAt: '2025-03-01T10:30:05.250001+01:00' })),
    );
    const text = stringifyJson(read.toJson());
    expect(text).toBe(
      '{"observedAt":"2025-03-01T09:30:05.250001Z","price":100.2,"incomingSpeedR":0.01,"previousSpeedR":0.1,' +
        '"activityRatio":1.0,"counterflowShare":0.7,"reactionDistanceR":0.05}',
    );
    expect(EntryApproachSignal.fromJson(parseJson(text))).toEqual(read);
  });

  // A zero price needs its own check in the reader, because `isActionable` does not look at the
  // price; both refusals share one message.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Invalid momentum observation.'],
    ['a numeric time', signalJson({ observedAt: 5 }), 'Invalid momentum time.'],
    ['an unreadable time', signalJson({ observedAt: 'soon' }), 'Invalid momentum time.'],
    ['an unknown style', signalJson({ approachStyle: 'fade' }), 'Invalid momentum style.'],
    ['a text number', signalJson({ price: '100' }), 'Invalid momentum evidence.'],
    [
      'too little activity',
      signalJson({ activityRatio: 0.4 }),
      'Momentum evidence is not an active counter-reaction.',
    ],
    ['a zero price', signalJson({ price: 0 }), 'Momentum evidence is not an active counter-reaction.'],
  ])('refuses %s', (_, plain, message) => {
    expect(failureText(() => EntryApproachSignal.fromJson(jsonValue(plain as Plain)))).toBe(
      `FormatException: ${message}`,
    );
  });
});
