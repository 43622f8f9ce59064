import type { Instant } from '../../support/instant';

/** A UTC time inside a display text: "2025-03-01 14:05:09.123Z", microseconds appended when not zero. */
export function utcTimeText(time: Instant): string {
  return time.toIso().replace('T', ' ');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A local time inside a display text: "2025-03-01 15:05:09.123". */
export function localTimeText(time: Instant): string {
  const date = time.toDate();
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
