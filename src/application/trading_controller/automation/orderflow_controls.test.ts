/*
 * Checks how orderflow sessions are configured, monitored, recorded and exported, using a fake
 * controller harness with a controllable clock and a recording broker. The tests build their own
 * harness, select a market and call the controls, which act on the session of whichever market is
 * selected at that moment. Results are read from the session map, the broker calls, the pending
 * timers, the message line and the kept capture. Two themes recur: at most four sessions exist at
 * once, and a refused change must leave sessions and captures as they were.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { OrderflowConfig, OrderflowContext } from '../../../orderflow/orderflow_model';
import type { OrderflowPanelController } from '../../../presentation/widgets/orderflow/orderflow_panel';
import { FormatException } from '../../../support/errors';
import type { TradingController } from '../trading_controller';
import {
  configureOrderflow,
  exportOrderflowCapture,
  type OrderflowConfigureOptions,
  orderflowSession,
  orderflowSessions,
  setOrderflowRecording,
  startOrderflowMonitoring,
  tooManyOrderflowSessionsMessage,
} from './orderflow_controls';
import { stopOrderflowMonitoring } from './orderflow_monitoring';

/**
 * The environment is fixed to mainnet, which is why the session keys expected below look like
 * "mainnet:BTC".
 */
function harness(symbol = 'BTC'): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  select(h, symbol);
  return h;
}

/**
 * Selecting changes which session the controls address. Sessions of other markets remain, so a
 * test can switch back to one later.
 */
function select(h: TradingControllerHarness, symbol: string): void {
  h.emitWith((state) => state.copyWith({ selectedSymbol: symbol }));
}

/** Starts monitoring each market in turn (selecting it) and ends on the last. */
function monitorAll(h: TradingControllerHarness, symbols: readonly string[]): void {
  for (const symbol of symbols) {
    select(h, symbol);
    startOrderflowMonitoring(h.core);
  }
}

/**
 * Lists the symbols in call order with repeats, so comparing the whole list also proves that no
 * market was subscribed twice.
 */
function subscribedSymbols(h: TradingControllerHarness): unknown[] {
  return h.broker.callsOf('subscribeOrderflow').map((call) => call.args[0]);
}

describe('the controller as the orderflow panel drives it', () => {
  it('offers every operation the panel calls', () => {
    // This is checked by the type checker and has no effect at run time, so a missing operation
    // shows up in type checking and not as a failed assertion.
    expectTypeOf<TradingController>().toExtend<OrderflowPanelController>();
  });
});

