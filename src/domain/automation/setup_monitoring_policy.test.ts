/*
 * Checks how a setup monitoring policy is decoded from JSON, written back and asked whether a
 * price can still be entered. Cases start from one long base policy (entry zone 99 to 101, entry
 * 100, target 110, stop 95) and override a few keys, so a result can be traced to the keys named
 * in its row. The decoding group pins defaults, range ends, error texts and the order of the
 * checks. The second group runs decoded policies through the price filter in its three entry
 * modes.
 */
import { describe, expect, it } from 'vitest';
import {
  failureText,
  jsonValue,
  type Plain,
  setupPolicyJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { parseJson, stringifyJson } from '../../support/json';
import { SetupMonitoringPolicy } from './setup_monitoring_policy';

/**
 * An override set to `undefined` stands for an absent key: the rows for a missing stop and signal
 * age rely on it.
 */
function decode(overrides: Plain = {}): SetupMonitoringPolicy {
  return SetupMonitoringPolicy.fromJson(jsonValue(setupPolicyJson(overrides)));
}

/** A short policy: entry zone 99 to 101, entry 100, target 90, stop 105 (risk 5). */
const shortPolicy: Plain = { target: 90, stop: 105 };

describe('SetupMonitoringPolicy decoding', () => {
  it('reads a policy without a mode as legacy with slippage 10 and writes neither key back', () => {
    const policy = decode();
    expect(policy.entryMode).toBe('legacy');
    expect(policy.maxSlippageBps).toBe(10);
    // Comparing the whole text pins the key order and the number kinds: the ten reals carry a
    // decimal point even when whole, while the signal age stays an integer.
    expect(stringifyJson(policy.toJson())).toBe(
      '{"watchLower":95.0,"watchUpper":105.0,"warningDistance":2.0,"entryLower":99.0,"entryUpper":101.0,' +
        '"preferredEntry":100.0,"target":110.0,"stop":95.0,"maxEntryDistanceR":1.0,' +
        '"minimumRemainingRewardRisk":1.5,"maxSignalAgeSeconds":300}',
    );
  });

  it('keeps a legacy slippage in memory but loses it on a write and read', () => {
    const policy = decode({ entryMode: 'legacy', maxSlippageBps: 25 });
    expect(policy.maxSlippageBps).toBe(25);
    // `toJson` leaves out both keys for a legacy policy, so the 25 is never written and `fromJson`
    // falls back to 10.
    const reread = SetupMonitoringPolicy.fromJson(parseJson(stringifyJson(policy.toJson())));
    expect(reread.maxSlippageBps).toBe(10);
  });

  it('writes the mode and slippage after the signal age for the other modes', () => {
    const policy = decode({ entryMode: 'limitOnPullback', maxSlippageBps: 15 });
    const text = stringifyJson(policy.toJson());
    expect(
      text.endsWith('"maxSignalAgeSeconds":300,"entryMode":"limitOnPullback","maxSlippageBps":15}'),
    ).toBe(true);
    expect(SetupMonitoringPolicy.fromJson(parseJson(text))).toEqual(policy);
  });

  // Range ends are inclusive, and an explicit null counts as an absent key. The warning zone only
  // has to be ordered in itself, so 300 to 400 passes beside an entry zone of 99 to 101.
  it.each<[string, Plain]>([
    ['null mode and slippage', { entryMode: null, maxSlippageBps: null }],
    ['signal age 60', { maxSignalAgeSeconds: 60 }],
    ['signal age 900', { maxSignalAgeSeconds: 900 }],
    ['distance limit 2', { maxEntryDistanceR: 2 }],
    ['reward-to-risk 1', { minimumRemainingRewardRisk: 1 }],
    ['reward-to-risk 20', { minimumRemainingRewardRisk: 20 }],
    ['slippage 100', { entryMode: 'marketOnConfirmation', maxSlippageBps: 100 }],
    ['a warning zone apart from the entry zone', { watchLower: 300, watchUpper: 400 }],
    ['a short policy', shortPolicy],
  ])('accepts %s', (_, overrides) => {
    expect(() => decode(overrides)).not.toThrow();
  });

  const modeMessage = 'Invalid setup entry mode or slippage limit (1..100 bps).';
  const ageMessage = 'maxSignalAgeSeconds must be 60..900.';
  const geometryMessage = 'Invalid setup monitoring geometry or planning filters.';
  // Geometry rows sit right on a strict limit or just past an inclusive one. A long stop must lie
  // below 99 and a short stop above 101, so equality is refused; `watchLower` 106 fails because
  // the upper bound stays 105.
  it.each<[string, Plain, string]>([
    ['an unknown mode', { entryMode: 'market' }, modeMessage],
    ['slippage 0', { maxSlippageBps: 0 }, modeMessage],
    ['slippage 101', { maxSlippageBps: 101 }, modeMessage],
    ['a real slippage', { maxSlippageBps: 10.5 }, modeMessage],
    ['signal age 59', { maxSignalAgeSeconds: 59 }, ageMessage],
    ['signal age 901', { maxSignalAgeSeconds: 901 }, ageMessage],
    ['no signal age', { maxSignalAgeSeconds: undefined }, ageMessage],
    ['a missing stop', { stop: undefined }, 'Invalid setupPolicy.stop.'],
    ['a zero watch bound', { watchLower: 0 }, 'Invalid setupPolicy.watchLower.'],
    ['a text target', { target: '110' }, 'Invalid setupPolicy.target.'],
    ['an inverted warning zone', { watchLower: 106 }, geometryMessage],
    ['an entry outside the zone', { preferredEntry: 101.5 }, geometryMessage],
    ['a long stop on the zone bottom', { stop: 99 }, geometryMessage],
    ['a short stop on the zone top', { ...shortPolicy, stop: 101 }, geometryMessage],
    ['a target on the entry', { target: 100 }, geometryMessage],
    ['distance limit 2.01', { maxEntryDistanceR: 2.01 }, geometryMessage],
    ['reward-to-risk 0.99', { minimumRemainingRewardRisk: 0.99 }, geometryMessage],
    ['reward-to-risk 20.5', { minimumRemainingRewardRisk: 20.5 }, geometryMessage],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => decode(overrides))).toBe(`FormatException: ${message}`);
  });

  it('checks the mode before the signal age and the reals', () => {
    // Several faults are planted at once, so the message shows which check ran first: mode and
    // slippage, then signal age, then the reals.
    expect(() => decode({ entryMode: 'x', maxSignalAgeSeconds: 1, stop: 0 })).toThrow(modeMessage);
    expect(() => decode({ maxSignalAgeSeconds: 1, stop: 0 })).toThrow(ageMessage);
    expect(() => SetupMonitoringPolicy.fromJson(jsonValue([]))).toThrow('setupPolicy must be an object.');
  });

  it('reads the reals in key order', () => {
    expect(() => decode({ target: 0, stop: 0 })).toThrow('Invalid setupPolicy.target.');
  });
});

