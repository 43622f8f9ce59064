/*
 * Checks that a cancellation timing survives the trip through JSON text and that malformed records
 * are refused with the matching error. Each case starts from one valid record and replaces single
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { failureText, jsonValue, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { parseJson, stringifyJson } from '../../support/json';
import { LimitCancellationTiming } from './limit_cancellation_timing';

function timing(overrides: Plain = {}): Plain {
  return {
    at: '2025-03-01T10:00:00.5+01:00',
    microseconds: 900_000,
    confirmed: true,
    phases: {},
    ...overrides,
  };
}

describe('LimitCancellationTiming', () => {
  it('round-trips with its phases in stored order and the start in UTC', () => {
    // The phases are given with `submitted` before `persisted`, against their natural order, so
    // the text below shows that reading and writing keep the stored order instead of sorting.
    const read = LimitCancellationTiming.fromJson(
      jsonValue(
        timing({
          phases: new Map([
            ['submitted', 300_000],
            ['persisted', 1_000],
          ]),
        }),
      ),
    );
    const text = stringifyJson(read.toJson());
    expect(text).toBe(
      '{"at":"2025-03-01T09:00:00.500Z","microseconds":900000,"confirmed":true,"phases":{"submitted":300000,"persisted":1000}}',
    );
    expect(LimitCancellationTiming.fromJson(parseJson(text))).toEqual(read);
  });

  // The order of checks decides the message: field types first, then the phases, then the
  // duration. The negative duration reaches its own error because the phases are empty; with a
  // phase of 0, the phase error would come first.
  it.each<[string, Plain, string]>([
    [
      'a phase after the end',
      { microseconds: 5, phases: { submitted: 7 } },
      'FormatException: Invalid cancellation timing phase',
    ],
    [
      'an unknown phase',
      { microseconds: 5, phases: { sent: 1 } },
      'FormatException: Invalid cancellation timing phase',
    ],
    ['a negative phase', { phases: { verified: -1 } }, 'FormatException: Invalid cancellation timing phase'],
    ['more than a day', { microseconds: 86_400_000_001 }, 'FormatException: Invalid cancellation duration'],
    ['a negative duration', { microseconds: -1 }, 'FormatException: Invalid cancellation duration'],
    ['a numeric start', { at: 5 }, 'FormatException: Invalid cancellation timing'],
    ['no phases', { phases: undefined }, 'FormatException: Invalid cancellation timing'],
    ['a text flag', { confirmed: 'true' }, 'FormatException: Invalid cancellation timing'],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => LimitCancellationTiming.fromJson(jsonValue(timing(overrides))))).toBe(message);
  });

  // The upper bound is inclusive; one microsecond more is refused above. The text 'x' passes the
  // type check, and the start is parsed after the other checks, so the parser's own error comes
  // through.
  it('accepts exactly one day and fails on an unreadable start with the date error', () => {
    expect(() =>
      LimitCancellationTiming.fromJson(jsonValue(timing({ microseconds: 86_400_000_000 }))),
    ).not.toThrow();
    expect(failureText(() => LimitCancellationTiming.fromJson(jsonValue(timing({ at: 'x' }))))).toMatch(
      /^FormatException: Invalid date format/,
    );
  });
});