describe('configureOrderflow', () => {
  // The rows sit on both sides of the limits: 60,000 and 3,600,000 ms are accepted, one
  // millisecond outside either is refused, and so is a fraction inside the range.
  it.each<[string, OrderflowConfigureOptions, boolean]>([
    ['an idle timeout of 59,999 ms', { idleTimeoutMs: 59_999 }, false],
    ['an idle timeout of 3,600,001 ms', { idleTimeoutMs: 3_600_001 }, false],
    ['a fractional idle timeout', { idleTimeoutMs: 60_000.5 }, false],
    ['an idle timeout of 60,000 ms', { idleTimeoutMs: 60_000 }, true],
    ['an idle timeout of 3,600,000 ms', { idleTimeoutMs: 3_600_000 }, true],
    ['the context "30m"', { contextResolution: '30m' }, false],
    ['the context "4h"', { contextResolution: '4h' }, true],
  ])('with %s: accepted %s, and a refusal changes nothing', (_, options, accepted) => {
    const h = harness();
    // A default session is created first, so that a refusal has existing values it could wrongly
    // alter.
    configureOrderflow(h.core);
    const session = orderflowSession(h.core)!;
    const before = [session.idleTimeoutMs, session.resolution];

    if (accepted) {
      // The options go to a session that already exists, and it must stay the same object.
      // Whichever option a row leaves out is expected at its default, 900,000 ms or "15m".
      configureOrderflow(h.core, options);
      expect(orderflowSession(h.core)).toBe(session);
      expect(session.idleTimeoutMs).toBe(options.idleTimeoutMs ?? 900_000);
      expect(session.resolution).toBe(options.contextResolution ?? '15m');
    } else {
      expect(() => configureOrderflow(h.core, options)).toThrow(
        new FormatException('Invalid orderflow session preferences'),
      );
      expect([orderflowSession(h.core), session.idleTimeoutMs, session.resolution]).toEqual([
        session,
        ...before,
      ]);
    }
  });

  it('makes a session of the selected market with the defaults, not monitoring', () => {
    const h = harness('ETH');
    configureOrderflow(h.core);
    const session = orderflowSession(h.core)!;
    expect([...orderflowSessions(h.core).keys()]).toEqual(['mainnet:ETH']);
    // The defaults amount to a 15-minute idle timeout, a 10-minute capture and 16 × 1,024 × 1,024
    // = 16,777,216 bytes.
    expect([session.resolution, session.idleTimeoutMs, session.durationMs, session.maximumBytes]).toEqual([
      '15m',
      900_000,
      600_000,
      16_777_216,
    ]);
    expect(session.monitoring).toBe(false);
    // No timer may be pending, because configuring alone must not start the tick.
    expect(h.clock.pendingTimerCount).toBe(0);
  });

  it('keeps the running capture and its records when only the context changes, and resets the context', () => {
    const h = harness();
    setOrderflowRecording(h.core, true);
    const session = orderflowSession(h.core)!;
    // A non-empty context and a refresh time far in the future are planted so that the reset is
    // visible; with the initial values the last two assertions could pass without one.
    session.context = new OrderflowContext({ direction: 1, availableAt: 1, priceWarning: false, zones: [] });
    session.nextContextRefreshAt = Number.MAX_SAFE_INTEGER;
    const records = session.records.length;
    expect(records).toBeGreaterThan(0);

    configureOrderflow(h.core, { contextResolution: '1h' });

    expect(orderflowSession(h.core)).toBe(session);
    expect([session.capturing, session.monitoring, session.resolution]).toEqual([true, true, '1h']);
    // The count may grow but not shrink: the running capture can gain records, while losing some
    // would mean it was restarted.
    expect(session.records.length).toBeGreaterThanOrEqual(records);
    expect(session.context).toBe(OrderflowContext.empty);
    expect(session.nextContextRefreshAt).toBe(0);
  });

  it('replaces a monitoring session on a new configuration, keeps it monitoring and its records exportable', () => {
    const h = harness();
    setOrderflowRecording(h.core, true);
    const old = orderflowSession(h.core)!;
    // Set directly on the old session and not named in the options below, so 120,000 on the new
    // session proves that the value was carried over.
    old.idleTimeoutMs = 120_000;
    const oldCapture = old.export();
    const config = new OrderflowConfig({ minimumTrades: 9 });

    configureOrderflow(h.core, { config, captureDurationMs: 300_000, maximumCaptureBytes: 8_388_608 });

    const renewed = orderflowSession(h.core)!;
    expect(renewed).not.toBe(old);
    expect([renewed.monitoring, renewed.capturing, renewed.config, renewed.idleTimeoutMs]).toEqual([
      true,
      false,
      config,
      120_000,
    ]);
    expect([renewed.durationMs, renewed.maximumBytes]).toEqual([300_000, 8_388_608]);
    // The new session is not capturing yet, so the export falls back to the capture kept from the
    // replaced session.
    expect(exportOrderflowCapture(h.core)).toBe(oldCapture);
    // One subscription in total: the replacement goes on with the existing feed instead of
    // subscribing again.
    expect(subscribedSymbols(h)).toEqual(['BTC']);

    // Once the new session records, its own capture takes precedence in the export, while the old
    // one stays in `lastOrderflowCapture`.
    setOrderflowRecording(h.core, true);
    expect(exportOrderflowCapture(h.core)).toBe(renewed.export());
    expect(h.core.lastOrderflowCapture).toBe(oldCapture);
  });

  it.each<[string, OrderflowConfigureOptions, string]>([
    ['a capture byte limit', { maximumCaptureBytes: 1_023 }, 'Invalid capture limits'],
    ['a capture duration', { captureDurationMs: 3_600_001 }, 'Invalid capture limits'],
    [
      'a configuration',
      { config: new OrderflowConfig({ primarySeconds: 30 }) },
      'Invalid orderflow configuration',
    ],
  ])(
    'refuses %s out of range before it removes an idle session or replaces the kept capture',
    (_, options, message) => {
      const h = harness();
      // Three monitoring markets plus XRP, left idle below, fill the four places. Configuring DOGE
      // would then have to remove XRP, which makes a removal before validation detectable.
      monitorAll(h, ['BTC', 'ETH', 'SOL']);
      select(h, 'XRP');
      setOrderflowRecording(h.core, true);
      // Recording is stopped before monitoring, which leaves XRP idle but still holding a finished
      // capture that could be lost.
      setOrderflowRecording(h.core, false);
      stopOrderflowMonitoring(h.core);
      const kept = exportOrderflowCapture(h.core);
      select(h, 'DOGE');
      const keys = [...orderflowSessions(h.core).keys()];
      const config = h.core.orderflowConfig;

      expect(() => configureOrderflow(h.core, options)).toThrow(new FormatException(message));

      // The key list is compared in order, so removing XRP and adding it again after other keys
      // would be noticed too.
      expect([...orderflowSessions(h.core).keys()]).toEqual(keys);
      expect(h.core.lastOrderflowCapture).toBe(h.core.orderflowSessions.get('mainnet:XRP')?.export());
      // The export depends on the selected market, so XRP has to be selected again to read its
      // capture.
      select(h, 'XRP');
      expect(exportOrderflowCapture(h.core)).toBe(kept);
      expect(h.core.orderflowConfig).toBe(config);
    },
  );

  it('with four sessions all monitoring does nothing for a new market', () => {
    const h = harness();
    monitorAll(h, ['BTC', 'ETH', 'SOL', 'XRP']);
    select(h, 'DOGE');
    const broadcasts = h.broadcasts.length;
    const config = h.core.orderflowConfig;

    // No error is expected here, unlike when monitoring is started for a fifth market. The
    // unchanged broadcast count shows that no state was sent out, and the offered configuration
    // must not be adopted either.
    configureOrderflow(h.core, { config: new OrderflowConfig({ minimumTrades: 9 }) });

    expect([...orderflowSessions(h.core).keys()]).not.toContain('mainnet:DOGE');
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.core.orderflowConfig).toBe(config);
  });
});