describe('SetupMonitoringPolicy.actionable', () => {
  // Refusals come from different filters. A pullback at 95 is 4 from the zone, within the 5
  // allowed, so only the stop check rejects it; at 107 the distance of 6 is too much. Legacy at
  // 102 leaves 8 of reward for 7 of risk, about 1.14 and under 1.5, and at 94 the remaining risk
  // is negative.
  it.each<[string, Plain, number, boolean]>([
    // limitOnPullback measures reward and risk from the planned entry 100: 10 / 5 = 2.
    ['pullback: a long price on the stop', { entryMode: 'limitOnPullback' }, 95, false],
    ['pullback: a long price on the target', { entryMode: 'limitOnPullback' }, 110, false],
    ['pullback: a price outside the zone within 1 R', { entryMode: 'limitOnPullback' }, 96, true],
    ['pullback: a price beyond 1 R from the zone', { entryMode: 'limitOnPullback' }, 107, false],
    ['pullback: a short price on the stop', { ...shortPolicy, entryMode: 'limitOnPullback' }, 105, false],
    ['pullback: a short price on the target', { ...shortPolicy, entryMode: 'limitOnPullback' }, 90, false],
    ['pullback: a short price inside', { ...shortPolicy, entryMode: 'limitOnPullback' }, 100.5, true],
    ['confirmation: on the zone bottom', { entryMode: 'marketOnConfirmation' }, 99, true],
    ['confirmation: on the zone top (9 / 6 = 1.5)', { entryMode: 'marketOnConfirmation' }, 101, true],
    ['confirmation: just above the zone', { entryMode: 'marketOnConfirmation' }, 101.01, false],
    ['legacy: reward-to-risk below the minimum', {}, 102, false],
    ['legacy: below the stop', {}, 94, false],
    ['legacy: inside the zone', {}, 100, true],
    ['legacy: a short inside the zone', shortPolicy, 99.5, true],
  ])('%s', (_, overrides, price, expected) => {
    expect(decode(overrides).actionable(price)).toBe(expected);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('never takes the price %s', (price) => {
    // NaN matters most for `limitOnPullback`: comparisons with it are false, so the distance would
    // come out as 0 and the ratio as 2 from the planned entry, and without the finite check the
    // price would be accepted.
    for (const entryMode of ['legacy', 'limitOnPullback', 'marketOnConfirmation']) {
      expect(decode({ entryMode }).actionable(price)).toBe(false);
    }
  });

  it('derives the risk from entry and stop', () => {
    // The stop lies 5 below the entry for the long policy and 5 above it for the short one; the
    // absolute difference makes both 5.
    expect(decode().risk).toBe(5);
    expect(decode(shortPolicy).risk).toBe(5);
  });
});
