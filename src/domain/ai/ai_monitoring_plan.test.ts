/*
 * Pins down which inputs AiMonitoringPlan.fromJson and AiMonitoringBranchProgress.fromJson accept,
 * the exact error text of a refusal and the exact text that toJson leads to. Cases take a valid
 * fixture, override the fields under test and run the result through the decoder. Several limits
 * are probed from both sides: 720 hours pass and 721 fail. Encoded results are compared as text
 * rather than as objects, so key order and the spelling of numbers are part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  branchJson,
  conditionJson,
  entryApproachJson,
  failureText,
  jsonValue,
  type Plain,
  planJson,
  progressJson,
  setupPolicyJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson } from '../../support/json';
import { AiMonitoringBranchProgress, AiMonitoringPlan } from './ai_monitoring_plan';

/**
 * Takes plain test data only. Cases that depend on how a number is spelled go through parseJson
 * instead, because a JavaScript number cannot tell 24 from 24.0.
 */
function decodePlan(plain: Plain): AiMonitoringPlan {
  return AiMonitoringPlan.fromJson(jsonValue(plain));
}

/**
 * Expected messages are compared whole, error name included. The three constants also show which
 * level refused: an overlong title gives the plan message, an overlong branch label the branch
 * message.
 */
const planFields = 'FormatException: AI monitoring plan fields are invalid.';
const branchFields = 'FormatException: AI monitoring branch fields are invalid.';
const conditionFields = 'FormatException: AI monitoring condition fields are invalid.';
/**
 * Kept apart from the condition fields message: a missing upper price is a field error, while a
 * level of 0 on candleCloseAbove is a present number that does not suit the type.
 */
const geometry = 'FormatException: AI monitoring price geometry is invalid.';
/**
 * One message stands for three mismatches: more than one branch, no invalidations, or a branch
 * side that differs from the side of the setup policy.
 */
const setupMismatch =
  'FormatException: Setup monitoring needs one matching branch and explicit invalidations.';
/**
 * Also the answer when a plan carries both policies at once.
 */
const approachMismatch = 'FormatException: Entry approach needs one matching branch.';

const blanks = (count: number) => ' '.repeat(count);
/**
 * The overridden condition becomes the only step of the only branch, so a refusal can be traced to
 * the overridden field.
 */
const withCondition = (overrides: Plain) =>
  planJson({ branches: [branchJson({ steps: [conditionJson(overrides)] })] });

