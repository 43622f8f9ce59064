import type { Instant } from '../../support/instant';

/** A UTC time inside a display text: "2025-03-01 14:05:09.123Z", microseconds appended when not zero. */
export function utcTimeText(time: Instant): string {
  return time.toIso().replace('T', ' ');
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local "YYYY-MM-DD HH:MM:SS.mmm", with three more digits when the microseconds are not zero. */
export function localDateTimeText(time: Instant): string {
  const date = time.toDate();
  const micros = ((time.micros % 1000) + 1000) % 1000;
  const millis = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}` +
    (micros === 0 ? '' : String(micros).padStart(3, '0'))
  );
}
