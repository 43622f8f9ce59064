/*
 * Checks how setup-exit settings are read from JSON, validated, compared and written back. Reading
 * happens in two stages that the cases keep apart: a value of the wrong type fails while the
 * fields are read, and a whole number outside its limits fails afterwards in `requireValid`. The
 * helpers start from a valid base record and override single keys, so each case differs from a
 * readable policy in one place. The remaining cases cover the written key order, round trips,
 * policies built directly without a check, and the labels of the control states.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';
import { SetupExitPolicy, setupExitControlStateLabel, setupExitControlStates } from './setup_exit_policy';

/**
 * Leaves out `authorizeReductions`, `lossMomentum` and `profitGuard`, the keys that may be
 * missing. Both numbers sit on their upper limits.
 */
const BASE = { percent: 100, minimumBps: 1000, rejection: true, momentum: false, rescue: false };

/**
 * Going through text matters: `JSON.stringify` drops a key whose value is `undefined` but keeps
 * `null`, so cases can express a missing key and a null one separately.
 */
function read(fields: Record<string, unknown>): SetupExitPolicy {
  return SetupExitPolicy.fromJson(parseJson(JSON.stringify(fields)));
}

/**
 * Returns the thrown error so that a case can check its class and its message together.
 */
function failure(fields: Record<string, unknown>): unknown {
  try {
    read(fields);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if reading had
  // failed.
  throw new Error('expected a failure');
}

describe('SetupExitPolicy.fromJson', () => {
  it('reads a record from before the later switches as not authorised, no adverse exit, guard on', () => {
    const policy = read(BASE);
    expect(policy.authorizeReductions).toBe(false);
    expect(policy.lossMomentum).toBe(false);
    expect(policy.profitGuard).toBe(true);
    expect(policy.percent).toBe(100);
    expect(policy.minimumBps).toBe(1000);
  });

  // Apart from -5, each value lies one step outside a limit: 1 to 100 for `percent`, 1 to 1000 for
  // `minimumBps`. All are whole numbers, so they get past the type checks and reach the range
  // check.
  it.each([
    ['percent', 0],
    ['percent', 101],
    ['minimumBps', 0],
    ['minimumBps', 1001],
    ['percent', -5],
  ])('refuses %s %d as out of range', (key, value) => {
    const error = failure({ ...BASE, [key]: value });
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid setup exit settings.');
  });

  it.each([
    ['percent', 1],
    ['percent', 100],
    ['minimumBps', 1],
    ['minimumBps', 1000],
  ])('accepts %s %d', (key, value) => {
    expect(read({ ...BASE, [key]: value })[key as 'percent' | 'minimumBps']).toBe(value);
  });

  // The optional switches differ in strictness. `lossMomentum` is on for a literal `true` and off
  // for anything else, even text or a number, whereas the other two use their default for null or
  // a missing key.
  it.each([
    ['"lossMomentum" as text', { lossMomentum: 'true' }, 'lossMomentum', false],
    ['"lossMomentum" true', { lossMomentum: true }, 'lossMomentum', true],
    ['"lossMomentum" as a number', { lossMomentum: 1 }, 'lossMomentum', false],
    ['"profitGuard" null', { profitGuard: null }, 'profitGuard', true],
    ['"profitGuard" false', { profitGuard: false }, 'profitGuard', false],
    ['"authorizeReductions" null', { authorizeReductions: null }, 'authorizeReductions', false],
    ['"authorizeReductions" true', { authorizeReductions: true }, 'authorizeReductions', true],
  ] as const)('reads %s', (_, extra, key, expected) => {
    expect(read({ ...BASE, ...extra })[key]).toBe(expected);
  });

  // Covers required keys that are missing and values of the wrong type. 50.5 lies within 1 to 100,
  // yet fails here because the integer read comes before the range check. `profitGuard` as text
  // fails too, unlike `lossMomentum` above.
  it.each([
    ['a missing "rescue"', { rescue: undefined }],
    ['a missing "rejection"', { rejection: undefined }],
    ['a missing "momentum"', { momentum: undefined }],
    ['a missing "percent"', { percent: undefined }],
    ['"percent" as text', { percent: '50' }],
    ['"percent" as a real', { percent: 50.5 }],
    ['"rejection" as text', { rejection: 'true' }],
    ['"profitGuard" as text', { profitGuard: 'true' }],
    ['"authorizeReductions" as a number', { authorizeReductions: 1 }],
  ])('fails on %s as a type error, not as a range error', (_, extra) => {
    const error = failure({ ...BASE, ...extra });
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).not.toBe('Invalid setup exit settings.');
  });

  it('refuses a whole real written as "15.0" where an integer is required', () => {
    // The text is written by hand because `JSON.stringify` would turn 15.0 into 15 and lose the
    // difference under test.
    expect(() =>
      SetupExitPolicy.fromJson(
        parseJson('{"percent":15.0,"minimumBps":5,"rejection":true,"momentum":true,"rescue":true}'),
      ),
    ).toThrow(TypeError);
  });

  it('refuses something other than an object as a type error', () => {
    expect(() => SetupExitPolicy.fromJson(parseJson('[1]'))).toThrow(TypeError);
    expect(() => SetupExitPolicy.fromJson(undefined)).toThrow(TypeError);
  });
});

