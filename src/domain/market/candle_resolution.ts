/** The chart resolutions, shortest first; case-sensitive ("1m" is a minute, "1M" a month). */
export const candleResolutions = [
  '1m',
  '3m',
  '5m',
  '15m',
  '30m',
  '1h',
  '2h',
  '4h',
  '8h',
  '12h',
  '1D',
  '3D',
  '1W',
  '1M',
] as const;
export type CandleResolution = (typeof candleResolutions)[number];

/** The exchange writes the day, three-day and week intervals in lower case; every other name is the same. */
const exchangeIntervals: ReadonlyMap<string, string> = new Map([
  ['1D', '1d'],
  ['3D', '3d'],
  ['1W', '1w'],
]);

const resolutionsByExchangeInterval: ReadonlyMap<string, string> = new Map(
  [...exchangeIntervals].map(([resolution, interval]) => [interval, resolution]),
);

/** The exchange's interval name of a resolution ("1D" is sent as "1d"); other text passes unchanged. */
export function exchangeCandleInterval(resolution: string): string {
  return exchangeIntervals.get(resolution) ?? resolution;
}

/** The resolution of an exchange interval name ("1d" reads as "1D"); other text passes unchanged. */
export function candleResolutionOfExchangeInterval(interval: string): string {
  return resolutionsByExchangeInterval.get(interval) ?? interval;
}
