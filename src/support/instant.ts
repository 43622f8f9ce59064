import { FormatException } from './errors';

/** Microseconds in common durations. */
export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_HOUR = 3_600_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A point in time as whole microseconds since the Unix epoch, in UTC.
 * Microsecond counts stay exact in a double until the year 2255.
 */
export class Instant {
  static readonly epoch = new Instant(0);

  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instant needs whole microseconds: ${micros}`);
    return new Instant(micros);
  }

  static fromMillis(millis: number): Instant {
    return Instant.fromMicros(millis * MICROS_PER_MILLISECOND);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromMillis(date.getTime());
  }

  /**
   * Reads ISO 8601 date-time text. Fractions of any length are read to the microsecond (longer ones truncated);
   * "Z" or a numeric offset gives UTC; a text without a zone is device-local time.
   */
  static parse(text: string): Instant {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatException(`Invalid date format\n${text}`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = m[7] === undefined ? 0 : Number((m[7] + '000000').slice(0, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new FormatException(`Invalid date format\n${text}`);
    }
    const zone = m[8];
    let millis: number;
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, 0);
      millis = local.getTime();
    } else {
      millis = Date.UTC(year, month - 1, day, hour, minute, second);
      if (year >= 0 && year < 100) {
        const utc = new Date(millis);
        utc.setUTCFullYear(year);
        millis = utc.getTime();
      }
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
        millis -= sign * offsetMinutes * 60_000;
      }
    }
    const micros = millis * MICROS_PER_MILLISECOND + fraction;
    // Outside about 1685 to 2255 microseconds are no longer exact: a format error, like any unreadable time.
    if (!Number.isSafeInteger(micros)) throw new FormatException(`Invalid date format\n${text}`);
    return new Instant(micros);
  }

  /** Like `parse`, but gives undefined instead of failing. */
  static tryParse(text: string): Instant | undefined {
    try {
      return Instant.parse(text);
    } catch {
      return undefined;
    }
  }

  /** Whole milliseconds, rounded toward negative infinity. */
  get millis(): number {
    return Math.floor(this.micros / MICROS_PER_MILLISECOND);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  plusMicros(micros: number): Instant {
    return Instant.fromMicros(this.micros + micros);
  }

  minusMicros(micros: number): Instant {
    return Instant.fromMicros(this.micros - micros);
  }

  /** Microseconds from `other` to this instant. */
  differenceMicros(other: Instant): number {
    return this.micros - other.micros;
  }

  compareTo(other: Instant): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: Instant): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: Instant): boolean {
    return this.micros > other.micros;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.micros === other.micros;
  }

  equals(other: Instant | undefined | null): boolean {
    return other != null && other.micros === this.micros;
  }

  /** The instant truncated to whole milliseconds. */
  truncatedToMillis(): Instant {
    return Instant.fromMicros(this.millis * MICROS_PER_MILLISECOND);
  }

  /** UTC ISO 8601: ".mmm", then three microsecond digits only when they are not zero, then "Z". */
  toIso(): string {
    const millis = this.millis;
    const extra = this.micros - millis * MICROS_PER_MILLISECOND;
    const date = new Date(millis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const text =
      `${yearText}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}` +
      `T${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}` +
      `.${String(date.getUTCMilliseconds()).padStart(3, '0')}`;
    return extra === 0 ? `${text}Z` : `${text}${String(extra).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function maxInstant(a: Instant, b: Instant): Instant {
  return a.micros >= b.micros ? a : b;
}

export function minInstant(a: Instant, b: Instant): Instant {
  return a.micros <= b.micros ? a : b;
}