describe('startOrderflowMonitoring', () => {
  // BTC is the market whose subscription fails. The message appears while BTC is still selected;
  // with ETH selected the line stays empty, though the failure is recorded in both cases.
  it.each([
    ['BTC', 'Market data subscription failed: socket closed'],
    ['ETH', undefined],
  ])('a failed subscription shows on the message line while %s is selected: %j', async (shown, message) => {
    const h = harness();
    h.broker.orderflowSubscriptionFailure = new Error('socket closed');
    startOrderflowMonitoring(h.core);
    // The selection changes before the rejection is delivered, so the handler has to look at the
    // market selected then and not at the one selected when monitoring began.
    select(h, shown);
    // Two microtask turns let the rejected promise pass through its handlers before the assertions
    // run.
    await Promise.resolve();
    await Promise.resolve();

    expect(h.backgroundFailures).toEqual([new Error('socket closed')]);
    expect(h.core.state.errorMessage).toBe(message);
  });

  it('subscribes the market once, runs one 500 ms tick timer and ticks at once', async () => {
    const h = harness();
    startOrderflowMonitoring(h.core);
    // The second start must have no further effect: one broker call and one timer are expected
    // below.
    startOrderflowMonitoring(h.core);

    expect(orderflowSession(h.core)?.monitoringStatus).toBe('Session running');
    expect(h.broker.callsOf('subscribeOrderflow').map((call) => call.args)).toEqual([['BTC', {}]]);
    expect(h.clock.pendingTimerCount).toBe(1);
    // The clock has not moved yet, so this state can only come from the tick made at the start.
    expect(h.core.state.orderflow).toBeDefined();

    // Cleared so that the timestamp found after 500 ms must have been written by the timer and not
    // by the immediate tick.
    h.core.lastOrderflowTickAt = undefined;
    await h.clock.advance(500);
    expect(h.core.lastOrderflowTickAt).toBe(h.clock.now().millis);
  });

  it('refuses a fifth monitoring session on the message line', () => {
    const h = harness();
    monitorAll(h, ['BTC', 'ETH', 'SOL', 'XRP']);
    select(h, 'DOGE');

    startOrderflowMonitoring(h.core);

    expect(h.core.state.errorMessage).toBe(tooManyOrderflowSessionsMessage);
    expect(orderflowSession(h.core)).toBeUndefined();
    // DOGE is missing from the list, so the refusal came before a subscription was requested.
    expect(subscribedSymbols(h)).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
  });

  it('with four sessions of which one is idle, replaces the idle one and monitors the new market', () => {
    const h = harness();
    monitorAll(h, ['BTC', 'ETH', 'SOL', 'XRP']);
    select(h, 'ETH');
    // Stopping ETH leaves its session in place but idle, which makes it the one that may give way.
    stopOrderflowMonitoring(h.core);
    select(h, 'DOGE');

    startOrderflowMonitoring(h.core);

    // The map keeps insertion order: ETH, formerly second, is gone and DOGE stands at the end,
    // while the three monitoring sessions keep their places.
    expect([...orderflowSessions(h.core).keys()]).toEqual([
      'mainnet:BTC',
      'mainnet:SOL',
      'mainnet:XRP',
      'mainnet:DOGE',
    ]);
    expect(orderflowSession(h.core)?.monitoring).toBe(true);
    expect(subscribedSymbols(h).at(-1)).toBe('DOGE');
  });

  it('runs no tick while nothing monitors', async () => {
    const h = harness();
    configureOrderflow(h.core);
    expect(h.clock.pendingTimerCount).toBe(0);

    startOrderflowMonitoring(h.core);
    stopOrderflowMonitoring(h.core);
    const tickedAt = h.core.lastOrderflowTickAt;
    // 5,000 ms would cover ten ticks of 500 ms, so a timer left running after the stop would have
    // changed the timestamp.
    await h.clock.advance(5_000);

    expect(h.clock.pendingTimerCount).toBe(0);
    expect(h.core.lastOrderflowTickAt).toBe(tickedAt);
  });
});

