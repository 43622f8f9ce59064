import { OrderflowConfig, OrderflowContext } from '../../../orderflow/orderflow_model';
import { OrderflowSession } from '../../../orderflow/orderflow_session';
import { FormatException } from '../../../support/errors';
import { detachShown } from '../background_failures';
import type { TradingControllerCore } from '../trading_controller_core';
import { nowMillis, orderflowKey, orderflowTickMillis, tickOrderflow } from './orderflow_monitoring';

// What the orderflow panel drives: one session per environment and market, at most four kept, started,
// recorded, reconfigured and exported here; the tick and the stop live with the monitoring.

/**
 * A change of the current market's orderflow session. With only the context and/or the idle timeout the
 * session is kept and changed; otherwise it is replaced by one with this configuration and these limits.
 */
export interface OrderflowConfigureOptions {
  /** The default configuration when not given. */
  readonly config?: OrderflowConfig;
  /** 600,000 ms when not given. */
  readonly captureDurationMs?: number;
  /** 16 MiB when not given. */
  readonly maximumCaptureBytes?: number;
  /** One of "1m", "5m", "15m", "1h", "4h". */
  readonly contextResolution?: string;
  /** 60,000 to 3,600,000 ms. */
  readonly idleTimeoutMs?: number;
}

const maximumOrderflowSessions = 4;
export const tooManyOrderflowSessionsMessage = 'Up to four Orderflow sessions are supported. Stop one first.';
const invalidOrderflowPreferencesMessage = 'Invalid orderflow session preferences';

const contextResolutions: ReadonlySet<string> = new Set(['1m', '5m', '15m', '1h', '4h']);
const defaultContextResolution = '15m';
const defaultIdleTimeoutMs = 900_000;
const minimumIdleTimeoutMs = 60_000;
const maximumIdleTimeoutMs = 3_600_000;
const defaultCaptureDurationMs = 600_000;
const defaultMaximumCaptureBytes = 16_777_216;

function currentKey(core: TradingControllerCore): string {
  return orderflowKey(core, core.state.selectedSymbol);
}

/** The session of the selected market in the current environment. */
export function orderflowSession(core: TradingControllerCore): OrderflowSession | undefined {
  return core.orderflowSessions.get(currentKey(core));
}

/** Every session, monitoring or not, by key in the order they were made. */
export function orderflowSessions(core: TradingControllerCore): ReadonlyMap<string, OrderflowSession> {
  return new Map(core.orderflowSessions);
}

/** The session's capture when it holds records, else the capture kept when an earlier one was replaced. */
export function exportOrderflowCapture(core: TradingControllerCore): string | undefined {
  const session = orderflowSession(core);
  if (session !== undefined && session.records.length > 0) return session.export();
  return core.lastOrderflowCapture;
}

function monitoringCount(core: TradingControllerCore): number {
  let count = 0;
  for (const session of core.orderflowSessions.values()) if (session.monitoring) count++;
  return count;
}

/**
 * Changes the current market's session. Every input is checked before anything changes, so a refused
 * change loses no session and no kept capture: "Invalid orderflow session preferences",
 * "Invalid orderflow configuration" or "Invalid capture limits". A new session for a market without one
 * takes the place of the oldest idle session once four exist; with four monitoring nothing happens.
 */
export function configureOrderflow(
  core: TradingControllerCore,
  options: OrderflowConfigureOptions = {},
): void {
  const key = currentKey(core);
  const current = core.orderflowSessions.get(key);
  const resolution = options.contextResolution ?? current?.resolution ?? defaultContextResolution;
  const idleTimeoutMs = options.idleTimeoutMs ?? current?.idleTimeoutMs ?? defaultIdleTimeoutMs;
  if (
    !contextResolutions.has(resolution) ||
    !Number.isInteger(idleTimeoutMs) ||
    idleTimeoutMs < minimumIdleTimeoutMs ||
    idleTimeoutMs > maximumIdleTimeoutMs
  ) {
    throw new FormatException(invalidOrderflowPreferencesMessage);
  }

  if (
    current !== undefined &&
    (options.contextResolution !== undefined || options.idleTimeoutMs !== undefined)
  ) {
    current.idleTimeoutMs = idleTimeoutMs;
    if (current.resolution !== resolution) {
      current.resolution = resolution;
      current.context = OrderflowContext.empty;
      current.nextContextRefreshAt = 0;
    }
  } else if (!replaceSession(core, key, current, resolution, idleTimeoutMs, options)) {
    return;
  }
  tickOrderflow(core);
  core.emit(core.state);
}

/** Builds the session (which checks the configuration and limits) before it touches any other; false without room. */
function replaceSession(
  core: TradingControllerCore,
  key: string,
  current: OrderflowSession | undefined,
  resolution: string,
  idleTimeoutMs: number,
  options: OrderflowConfigureOptions,
): boolean {
  const config = options.config ?? new OrderflowConfig();
  config.validate();
  const session = new OrderflowSession(
    core.state.selectedSymbol,
    core.configuration.environment,
    resolution,
    config,
    options.maximumCaptureBytes ?? defaultMaximumCaptureBytes,
    options.captureDurationMs ?? defaultCaptureDurationMs,
  );
  session.idleTimeoutMs = idleTimeoutMs;
  if (current === undefined && core.orderflowSessions.size >= maximumOrderflowSessions) {
    const idle = [...core.orderflowSessions].find(([, candidate]) => !candidate.monitoring);
    if (idle === undefined) return false;
    core.orderflowSessions.delete(idle[0]);
  }
  core.lastOrderflowCapture = exportOrderflowCapture(core);
  core.orderflowConfig = config;
  core.orderflowSessions.set(key, session);
  if (current?.monitoring === true) session.beginMonitoring(nowMillis(core));
  return true;
}

/**
 * Starts monitoring the current market: a session with the default settings when it has none, its
 * orderflow subscription and the periodic tick. A fifth monitoring session is refused on the message line.
 */
export function startOrderflowMonitoring(core: TradingControllerCore): void {
  if (core.disposed) return;
  if (orderflowSession(core)?.monitoring === true) return;
  if (monitoringCount(core) >= maximumOrderflowSessions) {
    core.emit(core.state.copyWith({ errorMessage: tooManyOrderflowSessionsMessage }));
    return;
  }
  if (orderflowSession(core) === undefined) configureOrderflow(core);
  const session = orderflowSession(core);
  if (session === undefined) return;
  session.beginMonitoring(nowMillis(core));
  detachShown(
    core,
    core.broker.subscribeOrderflow(session.symbol),
    (failure) => `Market data subscription failed: ${failure}`,
    () => session.monitoring && core.state.selectedSymbol === session.symbol,
  );
  core.orderflowTimer ??= core.clock.setInterval(() => tickOrderflow(core), orderflowTickMillis);
  tickOrderflow(core);
}

/**
 * Starts a capture of the current market (monitoring it first) or stops it. A new capture keeps the one
 * it replaces for export; a stopped capture with records becomes the kept one.
 */
export function setOrderflowRecording(core: TradingControllerCore, on: boolean): void {
  if (core.disposed) return;
  if (on) startOrderflowMonitoring(core);
  const session = orderflowSession(core);
  if (session === undefined) return;
  if (on) {
    core.lastOrderflowCapture = exportOrderflowCapture(core);
    session.start(nowMillis(core));
  } else {
    session.stop();
    if (session.records.length > 0) core.lastOrderflowCapture = session.export();
  }
  tickOrderflow(core);
}
