import type { Instant } from '../../support/instant';

/** The local compact date and the time of day in hours and minutes, as the language writes them. */
export function compactLocalDateTime(time: Instant, locale: string): string {
  const date = time.toDate();
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const clock = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  return `${day.format(date)} ${clock.format(date)}`;
}