describe('setOrderflowRecording and exportOrderflowCapture', () => {
  it('gives no export without a session or an earlier capture', () => {
    const h = harness();
    expect(exportOrderflowCapture(h.core)).toBeUndefined();
    configureOrderflow(h.core);
    // A session that has recorded nothing gives undefined as well, not an empty export.
    expect(exportOrderflowCapture(h.core)).toBeUndefined();
  });

  it('monitors before recording and exports the running capture', () => {
    const h = harness();
    // Monitoring is not started separately; recording has to start it, as the first flag below
    // shows.
    setOrderflowRecording(h.core, true);
    const session = orderflowSession(h.core)!;

    expect([session.monitoring, session.capturing, session.status]).toEqual([true, true, 'Capture running']);
    const exported = JSON.parse(exportOrderflowCapture(h.core)!);
    expect([exported.schema, exported.engine, exported.symbol, exported.environment]).toEqual([
      1,
      'orderflow-v4',
      'BTC',
      'mainnet',
    ]);
    expect(exported.records.length).toBe(session.records.length);
  });

  it('keeps a stopped capture with records, and keeps the earlier one when stopping with none', () => {
    const h = harness();
    setOrderflowRecording(h.core, true);
    setOrderflowRecording(h.core, false);
    const session = orderflowSession(h.core)!;
    const first = session.export();
    expect([session.status, h.core.lastOrderflowCapture]).toEqual(['Capture stopped', first]);

    // A capture that records nothing before it is stopped: the earlier one stays the kept export.
    session.start(h.clock.now().millis);
    // The session was started directly on the object, so it has no records when it is stopped. An
    // empty capture must not displace the one kept before.
    setOrderflowRecording(h.core, false);
    expect(session.records).toHaveLength(0);
    expect(exportOrderflowCapture(h.core)).toBe(first);
  });

  it('records nothing when a fifth session is refused', () => {
    const h = harness();
    monitorAll(h, ['BTC', 'ETH', 'SOL', 'XRP']);
    select(h, 'DOGE');
    // Recording goes through the same limit as monitoring, so the refusal leaves no session behind
    // and shows the same message.
    setOrderflowRecording(h.core, true);
    expect(orderflowSession(h.core)).toBeUndefined();
    expect(h.core.state.errorMessage).toBe(tooManyOrderflowSessionsMessage);
  });
});

describe('configureOrderflow of a session with a running capture', () => {
  it('keeps the earlier kept capture when the new configuration is refused', () => {
    const h = harness();
    setOrderflowRecording(h.core, true);
    // The clock moves between the two recordings so that their exports differ; the comparison
    // below relies on telling them apart.
    h.clock.jump(1_000);
    // Recording again while a capture is running begins a new one and keeps the first. A kept
    // capture and a running one now exist side by side.
    setOrderflowRecording(h.core, true);
    const earlier = h.core.lastOrderflowCapture;
    const session = orderflowSession(h.core)!;
    expect(earlier).toBeDefined();
    expect(earlier).not.toBe(session.export());

    // Replacing the session would store the running capture over the earlier one. The
    // configuration must therefore be refused before that happens, and the session must go on
    // capturing.
    expect(() => configureOrderflow(h.core, { config: new OrderflowConfig({ primarySeconds: 30 }) })).toThrow(
      'Invalid orderflow configuration',
    );

    expect(h.core.lastOrderflowCapture).toBe(earlier);
    expect([orderflowSession(h.core), session.capturing]).toEqual([session, true]);
  });
});
