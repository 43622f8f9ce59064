/*
 * Pins how instants behave at microsecond precision: writing and reading ISO text, ordering,
 * shifting and measuring. Most expectations are microsecond counts or the written text, so a lost
 * microsecond shows up directly. Far dates are checked through bigint counts, since their
 * microseconds exceed the safe integers of a double. The group without a zone changes the process
 * time zone and restores it after each case, so the other tests keep the machine's own setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  Instant,
  MICROS_PER_DAY,
  MICROS_PER_HOUR,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
  maxInstant,
  minInstant,
} from './instant';

/**
 * Months count from zero, so 2 is March; the factor 1000 turns milliseconds into microseconds.
 */
const base = Date.UTC(2024, 2, 5, 9, 30, 0) * 1000;

describe('Instant.toIso', () => {
  it.each([
    [base + 123_000, '2024-03-05T09:30:00.123Z'],
    [base + 123_456, '2024-03-05T09:30:00.123456Z'],
    [base, '2024-03-05T09:30:00.000Z'],
    [base + 1, '2024-03-05T09:30:00.000001Z'],
    [base + 999_999, '2024-03-05T09:30:00.999999Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
  ])('writes %d µs as %s', (micros, text) => {
    // The fraction has three digits for a whole millisecond and six otherwise, so `base + 1` ends
    // in ".000001". Counts below zero borrow from the previous second: -1 is the last microsecond
    // of 1969.
    expect(Instant.fromMicros(micros).toIso()).toBe(text);
  });

  it('is what String() and JSON give', () => {
    const instant = Instant.fromMicros(base + 5);
    expect(String(instant)).toBe('2024-03-05T09:30:00.000005Z');
    expect(JSON.stringify({ at: instant })).toBe('{"at":"2024-03-05T09:30:00.000005Z"}');
  });
});

describe('Instant.parse', () => {
  it.each([
    ['2024-03-05T09:30:00Z', base],
    ['2024-03-05T09:30:00.1Z', base + 100_000],
    ['2024-03-05T09:30:00.12Z', base + 120_000],
    ['2024-03-05T09:30:00.123Z', base + 123_000],
    ['2024-03-05T09:30:00.1234Z', base + 123_400],
    ['2024-03-05T09:30:00.123456Z', base + 123_456],
    ['2024-03-05T09:30:00.1234567Z', base + 123_456],
    ['2024-03-05T09:30:00.123456999Z', base + 123_456],
    ['2024-03-05T09:30:00,5Z', base + 500_000],
    ['2024-03-05 09:30:00z', base],
    ['2024-03-05T09:30Z', base],
    ['2024-03-05T09Z', base - 30 * MICROS_PER_MINUTE],
    ['2024-03-05T093000Z', base],
    ['2024-03-05T11:30:00+02:00', base],
    ['2024-03-05T11:30:00+0200', base],
    ['2024-03-05T11:30:00+02', base],
    ['2024-03-05T04:00:00-05:30', base],
    ['2024-03-05T09:30:00.000001+00:00', base + 1],
    ['2024-03-05T00:30:00.5-09:00', base + 500_000],
  ])('reads %s', (text, micros) => {
    // Digits beyond the sixth are cut, not rounded: ".123456999" stays at 123456. An offset is
    // taken off the written time, so 11:30 at +02:00 and 04:00 at -05:30 are both 09:30 UTC.
    expect(Instant.parse(text).micros).toBe(micros);
  });

  it('reads a date alone as UTC midnight when zoned', () => {
    expect(Instant.parse('2024-03-05T00:00:00Z').micros).toBe(Date.UTC(2024, 2, 5) * 1000);
  });

  it.each([
    ['2024-03-10T12:00:00.000Z', '2024-03-10T12:00:00.000Z'],
    ['2024-03-10T12:00:00.123456Z', '2024-03-10T12:00:00.123456Z'],
    ['2024-02-30T24:00:00.000Z', '2024-03-02T00:00:00.000Z'],
    ['0099-03-10T12:00:00.000Z', '0099-03-10T12:00:00.000Z'],
  ])('reads its own written form %s like any ISO text', (text, iso) => {
    // Days and hours may roll over: 30 February 2024 is 1 March, and hour 24 moves it to 2 March.
    // Year 0099 must stay as written, although `Date.UTC` maps the years 0 to 99 into the 1900s.
    expect(Instant.parse(text).toIso()).toBe(iso);
  });

  it.each([
    '2024-03-10T1a:00:00.000Z',
    '2024-03-10T12:-1:00.000Z',
    '2024-13-10T12:00:00.000Z',
    '2024-03-10T12:00:60.000Z',
    '2024-03-10T12:00:00.00aZ',
  ])('refuses %s, written-form length or not', (text) => {
    // These texts have the same 24 characters as the written millisecond form, so a reader that
    // trusted the length alone would accept them.
    expect(() => Instant.parse(text)).toThrow(FormatException);
  });

  it('round-trips its own writing to the microsecond', () => {
    for (const micros of [base, base + 1, base + 123_456, -1, -1_000_001, 1]) {
      // The negative counts test the borrow across the epoch in both directions; -1_000_001 lies
      // one second and one microsecond before it.
      expect(Instant.parse(Instant.fromMicros(micros).toIso()).micros).toBe(micros);
    }
  });

  it.each([
    '',
    'yesterday',
    '2024-3-5T09:30:00Z',
    '2024-13-05T09:30:00Z',
    '2024-00-05T09:30:00Z',
    '2024-03-32T09:30:00Z',
    '2024-03-05T09:60:00Z',
    '2024-03-05T09:30:60Z',
    '2024-03-05T25:30:00Z',
    '2024-03-05T09:30:00.Z',
    '2024-03-05T09:30:00+5',
    '2024-03-05T09:30:00 UTC',
    ' 2024-03-05T09:30:00Z',
    '2024-03-05T09:30:00Z ',
  ])('refuses %j with a FormatException', (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatException);
    // The two readers must agree on what is refused. Day 32 and hour 25 are errors, unlike 30
    // February and hour 24, which roll over.
    expect(Instant.tryParse(text)).toBeUndefined();
  });

  it.each([
    ['1700-01-01T00:00:00Z', '1700-01-01T00:00:00.000Z'],
    ['2250-12-31T23:59:59.999999Z', '2250-12-31T23:59:59.999999Z'],
    ['2300-01-01T00:00:00.000001Z', '2300-01-01T00:00:00.000001Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['1000-06-15T12:00:00.000007Z', '1000-06-15T12:00:00.000007Z'],
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00.000Z', '-271821-04-20T00:00:00.000Z'],
    ['-271821-04-20T00:00:00.000001Z', '-271821-04-20T00:00:00.000001Z'],
    ['20240310T120000Z', '2024-03-10T12:00:00.000Z'],
    ['20240310T120000.5+0100', '2024-03-10T11:00:00.500Z'],
    ['20240310', undefined],
  ])('reads %s exactly over the whole stored range', (text, iso) => {
    const instant = Instant.parse(text);
    // The row without a zone has no fixed expectation, as its instant depends on the machine's
    // time zone; the round trip below still holds for it.
    if (iso !== undefined) expect(instant.toIso()).toBe(iso);
    expect(Instant.parse(instant.toIso()).equals(instant)).toBe(true);
  });

  it.each(['+275760-09-13T00:00:00.000001Z', '+275761-01-01T00:00:00Z', '-271821-04-19T23:59:59.999Z'])(
    'refuses %s, beyond the stored range, as a format error',
    (text) => {
      // The first text is a single microsecond past the latest instant. The failure has to be a
      // format error, so callers reading text handle one kind of error.
      expect(() => Instant.parse(text)).toThrow(FormatException);
    },
  );

  it('orders, moves and measures far instants to the microsecond', () => {
    // This instant is 10,413,792,000,000,001 µs, above the largest safe integer
    // 9,007,199,254,740,991, so plain number arithmetic could lose the last microsecond.
    const far = Instant.parse('2300-01-01T00:00:00.000001Z');
    const next = far.plusMicros(1);
    expect(next.toIso()).toBe('2300-01-01T00:00:00.000002Z');
    expect(next.differenceMicros(far)).toBe(1);
    expect([far.isBefore(next), next.isAfter(far), far.equals(next), far.compareTo(next)]).toEqual([
      true,
      true,
      false,
      -1,
    ]);
    expect(next.minusMicros(1).equals(far)).toBe(true);
    expect(far.exactMicros).toBe(10_413_792_000_000_001n);
    expect(far.millis).toBe(10_413_792_000_000);
    expect(far.truncatedToMillis().toIso()).toBe('2300-01-01T00:00:00.000Z');
    // `toBe` compares identity: the later of the two given objects comes back, not a copy.
    expect(maxInstant(far, next)).toBe(next);
    expect(Instant.fromMicrosBigInt(far.exactMicros).equals(far)).toBe(true);
    expect(Instant.fromMicrosBigInt(5n).micros).toBe(5);
    expect(Instant.parse('2024-03-05T09:30:00Z').isBefore(far)).toBe(true);
    // One microsecond above the upper limit of 8.64 × 10^18. Built from a count rather than text,
    // it fails with a RangeError.
    expect(() => Instant.fromMicrosBigInt(8_640_000_000_000_000_001n)).toThrow(RangeError);
  });

  describe('without a zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      ['Asia/Kolkata', '2024-03-05T09:30:00.250', '2024-03-05T04:00:00.250Z'],
      ['America/New_York', '2024-07-01T12:00:00', '2024-07-01T16:00:00.000Z'],
      ['America/New_York', '2024-01-01T12:00:00.000007', '2024-01-01T17:00:00.000007Z'],
      ['UTC', '2024-03-05T09:30:00', '2024-03-05T09:30:00.000Z'],
    ])('reads device-local time in %s', (zone, text, iso) => {
      process.env.TZ = zone;
      // New York is four hours behind UTC in July and five in January, so noon becomes 16:00 and
      // 17:00: the offset must be the one in force on that date.
      expect(Instant.parse(text).toIso()).toBe(iso);
    });
  });
});

