import { OrderflowGap } from '../../../domain/market/orderflow_event';
import { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import { OrderflowContext } from '../../../orderflow/orderflow_model';
import type { OrderflowSession } from '../../../orderflow/orderflow_session';
import { StateError } from '../../../support/errors';
import { Instant, MICROS_PER_MILLISECOND } from '../../../support/instant';
import { closedCandles } from '../../candles/candle_series_rules';
import { loadCachedCandles } from '../chart/candle_loading';
import type { TradingControllerCore } from '../trading_controller_core';

// The monitoring orderflow sessions are driven by one 500 ms tick: each is evaluated against a directional
// context that a refresh keeps current from closed candles of its context resolution, takes gap events when
// the app slept or was hidden, and stops when its symbol has not been on the chart for too long.

export const orderflowTickMillis = 500;
/** A tick further apart from the previous one than this counts as an interruption. */
const orderflowInterruptionMillis = 8_000;
const orderflowContextRetryMillis = 60_000;
/** Context candles loaded per refresh, in bars of the context resolution. */
const orderflowContextBars = 500;

export const interruptionGapReason = 'Interruption / sleep';
export const hiddenGapReason = 'App not visible / possible data gap';
export const inactivityStopReason = 'Stopped due to inactivity';
const manualStopReason = 'Session stopped manually';
export const environmentChangedReason = 'Environment changed';
export const contextRefreshFailedMessage = 'Context could not be refreshed; retrying in 60 seconds';
const noContextCandlesMessage = 'No confirmed context candles';

/** Milliseconds of one bar of a context resolution; every other text counts as "4h". */
function orderflowBarMillis(resolution: string): number {
  switch (resolution) {
    case '1m':
      return 60_000;
    case '5m':
      return 300_000;
    case '15m':
      return 900_000;
    case '1h':
      return 3_600_000;
    default:
      return 14_400_000;
  }
}

/** The session key of a symbol in the current environment. */
export function orderflowKey(core: TradingControllerCore, symbol: string): string {
  return `${core.configuration.environment}:${symbol}`;
}

/** The clock's wall time in whole epoch milliseconds, the orderflow sessions' time. */
export function nowMillis(core: TradingControllerCore): number {
  return Math.floor(core.clock.now().micros / MICROS_PER_MILLISECOND);
}

function anyMonitoring(core: TradingControllerCore): boolean {
  for (const session of core.orderflowSessions.values()) if (session.monitoring) return true;
  return false;
}

/** One pass over the monitoring sessions; the selected symbol's snapshot goes into the state. */
export function tickOrderflow(core: TradingControllerCore): void {
  if (core.disposed || !anyMonitoring(core)) return;
  const now = nowMillis(core);
  const previous = core.lastOrderflowTickAt;
  const interrupted =
    previous !== undefined && (now - previous > orderflowInterruptionMillis || now < previous);
  core.lastOrderflowTickAt = now;
  const environment = core.configuration.environment;
  for (const session of [...core.orderflowSessions.values()]) {
    if (!session.monitoring) continue;
    if (session.environment !== environment) {
      session.endMonitoring(environmentChangedReason);
      continue;
    }
    const selected = session.symbol === core.state.selectedSymbol;
    if (interrupted) {
      session.add(
        new OrderflowGap({ symbol: session.symbol, receivedAt: now, reason: interruptionGapReason }),
      );
    }
    if (core.orderflowChartVisible && selected && !interrupted) session.lastActivityAt = now;
    if (now - session.lastActivityAt >= session.idleTimeoutMs) {
      stopOrderflowMonitoring(core, { symbol: session.symbol, reason: inactivityStopReason });
      continue;
    }
    if (now >= session.nextContextRefreshAt && !session.contextRefreshing) {
      core.detach(refreshOrderflowContext(core, session));
    }
    const stale = now - session.context.availableAt > 2 * orderflowBarMillis(session.resolution);
    const snapshot = session.tick(now, stale ? OrderflowContext.empty : session.context);
    if (selected) core.emit(core.state.copyWith({ orderflow: snapshot }));
  }
}

/**
 * Recomputes a session's directional context from the closed candles of its resolution; a result that
 * arrives for a session no longer monitoring, re-configured, of another environment or replaced is dropped.
 * Never fails: a failure becomes the session's context error and the next try follows a minute later.
 */
export async function refreshOrderflowContext(
  core: TradingControllerCore,
  session: OrderflowSession,
): Promise<void> {
  session.contextRefreshing = true;
  const resolution = session.resolution;
  const now = core.clock.now();
  const nowMs = Math.floor(now.micros / MICROS_PER_MILLISECOND);
  session.nextContextRefreshAt = nowMs + orderflowContextRetryMillis;
  const key = orderflowKey(core, session.symbol);
  try {
    const from = Instant.fromMicros(
      now.micros - orderflowContextBars * orderflowBarMillis(resolution) * MICROS_PER_MILLISECOND,
    );
    const loaded = await loadCachedCandles(core, from, now, resolution, false, session.symbol);
    const candles = closedCandles(loaded, now);
    const last = candles[candles.length - 1];
    if (last === undefined) throw new StateError(noContextCandlesMessage);
    const availableAt = Math.floor(last.closeTime.micros / MICROS_PER_MILLISECOND);
    if (availableAt === session.context.availableAt) return;
    const input = new QuorIndicatorInput({
      asOfUtc: now,
      candles,
      fourHourCandles: [],
      dailyCandles: [],
      candlesByResolution: new Map([[resolution, candles]]),
      tickSize: undefined,
    });
    const snapshot = await core.calculationWorker.calculateIndicatorSnapshot(core.indicatorSettings, input);
    if (
      core.disposed ||
      !session.monitoring ||
      session.resolution !== resolution ||
      session.environment !== core.configuration.environment ||
      core.orderflowSessions.get(key) !== session
    ) {
      return;
    }
    session.context = OrderflowContext.fromIndicator(snapshot, availableAt);
    session.contextError = undefined;
  } catch {
    if (!core.disposed) session.contextError = contextRefreshFailedMessage;
  } finally {
    session.contextRefreshing = false;
  }
}

/** The screen's report whether the orderflow chart is on screen; hiding it marks a possible data gap. */
export function setOrderflowChartVisible(core: TradingControllerCore, visible: boolean): void {
  if (core.disposed) return;
  tickOrderflow(core);
  if (core.orderflowChartVisible && !visible) {
    const now = nowMillis(core);
    for (const session of core.orderflowSessions.values()) {
      if (!session.monitoring) continue;
      session.add(new OrderflowGap({ symbol: session.symbol, receivedAt: now, reason: hiddenGapReason }));
    }
  }
  core.orderflowChartVisible = visible;
}

export interface StopOrderflowOptions {
  /** The selected symbol when not given. */
  readonly symbol?: string;
  readonly reason?: string;
}

/**
 * Ends the monitoring of a symbol's session in the current environment and its orderflow subscription; the
 * session stays for export. The timer stops with the last monitoring session.
 */
export function stopOrderflowMonitoring(
  core: TradingControllerCore,
  options: StopOrderflowOptions = {},
): void {
  const symbol = options.symbol ?? core.state.selectedSymbol;
  const session = core.orderflowSessions.get(orderflowKey(core, symbol));
  if (session === undefined) return;
  session.history?.advance(nowMillis(core), session.context, session.resolution);
  session.endMonitoring(options.reason ?? manualStopReason);
  core.detach(core.broker.unsubscribeOrderflow(symbol));
  if (!anyMonitoring(core)) {
    core.orderflowTimer?.cancel();
    core.orderflowTimer = undefined;
    core.lastOrderflowTickAt = undefined;
  }
  if (core.disposed) return;
  core.emit(
    symbol === core.state.selectedSymbol ? core.state.copyWith({ clearOrderflow: true }) : core.state,
  );
}

/** Installs the tick as the step the broker-event path runs after a connection change. */
export function installOrderflowMonitoring(core: TradingControllerCore): void {
  core.installSteps({ tickOrderflow: () => tickOrderflow(core) });
}