describe('AiMonitoringPlan decoding', () => {
  // Values sit on the edge of what is allowed. Price rules depend on the condition type: a level
  // condition passes with zero or even negative range bounds, and enterRange passes with level 0.
  it.each<[string, Plain]>([
    ['hours 1', planJson({ expiresAfterHours: 1 })],
    ['hours 720', planJson({ expiresAfterHours: 720 })],
    ['a title of 160 characters', planJson({ title: 'x'.repeat(160) })],
    ['six branches', planJson({ branches: Array.from({ length: 6 }, () => branchJson()) })],
    [
      'four steps and four invalidations',
      planJson({
        branches: [
          branchJson({
            steps: Array(4).fill(conditionJson()),
            invalidations: Array(4).fill(conditionJson()),
          }),
        ],
      }),
    ],
    ['a branch without invalidations', planJson({ branches: [branchJson({ invalidations: [] })] })],
    ['a level condition with zero range bounds', withCondition({ level: 5, lower: 0, upper: 0 })],
    ['a range condition', withCondition({ type: 'enterRange', level: 0, lower: 99, upper: 101 })],
    ['negative unused prices', withCondition({ lower: -3, upper: -2 })],
    ['a null setup policy', planJson({ setupPolicy: null, entryApproach: null })],
  ])('accepts %s', (_, plain) => {
    // Only the absence of an error matters here; decoded values are checked by the trimming and
    // encoding tests below.
    expect(() => decodePlan(plain)).not.toThrow();
  });

  // Title length is measured before trimming: 150 letters plus 11 blanks make 161 and fail, though
  // the trimmed title would fit. Blankness is judged by content, so three spaces fail as well. The
  // hours must be written as a whole number, which is why that case edits the JSON text to read
  // 24.0.
  it.each<[string, unknown, string]>([
    ['a list', [], 'FormatException: AI monitoring plan is invalid.'],
    [
      'a title of 161 characters that trims to 150',
      planJson({ title: `${'x'.repeat(150)}${blanks(11)}` }),
      planFields,
    ],
    ['a blank title', planJson({ title: blanks(3) }), planFields],
    ['hours 0', planJson({ expiresAfterHours: 0 }), planFields],
    ['hours 721', planJson({ expiresAfterHours: 721 }), planFields],
    [
      'hours 24.0',
      parseJson(stringifyJson(planJson()).replace('"expiresAfterHours":24', '"expiresAfterHours":24.0')),
      planFields,
    ],
    ['no branches', planJson({ branches: [] }), planFields],
    ['seven branches', planJson({ branches: Array.from({ length: 7 }, () => branchJson()) }), planFields],
    [
      'a branch that is text',
      planJson({ branches: ['x'] }),
      'FormatException: AI monitoring branch is invalid.',
    ],
    [
      'a branch with five steps',
      planJson({ branches: [branchJson({ steps: Array(5).fill(conditionJson()) })] }),
      branchFields,
    ],
    ['a branch without steps', planJson({ branches: [branchJson({ steps: [] })] }), branchFields],
    [
      'a branch with five invalidations',
      planJson({ branches: [branchJson({ invalidations: Array(5).fill(conditionJson()) })] }),
      branchFields,
    ],
    ['a branch of an unknown side', planJson({ branches: [branchJson({ side: 'flat' })] }), branchFields],
    [
      'a branch label of 161 characters',
      planJson({ branches: [branchJson({ label: 'x'.repeat(161) })] }),
      branchFields,
    ],
    [
      'a condition that is a number',
      planJson({ branches: [branchJson({ steps: [1] })] }),
      'FormatException: AI monitoring condition is invalid.',
    ],
    ['resolution 1M', withCondition({ resolution: '1M' }), conditionFields],
    ['resolution 1d', withCondition({ resolution: '1d' }), conditionFields],
    ['an unknown type', withCondition({ type: 'touch' }), conditionFields],
    ['five consecutive closes', withCondition({ consecutiveCloses: 5 }), conditionFields],
    ['a window of 101 bars', withCondition({ maxBarsAfterPrevious: 101 }), conditionFields],
    ['a missing upper price', withCondition({ upper: undefined }), conditionFields],
    ['a label of 241 characters', withCondition({ label: 'x'.repeat(241) }), conditionFields],
    ['an enterRange with lower 0', withCondition({ type: 'enterRange', lower: 0, upper: 101 }), geometry],
    [
      'an enterRange with lower equal to upper',
      withCondition({ type: 'enterRange', lower: 100, upper: 100 }),
      geometry,
    ],
    ['a candleCloseAbove with level 0', withCondition({ level: 0 }), geometry],
  ])('refuses %s', (_, value, message) => {
    // The cast only satisfies the compiler, since the list case is deliberately not an object.
    expect(failureText(() => AiMonitoringPlan.fromJson(jsonValue(value as Plain)))).toBe(message);
  });

  // These rules span several fields. With the fixture's entry of 100, a stop of 105 and a target
  // of 90 describe a short trade, which clashes with the long fixture branch. The last two cases
  // show that a policy's own error comes through unchanged instead of a mismatch message.
  it.each<[string, Plain, string]>([
    [
      'a setup policy with two branches',
      { setupPolicy: setupPolicyJson(), branches: [branchJson(), branchJson()] },
      setupMismatch,
    ],
    [
      'a setup policy without invalidations',
      { setupPolicy: setupPolicyJson(), branches: [branchJson({ invalidations: [] })] },
      setupMismatch,
    ],
    [
      'a long setup policy on a short branch',
      { setupPolicy: setupPolicyJson(), branches: [branchJson({ side: 'short' })] },
      setupMismatch,
    ],
    [
      'both policies',
      { setupPolicy: setupPolicyJson(), entryApproach: entryApproachJson() },
      approachMismatch,
    ],
    [
      'an entry approach with two branches',
      { entryApproach: entryApproachJson(), branches: [branchJson(), branchJson()] },
      approachMismatch,
    ],
    [
      'a short entry approach on a long branch',
      { entryApproach: entryApproachJson({ stop: 105, target: 90 }) },
      approachMismatch,
    ],
    [
      'a bad setup policy',
      { setupPolicy: setupPolicyJson({ stop: 0 }) },
      'FormatException: Invalid setupPolicy.stop.',
    ],
    [
      'a bad entry approach',
      { entryApproach: entryApproachJson({ version: 2 }) },
      'FormatException: Invalid entry approach policy.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // Overrides replace whole top-level keys, so a case that names no branches keeps the single
    // long branch of the fixture.
    expect(failureText(() => decodePlan(planJson(overrides)))).toBe(message);
  });

  // Unused prices may be negative, as accepted above, but they must still be finite.
  it('refuses an infinite price even where the type does not use it', () => {
    // JSON has no literal for infinity. The marker 123456 is swapped for 1e999, which overflows a
    // double when parsed; replace changes the first match only, so the marker must not occur
    // earlier in the text.
    const text = stringifyJson(withCondition({ lower: 123456 })).replace('123456', '1e999');
    expect(failureText(() => AiMonitoringPlan.fromJson(parseJson(text)))).toBe(geometry);
  });

  it('stores the title and labels trimmed', () => {
    const plan = decodePlan(
      planJson({
        title: '  BTC  ',
        branches: [branchJson({ label: ' a ', steps: [conditionJson({ label: ' b ' })] })],
      }),
    );
    expect([plan.title, plan.branches[0]!.label, plan.branches[0]!.steps[0]!.label]).toEqual([
      'BTC',
      'a',
      'b',
    ]);
  });

  // Prices are written with a fraction (101.0) but hours and counts without one (24, 1). The
  // difference matters for reading back, because hours spelled 24.0 are refused.
  it('encodes a decoded plan the same way every time, with the keys in their fixed order', () => {
    const plain = planJson({ entryApproach: entryApproachJson(), title: ' T ' });
    const plan = decodePlan(plain);
    const text = stringifyJson(plan.toJson());
    expect(text).toBe(stringifyJson(decodePlan(plain).toJson()));
    // Decoding the encoded text and encoding it again must reproduce it character for character,
    // so repeated saving does not drift.
    expect(stringifyJson(AiMonitoringPlan.fromJson(parseJson(text)).toJson())).toBe(text);
    // The absent setup policy is left out of the text rather than written as null, and the padded
    // title appears trimmed.
    expect(text).toBe(
      '{"title":"T","entryApproach":{"version":1,"entry":100.0,"stop":95.0,"target":110.0,' +
        '"warningDistanceR":1.0,"nearEntryR":0.25,"maximumOvershootR":0.15,"minimumRemainingRewardRisk":1.5},' +
        '"expiresAfterHours":24,"branches":[{"side":"long","label":"Reclaim","steps":[{"type":"candleCloseAbove",' +
        '"resolution":"15m","level":101.0,"lower":0.0,"upper":0.0,"consecutiveCloses":1,"maxBarsAfterPrevious":10,' +
        '"label":"Close above 101"}],"invalidations":[{"type":"candleCloseBelow","resolution":"15m","level":94.0,' +
        '"lower":0.0,"upper":0.0,"consecutiveCloses":1,"maxBarsAfterPrevious":10,"label":"Close below 94"}]}]}',
    );
  });

  it('writes the setup policy before the hours', () => {
    const text = stringifyJson(decodePlan(planJson({ setupPolicy: setupPolicyJson() })).toJson());
    expect(text.startsWith('{"title":"BTC reclaim","setupPolicy":{"watchLower":95.0,')).toBe(true);
    expect(text.indexOf('"setupPolicy"')).toBeLessThan(text.indexOf('"expiresAfterHours"'));
  });
});

describe('AiMonitoringBranchProgress', () => {
  const progress = (overrides: Plain) =>
    AiMonitoringBranchProgress.fromJson(jsonValue(progressJson(overrides)));
  // Covers a missing invalidation map and one with too many entries; the message below covers a
  // bad key or count inside a map of acceptable size.
  const fields = 'FormatException: AI monitoring progress fields are invalid.';
  const entry = 'FormatException: AI monitoring invalidation progress is invalid.';

  it('round-trips a progress with a match time in UTC and its invalidation counts', () => {
    // A Map keeps '1' ahead of '0'. A plain object would list integer-like keys in ascending
    // order, and the order check below would lose its point.
    const read = progress({
      nextStepIndex: 2,
      consecutiveMatches: 1,
      invalidationConsecutiveMatches: new Map([
        ['1', 2],
        ['0', 4],
      ]),
      status: 'triggered',
      lastMatchedAt: '2025-03-01T10:00:00+01:00',
    });
    // 10:00 at an offset of +01:00 is 09:00 UTC, so the offset is applied and not merely dropped.
    expect(read.lastMatchedAt).toEqual(Instant.parse('2025-03-01T09:00:00Z'));
    expect(stringifyJson(read.toJson())).toBe(
      '{"nextStepIndex":2,"consecutiveMatches":1,"invalidationConsecutiveMatches":{"1":2,"0":4},' +
        '"status":"triggered","lastMatchedAt":"2025-03-01T09:00:00.000Z"}',
    );
  });

  it('starts with nothing matched', () => {
    // Unlike an absent policy in a plan, the empty map and the null match time are written out.
    expect(stringifyJson(AiMonitoringBranchProgress.initial().toJson())).toBe(
      '{"nextStepIndex":0,"consecutiveMatches":0,"invalidationConsecutiveMatches":{},"status":"active","lastMatchedAt":null}',
    );
  });

  // In the five-entry case '03' is a separate key from 3, so the object really holds five. It gets
  // the fields message, which shows that the size is checked before the keys are read as indexes.
  // With two entries, '1' and '01' both mean index 1 and are refused as a duplicate. A match time
  // of the wrong type raises a TypeError, while unreadable text is a FormatException.
  it.each<[string, Plain, string]>([
    ['step index 5', { nextStepIndex: 5 }, fields],
    ['matches -1', { consecutiveMatches: -1 }, fields],
    ['an unknown status', { status: 'done' }, fields],
    ['an unreadable match time', { lastMatchedAt: 'yesterday' }, fields],
    ['no invalidation map', { invalidationConsecutiveMatches: undefined }, fields],
    [
      'five invalidation entries',
      { invalidationConsecutiveMatches: { 0: 1, 1: 1, 2: 1, 3: 1, '03': 1 } },
      fields,
    ],
    ['an entry for index 4', { invalidationConsecutiveMatches: { 4: 1 } }, entry],
    ['an entry that is no index', { invalidationConsecutiveMatches: { a: 1 } }, entry],
    ['a count of 5', { invalidationConsecutiveMatches: { 0: 5 } }, entry],
    [
      'one index written twice',
      {
        invalidationConsecutiveMatches: new Map([
          ['1', 1],
          ['01', 2],
        ]),
      },
      entry,
    ],
    ['a numeric match time', { lastMatchedAt: 5 }, 'TypeError: lastMatchedAt must be text or null.'],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => progress(overrides))).toBe(message);
  });

  // Calls fromJson directly because the progress helper always builds an object from its
  // overrides.
  it('refuses a value that is not an object', () => {
    expect(failureText(() => AiMonitoringBranchProgress.fromJson('x'))).toBe(
      'FormatException: AI monitoring progress is invalid.',
    );
  });
});