describe('Instant values', () => {
  it('refuses fractional or unsafe microsecond counts', () => {
    expect(() => Instant.fromMicros(1.5)).toThrow(RangeError);
    expect(() => Instant.fromMicros(Number.MAX_SAFE_INTEGER + 1)).toThrow(RangeError);
    expect(() => Instant.fromMicros(Number.NaN)).toThrow(RangeError);
    // 0.0001 ms is a tenth of a microsecond, which no whole count can hold.
    expect(() => Instant.fromMillis(0.0001)).toThrow(RangeError);
  });

  it('gives whole milliseconds rounded down, also before the epoch', () => {
    expect(Instant.fromMicros(1_999).millis).toBe(1);
    // Rounding goes down, not toward zero: truncating -1 µs would give 0, placing the instant
    // after its true time. Likewise -1,001 µs is -2 ms.
    expect(Instant.fromMicros(-1).millis).toBe(-1);
    expect(Instant.fromMicros(-1_000).millis).toBe(-1);
    expect(Instant.fromMicros(-1_001).millis).toBe(-2);
    expect(Instant.fromMicros(-1).truncatedToMillis().micros).toBe(-1_000);
    // The extra 999 µs are dropped, since a `Date` holds whole milliseconds.
    expect(
      Instant.fromMicros(base + 999)
        .toDate()
        .getTime(),
    ).toBe(base / 1000);
  });

  it('adds, subtracts and compares to the microsecond', () => {
    const a = Instant.fromMicros(base);
    const b = a.plusMicros(1);
    expect(b.micros - a.micros).toBe(1);
    expect(b.minusMicros(1).equals(a)).toBe(true);
    expect(b.differenceMicros(a)).toBe(1);
    expect(a.differenceMicros(b)).toBe(-1);
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a), a.isAtSameMomentAs(b)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(Instant.fromMicros(base))]).toEqual([-1, 1, 0]);
    // A missing instant may be passed without a check beforehand; it simply compares as unequal.
    expect(a.equals(undefined)).toBe(false);
    expect(a.equals(null)).toBe(false);
    expect(maxInstant(a, b)).toBe(b);
    expect(minInstant(a, b)).toBe(a);
  });

  it('has consistent duration constants', () => {
    expect(MICROS_PER_MINUTE).toBe(60 * MICROS_PER_SECOND);
    expect(MICROS_PER_HOUR).toBe(60 * MICROS_PER_MINUTE);
    expect(MICROS_PER_DAY).toBe(24 * MICROS_PER_HOUR);
  });
});