describe('SetupExitPolicy.toJson', () => {
  const policy = new SetupExitPolicy({
    percent: 50,
    authorizeReductions: true,
    minimumBps: 5,
    rejection: true,
    momentum: false,
    rescue: true,
    lossMomentum: false,
    profitGuard: true,
  });

  it('writes the eight keys in their fixed order', () => {
    // Comparing the text rather than the parsed value makes the key order part of the check.
    expect(stringifyJson(policy.toJson())).toBe(
      '{"percent":50,"authorizeReductions":true,"minimumBps":5,"rejection":true,"momentum":false,' +
        '"rescue":true,"lossMomentum":false,"profitGuard":true}',
    );
  });

  it('reads back to an equal policy, also through text', () => {
    expect(SetupExitPolicy.fromJson(policy.toJson()).equals(policy)).toBe(true);
    expect(SetupExitPolicy.fromJson(parseJson(stringifyJson(policy.toJson()))).equals(policy)).toBe(true);
    // A repeated key in the `Map` constructor replaces the earlier value, so this copy differs
    // from `policy` in `momentum` alone, and one differing field must be enough to break equality.
    const other = SetupExitPolicy.fromJson(
      new Map([...policy.toJson(), ['momentum', true]]) as ReturnType<SetupExitPolicy['toJson']>,
    );
    expect(other.equals(policy)).toBe(false);
  });

  it('is checked only on request: a constructed policy out of range fails requireValid', () => {
    // The spread copies the fields the constructor assigned to the instance; `valid` is a getter
    // on the prototype and is worked out anew for each policy.
    const wide = new SetupExitPolicy({ ...policy, percent: 0 });
    expect(wide.valid).toBe(false);
    expect(() => wide.requireValid()).toThrow('Invalid setup exit settings.');
    // 2.5 lies within 1 to 1000, so it is the whole-number condition that rejects it.
    expect(new SetupExitPolicy({ ...policy, minimumBps: 2.5 }).valid).toBe(false);
    // `requireValid` returns the same instance, not a copy, which lets `fromJson` chain it onto
    // the constructor.
    expect(policy.requireValid()).toBe(policy);
  });
});

describe('setupExitControlStateLabel', () => {
  it('labels every state in declaration order', () => {
    // The expected list follows `setupExitControlStates`, so reordering or adding a state means
    // changing it here as well.
    expect(setupExitControlStates.map(setupExitControlStateLabel)).toEqual([
      'Setup exits off',
      'Setup exits on',
      'Setup exits paused',
      'Other setup watched',
    ]);
  });
});
