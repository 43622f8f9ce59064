/*
 * Checks how a comparison is read from JSON, written back, extended by observations and measured.
 * Reading is lenient about optional values but needs version 1 and a start time, and the signal
 * time, move and budget stand or fall together. The observing cases chain calls, since each
 * observation returns a new comparison and leaves the shared starting one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson } from '../../support/json';
import { PaperImpulseComparison } from './paper_impulse_comparison';

/**
 * The start carries a +01:00 offset and equals 09:00:00Z, one second before the assessment, so the
 * round trip also proves the conversion to UTC.
 */
function comparison(overrides: Plain = {}): Plain {
  return {
    version: 1,
    startedAt: '2025-03-01T10:00:00+01:00',
    assessedAt: '2025-03-01T09:00:01Z',
    contactAt: '2025-03-01T09:00:10Z',
    signalAt: '2025-03-01T09:00:07Z',
    moveR: 1.2,
    budgetMs: 5000,
    ...overrides,
  };
}

describe('PaperImpulseComparison', () => {
  it('round-trips its JSON with the times in UTC', () => {
    const read = PaperImpulseComparison.read(jsonValue(comparison()))!;
    const text = stringifyJson(read.toJson());
    expect(text).toBe(
      '{"version":1,"startedAt":"2025-03-01T09:00:00.000Z","assessedAt":"2025-03-01T09:00:01.000Z",' +
        '"contactAt":"2025-03-01T09:00:10.000Z","signalAt":"2025-03-01T09:00:07.000Z","moveR":1.2,"budgetMs":5000}',
    );
    expect(PaperImpulseComparison.read(parseJson(text))).toEqual(read);
  });

  // Each row spoils one member of the signal trio, and the other two must go with it. The limits
  // differ: a move must be above 0, while a budget of 0 would still pass but must be a whole
  // number.
  it.each<[string, Plain]>([
    ['a zero move', { moveR: 0 }],
    ['a negative budget', { budgetMs: -1 }],
    ['a real budget', { budgetMs: 5000.5 }],
    ['no signal time', { signalAt: undefined }],
  ])('drops the whole signal for %s but keeps the times', (_, overrides) => {
    const read = PaperImpulseComparison.read(jsonValue(comparison(overrides)))!;
    expect([read.signalAt, read.moveR, read.budgetMs]).toEqual([undefined, undefined, undefined]);
    expect(read.contactAt?.toIso()).toBe('2025-03-01T09:00:10.000Z');
    expect(stringifyJson(read.toJson())).not.toContain('moveR');
  });

  it.each<[string, unknown]>([
    ['version 2', comparison({ version: 2 })],
    ['no start', comparison({ startedAt: undefined })],
    ['an unreadable start', comparison({ startedAt: 'soon' })],
    ['a list', []],
  ])('reads %s as no comparison', (_, value) => {
    expect(PaperImpulseComparison.read(jsonValue(value as Plain))).toBeUndefined();
  });

  it('treats an unreadable optional time as missing', () => {
    expect(
      PaperImpulseComparison.read(jsonValue(comparison({ reactionAt: 'x' })))!.reactionAt,
    ).toBeUndefined();
  });
});

describe('PaperImpulseComparison observing', () => {
  const t = (iso: string) => Instant.parse(iso);
  const started = new PaperImpulseComparison({ startedAt: t('2025-03-05T10:00:00Z') });

  it('keeps the first signal and the earliest contact', () => {
    const signalled = started.observe({ signalAt: t('2025-03-05T10:00:07Z'), moveR: 1.2, budgetMs: 5000 });
    // A signal is already held, so the later time, move 3 and budget 1 are all ignored; taking any
    // one of them would mix two signals.
    const again = signalled.observe({ signalAt: t('2025-03-05T10:00:08Z'), moveR: 3, budgetMs: 1 });
    expect([again.signalAt, again.moveR, again.budgetMs]).toEqual([t('2025-03-05T10:00:07Z'), 1.2, 5000]);
    const touched = again.observe({ contactAt: t('2025-03-05T10:00:10Z') });
    expect(touched.observe({ contactAt: t('2025-03-05T10:00:12Z') }).contactAt).toEqual(
      t('2025-03-05T10:00:10Z'),
    );
    // Contact follows a different rule from the other times: an earlier one replaces the held
    // value, so 10:00:09 wins over 10:00:10 although it was reported later.
    expect(touched.observe({ contactAt: t('2025-03-05T10:00:09Z') }).contactAt).toEqual(
      t('2025-03-05T10:00:09Z'),
    );
    expect(touched.observe({ assessedAt: t('2025-03-05T10:00:01Z') }).assessedAt).toEqual(
      t('2025-03-05T10:00:01Z'),
    );
  });

  it('measures the lead from the signal to the earlier of the contact and the given time', () => {
    const compared = started
      .observe({ signalAt: t('2025-03-05T10:00:07Z'), moveR: 1, budgetMs: 5000 })
      .observe({ contactAt: t('2025-03-05T10:00:10Z') });
    // Leads are in microseconds. From the signal at :07 to the contact at :10 is 3 s; an end time
    // of :09 comes before the contact and gives 2 s; :11 comes after it, so the contact still
    // counts and the lead stays 3 s.
    expect(compared.observedLead()).toBe(3_000_000);
    expect(compared.observedLead(t('2025-03-05T10:00:09Z'))).toBe(2_000_000);
    expect(compared.observedLead(t('2025-03-05T10:00:11Z'))).toBe(3_000_000);
    expect(started.observe({ contactAt: t('2025-03-05T10:00:10Z') }).observedLead()).toBeUndefined();
  });
});
