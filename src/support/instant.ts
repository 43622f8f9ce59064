import { FormatException } from './errors';

/** Microseconds in common durations. */
export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_HOUR = 3_600_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

// Extended ("2024-03-10T12:00:00Z") and basic ("20240310T120000Z") forms.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The widest time stored files may hold: 100,000,000 days either side of the epoch. */
const MAX_MILLIS = 8_640_000_000_000_000;
const MAX_MICROS_BIG = 8_640_000_000_000_000_000n;
const MICROS_PER_MILLISECOND_BIG = 1_000n;

/**
 * A point in time as whole microseconds since the Unix epoch, in UTC, over 100,000,000 days either side of
 * the epoch. Within about 1685 to 2255 the count is a plain number in `micros`, which every hot path reads;
 * beyond, the exact count is held as a bigint as well and `micros` is its nearest double.
 */
export class Instant {
  static readonly epoch = new Instant(0, undefined);

  private constructor(
    readonly micros: number,
    /** The exact count, only where `micros` cannot hold it. */
    private readonly wide: bigint | undefined,
  ) {}

  static fromMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instant needs whole microseconds: ${micros}`);
    return new Instant(micros, undefined);
  }

  /** Any microsecond count of the supported range, exactly. */
  static fromMicrosBigInt(micros: bigint): Instant {
    if (micros > MAX_MICROS_BIG || micros < -MAX_MICROS_BIG) {
      throw new RangeError(`Instant out of range: ${micros}`);
    }
    const narrow = Number(micros);
    return Number.isSafeInteger(narrow) ? new Instant(narrow, undefined) : new Instant(narrow, micros);
  }

  static fromMillis(millis: number): Instant {
    return Instant.fromMicros(millis * MICROS_PER_MILLISECOND);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromMillis(date.getTime());
  }

  /**
   * Reads ISO 8601 date or date-time text, extended or basic. Fractions of any length are read to the
   * microsecond (longer ones truncated); "Z" or a numeric offset gives UTC; a text without a zone is
   * device-local time.
   */
  static parse(text: string): Instant {
    const written = parseWrittenForm(text);
    if (written !== undefined) return written;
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
    if (Number.isNaN(millis) || Math.abs(millis) > MAX_MILLIS || (millis === MAX_MILLIS && fraction > 0)) {
      throw new FormatException(`Invalid date format\n${text}`);
    }
    const micros = millis * MICROS_PER_MILLISECOND + fraction;
    if (Number.isSafeInteger(micros)) return new Instant(micros, undefined);
    const exact = BigInt(millis) * MICROS_PER_MILLISECOND_BIG + BigInt(fraction);
    return new Instant(Number(exact), exact);
  }

  /** Like `parse`, but gives undefined instead of failing. */
  static tryParse(text: string): Instant | undefined {
    try {
      return Instant.parse(text);
    } catch {
      return undefined;
    }
  }

  /** The exact microsecond count. */
  get exactMicros(): bigint {
    return this.wide ?? BigInt(this.micros);
  }

  /** Whole milliseconds, rounded toward negative infinity. */
  get millis(): number {
    if (this.wide === undefined) return Math.floor(this.micros / MICROS_PER_MILLISECOND);
    const wide = this.wide;
    const quotient = wide / MICROS_PER_MILLISECOND_BIG;
    return Number(wide < 0n && quotient * MICROS_PER_MILLISECOND_BIG !== wide ? quotient - 1n : quotient);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  plusMicros(micros: number): Instant {
    const sum = this.micros + micros;
    if (this.wide === undefined && Number.isSafeInteger(sum)) return new Instant(sum, undefined);
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instant needs whole microseconds: ${micros}`);
    return Instant.fromMicrosBigInt(this.exactMicros + BigInt(micros));
  }

  minusMicros(micros: number): Instant {
    return this.plusMicros(-micros);
  }

  /** Microseconds from `other` to this instant (the nearest double where the difference passes 2^53). */
  differenceMicros(other: Instant): number {
    if (this.wide === undefined && other.wide === undefined) return this.micros - other.micros;
    return Number(this.exactMicros - other.exactMicros);
  }

  compareTo(other: Instant): number {
    if (this.wide === undefined && other.wide === undefined) {
      return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
    }
    const a = this.exactMicros;
    const b = other.exactMicros;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  isBefore(other: Instant): boolean {
    if (this.wide === undefined && other.wide === undefined) return this.micros < other.micros;
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    if (this.wide === undefined && other.wide === undefined) return this.micros > other.micros;
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.micros === other.micros && this.wide === other.wide;
  }

  equals(other: Instant | undefined | null): boolean {
    return other != null && other.micros === this.micros && other.wide === this.wide;
  }

  /** The instant truncated to whole milliseconds. */
  truncatedToMillis(): Instant {
    const millis = this.millis;
    if (this.wide === undefined) return new Instant(millis * MICROS_PER_MILLISECOND, undefined);
    return Instant.fromMicrosBigInt(BigInt(millis) * MICROS_PER_MILLISECOND_BIG);
  }

  /** UTC ISO 8601: ".mmm", then three microsecond digits only when they are not zero, then "Z". */
  toIso(): string {
    const millis = this.millis;
    const extra =
      this.wide === undefined
        ? this.micros - millis * MICROS_PER_MILLISECOND
        : Number(this.wide - BigInt(millis) * MICROS_PER_MILLISECOND_BIG);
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

/**
 * The form `toIso` writes ("2024-03-10T12:00:00.000Z", or with six fraction digits), read without the
 * pattern: stored documents hold thousands of them. Undefined for any other text.
 */
function parseWrittenForm(text: string): Instant | undefined {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 0x5a) return undefined;
  if (text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54)
    return undefined;
  if (text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e)
    return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const fraction = digits(text, 20, length - 21);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour < 0 || hour > 24 || minute < 0 || minute > 59 || second < 0 || second > 59 || fraction < 0) {
    return undefined;
  }
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  const micros = millis * MICROS_PER_MILLISECOND + (length === 24 ? fraction * 1000 : fraction);
  return Number.isSafeInteger(micros) ? Instant.fromMicros(micros) : undefined;
}

/** The decimal value of `count` ASCII digits from `start`, or -1 when one is not a digit. */
function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function maxInstant(a: Instant, b: Instant): Instant {
  return a.compareTo(b) >= 0 ? a : b;
}

export function minInstant(a: Instant, b: Instant): Instant {
  return a.compareTo(b) <= 0 ? a : b;
}

/** The candidate when it is after the previous time, else the previous time plus 1 µs. */
export function timestampAfter(candidate: Instant, previous: Instant): Instant {
  return candidate.isAfter(previous) ? candidate : previous.plusMicros(1);
}
