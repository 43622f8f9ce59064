import type { Candle } from '../../../domain/market/candle';
import { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import { StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_DAY, MICROS_PER_SECOND } from '../../../support/instant';
import { closedCandles, matchingCandleSeries } from '../../candles/candle_series_rules';
import type { SetupExitEvaluationHost } from './setup_exit_evaluation_host';
import type { SetupExitMonitor } from './setup_exit_monitor';
import type { SetupExitSession } from './setup_exit_session';
import type { SetupExitZone } from './setup_exit_zone';
import { setupExitZones } from './setup_exit_zones';

const waitingForConfirmed15m = 'Waiting for confirmed 15m structure';

const HISTORY_MICROS = 30 * MICROS_PER_DAY;
const MINIMUM_BARS = 50;
/** How long after its close the last bar still counts as current: the bar's length and 3 s. */
const CURRENT_WITHIN_MICROS: Readonly<Record<string, number>> = {
  '1h': 3_603 * MICROS_PER_SECOND,
  '15m': 903 * MICROS_PER_SECOND,
};
/** The structures stand until one 15m bar (and a millisecond) after the last closed one. */
const STRUCTURE_VALID_MICROS = 900_001_000;

/**
 * The exit structures use the default structure settings without the heatmap, gap history, higher-timeframe
 * and context-entry work.
 */
const setupExitStructureSettings = QuorIndicatorSettings.structureOnly;

/**
 * The last 30 days of closed bars of the watch's market, at least 50 and the last closed within the bar's
 * length and 3 s; otherwise "Waiting for current " and the resolution and " candles".
 */
async function setupExitBars(
  host: SetupExitEvaluationHost,
  symbol: string,
  resolution: '1h' | '15m',
  now: Instant,
): Promise<readonly Candle[]> {
  const loaded = await host.loadCachedCandles(symbol, resolution, now.minusMicros(HISTORY_MICROS), now);
  const bars = matchingCandleSeries(closedCandles(loaded, now), resolution, symbol);
  const last = bars[bars.length - 1];
  const within = CURRENT_WITHIN_MICROS[resolution]!;
  if (bars.length < MINIMUM_BARS || last === undefined || last.closeTime.isBefore(now.minusMicros(within))) {
    throw new StateError(`Waiting for current ${resolution} candles`);
  }
  return bars;
}

/**
 * Refreshes the observation's zones and hourly momentum from the closed 1h and 15m bars, at most once per
 * closed 15m bar. Each snapshot is computed on the calculation worker and taken only while the session is
 * still the same.
 */
export async function refreshSetupExitStructures(
  monitor: SetupExitMonitor,
  host: SetupExitEvaluationHost,
  session: SetupExitSession,
  generation: number,
): Promise<void> {
  const now = monitor.now();
  if (session.structuresUntil?.isAfter(now) === true) return;
  const symbol = session.symbol;
  const [hours, quarters] = await Promise.all([
    setupExitBars(host, symbol, '1h', now),
    setupExitBars(host, symbol, '15m', now),
  ]);
  monitor.check(session, generation);
  const zones: SetupExitZone[] = [];
  for (const [bars, extra] of [
    [hours, new Map([['15m', quarters]])],
    [quarters, undefined],
  ] as const) {
    const resolution = bars[bars.length - 1]!.resolution;
    const input = new QuorIndicatorInput({
      asOfUtc: now,
      candles: bars,
      fourHourCandles: [],
      dailyCandles: [],
      candlesByResolution: extra,
    });
    const snapshot = await host.calculateIndicatorSnapshot(setupExitStructureSettings, input);
    monitor.check(session, generation);
    zones.push(...setupExitZones(snapshot, symbol, resolution, now));
  }
  session.observation.momentum.setHourly(hours);
  session.observation.zones = zones;
  const until = quarters[quarters.length - 1]!.closeTime.plusMicros(STRUCTURE_VALID_MICROS);
  session.structuresUntil = until;
  if (!until.isAfter(now)) throw new StateError(waitingForConfirmed15m);
}
