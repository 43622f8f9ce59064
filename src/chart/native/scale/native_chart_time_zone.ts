// Local wall-clock time for the chart's axis and crosshair, without allocating per reading.

/** How far a zone's wall clock is ahead of UTC at a moment. */
export interface ChartTimeZone {
  offsetMillis(utcMillis: number): number;
}

/** The device's zone, as the platform reports it. */
export const deviceChartTimeZone: ChartTimeZone = {
  offsetMillis: (utcMillis) => -new Date(utcMillis).getTimezoneOffset() * 60_000,
};

/** A zone with a constant offset from UTC; tests pin the clock with it. */
export function fixedChartTimeZone(offsetMinutes: number): ChartTimeZone {
  const offset = offsetMinutes * 60_000;
  return { offsetMillis: () => offset };
}

export const utcChartTimeZone = fixedChartTimeZone(0);

const DAY_MS = 86_400_000;

/** Wall-clock milliseconds: the local date and time read as if it were UTC. */
export function wallMillis(utcMillis: number, zone: ChartTimeZone): number {
  return utcMillis + zone.offsetMillis(utcMillis);
}

/** Days since 1970-01-01 of a wall-clock time. */
export function wallDay(wall: number): number {
  return Math.floor(wall / DAY_MS);
}

/** Year × 10,000 + month × 100 + day of a day number (proleptic Gregorian calendar). */
export function civilDate(day: number): number {
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const dayOfMonth = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return year * 10_000 + month * 100 + dayOfMonth;
}

/** Minutes since local midnight. */
export function wallMinuteOfDay(wall: number): number {
  return Math.floor((wall - wallDay(wall) * DAY_MS) / 60_000);
}

/** 0 for Monday to 6 for Sunday. */
export function wallWeekday(wall: number): number {
  return (((wallDay(wall) + 3) % 7) + 7) % 7;
}
