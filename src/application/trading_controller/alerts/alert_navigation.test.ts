/*
 * Drives the alert navigation functions against a harness core and checks where the chart ends up,
 * which target it is asked to pick out and which message the state shows. The first group calls
 * the open functions directly and covers generations, resolution choice and the indicator. The
 * second sends notification requests, which run on the core's notificationSelectionChain, so those
 * tests wait for the chain to go idle before they look at the state.
 */
import { describe, expect, it } from 'vitest';
import { conditionJson, progressJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule, contextRule, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import type { CandleLoadRequest } from '../../../../test/fakes/fake_trading_broker';
import {
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { NotificationNavigationRequest } from '../../notification_navigation_request';
import { TradingController } from '../trading_controller';
import {
  beginAlertTargetSelection,
  closeNotificationDetails,
  installAlertNavigation,
  openAiMonitoringTarget,
  openContextAlertTarget,
  openNotificationSelectionTarget,
  openPriceAlertTarget,
  selectAlertTargetWhenChartIsReady,
} from './alert_navigation';
import { queueNotificationSelection } from './notification_selection';

const periods: Record<string, number> = {
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
};

/** BTC on "1h" with BTC and ETH listed; every candle range loads in full. */
function navigationHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  // A resolution missing from periods, such as the '5m' opened by one of the AI rule cases, falls
  // back to the one-hour period.
  h.broker.candleSource = (r: CandleLoadRequest) =>
    candleSeries(r.symbol, r.resolution, periods[r.resolution] ?? MICROS_PER_HOUR, r.start, r.end);
  h.emitWith((state) =>
    state.copyWith({ instruments: [instrumentOf('BTC', 3), instrumentOf('ETH', 2)], resolution: '1h' }),
  );
  // Without this step a request passed to queueNotificationSelection would have no navigation to
  // reach; the tests that call the open functions directly don't depend on it.
  installAlertNavigation(h.core);
  return h;
}

/**
 * The defaults name a listed market and a known timeframe that both differ from the harness's BTC
 * on "1h", so a successful navigation shows in the state. Every call builds a new object, which
 * matters where requests are compared by identity.
 */
function tap(fields: { symbol?: string; resolution?: string; environment?: string; body?: string } = {}) {
  return new NotificationNavigationRequest({
    symbol: fields.symbol ?? 'ETH',
    resolution: fields.resolution ?? '15m',
    environment: fields.environment ?? 'mainnet',
    title: 'ETH alert',
    body: fields.body,
  });
}

describe('opening alert targets', () => {
  it('selects only the newer of two price-alert targets opened while the chart loads', async () => {
    const h = navigationHarness();
    const first = priceRule('first', { symbol: 'ETH', id: 'mainnet|ETH|horizontalLine|first' });
    const second = priceRule('second', { symbol: 'ETH', id: 'mainnet|ETH|horizontalLine|second' });
    // Both calls raise the generation synchronously before either one resumes. The first then
    // finds its number outdated at its first check and returns before moving the chart, so a
    // single selectAlertTarget call remains, for 'second'.
    await Promise.all([openPriceAlertTarget(h.core, first), openPriceAlertTarget(h.core, second)]);
    expect(h.chart.callsOf('selectAlertTarget').map((call) => call.args)).toEqual([
      ['15m', 'ETH', 'second', 'horizontalLine'],
    ]);
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.core.state.resolution).toBe('15m');
  });

  it('opens a context alert on its resolution with the indicator on', async () => {
    const h = navigationHarness();
    const rule = contextRule('ctx-4h', { symbol: 'ETH', contextResolution: '4h' });
    await h.settle(openContextAlertTarget(h.core, rule));
    expect(h.core.state.tradingContextResolution).toBe('4h');
    // The context path switches the indicator on before it asks for the target, and it passes
    // 'fairValueGap' as the target type whatever the rule.
    expect(h.core.state.indicatorEnabled).toBe(true);
    expect(h.chart.callsOf('selectAlertTarget').map((call) => call.args)).toEqual([
      ['4h', 'ETH', 'ctx-4h', 'fairValueGap'],
    ]);
  });

  // The columns after the name are the offset added to the current generation, the symbol and
  // resolution asked for, and the expected number of chart calls. The chart stays on BTC "1h", so
  // each of the last three rows fails exactly one condition.
  it.each([
    ['the latest navigation on its chart', 0, 'BTC', '1h', 1],
    ['a superseded navigation', -1, 'BTC', '1h', 0],
    ['a chart showing another market', 0, 'ETH', '1h', 0],
    ['a chart showing another timeframe', 0, 'BTC', '4h', 0],
  ])('picks out the target for %s only', async (_, generationOffset, symbol, resolution, calls) => {
    const h = navigationHarness();
    const generation = await beginAlertTargetSelection(h.core);
    await selectAlertTargetWhenChartIsReady(
      h.core,
      resolution,
      generation + generationOffset,
      symbol,
      'z-1',
      'orderBlock',
    );
    expect(h.chart.callsOf('selectAlertTarget')).toHaveLength(calls);
  });

  const steps = (resolutions: string[]) => resolutions.map((resolution) => conditionJson({ resolution }));
  // All four steps have different resolutions, so the resolution that opens identifies the step
  // that was chosen.
  const twoBranchPlan = {
    title: 'Two ways',
    expiresAfterHours: 24,
    branches: [
      { side: 'long', label: 'A', steps: steps(['4h', '15m']), invalidations: [] },
      { side: 'short', label: 'B', steps: steps(['1h', '5m']), invalidations: [] },
    ],
  };
  // The first active branch with an existing next step wins. In the second case branch 0 is
  // triggered and skipped, and index 1 of branch 1 gives '5m'. In the third no branch is active,
  // so the result falls back to the first step of the first branch, '4h'. The new rule also gives
  // '4h', but through its active branch 0.
  it.each([
    ['a new rule', [progressJson(), progressJson()], '4h'],
    [
      'a rule whose first branch triggered',
      [progressJson({ status: 'triggered' }), progressJson({ nextStepIndex: 1 })],
      '5m',
    ],
    [
      'a rule whose branches all triggered',
      [
        progressJson({ status: 'triggered', nextStepIndex: 2 }),
        progressJson({ status: 'triggered', nextStepIndex: 2 }),
      ],
      '4h',
    ],
  ])('opens the next pending step of %s', async (_, progress, resolution) => {
    const h = navigationHarness();
    const rule = aiRule({
      symbol: 'ETH',
      plan: twoBranchPlan,
      branchProgress: new Map(progress.map((entry, index) => [String(index), entry])),
    });
    await openAiMonitoringTarget(h.core, rule);
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.core.state.resolution).toBe(resolution);
  });
});

describe('tapped notifications', () => {
  // Each request has one wrong field, so one check refuses it. The unlisted market's message has
  // no "Notification navigation failed" prefix because it is written to the state directly, while
  // the other two are thrown and pass through the catch block.
  it.each([
    [
      'of the other environment',
      tap({ environment: 'testnet' }),
      'Notification navigation failed: Bad state: This notification belongs to a different environment.',
    ],
    [
      'of a market no longer listed',
      tap({ symbol: 'DOGE' }),
      'DOGE is no longer available in this environment.',
    ],
    [
      'with a resolution the chart does not know',
      tap({ resolution: '7m' }),
      'Notification navigation failed: Bad state: Unsupported chart resolution "7m".',
    ],
  ])('a tap %s leaves the chart and says why', async (_, request, message) => {
    const h = navigationHarness();
    openNotificationSelectionTarget(h.core, request);
    // Opening the target returns nothing to await, so the test waits on the chain; checking
    // earlier could see the state before the queued work ran.
    await h.core.notificationSelectionChain.idle();
    expect(h.core.state.selectedSymbol).toBe('BTC');
    expect(h.core.state.errorMessage).toBe(message);
    // A refused tap stops before the chart location is selected, so no candles are requested.
    expect(h.broker.candleRequests ?? []).toHaveLength(0);
  });

  it('handles taps in order and goes on after a failing one', async () => {
    const h = navigationHarness();
    // The failure is caught inside the queued task, so the chain moves on and the second tap still
    // takes the chart to ETH on "4h".
    openNotificationSelectionTarget(h.core, tap({ environment: 'testnet' }));
    openNotificationSelectionTarget(h.core, tap({ symbol: 'ETH', resolution: '4h' }));
    await h.core.notificationSelectionChain.idle();
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.core.state.resolution).toBe('4h');
  });

  it('navigates at once for a blank body and shows details for a text body', async () => {
    const h = navigationHarness();
    queueNotificationSelection(h.core, tap({ body: '   ' }));
    await h.core.notificationSelectionChain.idle();
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.core.state.notificationDetails).toBeUndefined();

    const detailed = tap({ symbol: 'BTC', body: 'Price crossed 65,000' });
    queueNotificationSelection(h.core, detailed);
    await h.core.notificationSelectionChain.idle();
    // ETH is left from the first tap. The second names BTC, but its text body puts the request
    // into notificationDetails instead of moving the chart.
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.core.state.notificationDetails).toBe(detailed);

    // This request has the same fields but is a different object. Closing compares by identity, so
    // the shown details stay until the very same request is passed in.
    closeNotificationDetails(h.core, tap({ symbol: 'BTC', body: 'Price crossed 65,000' }));
    expect(h.core.state.notificationDetails).toBe(detailed);
    closeNotificationDetails(h.core, detailed);
    expect(h.core.state.notificationDetails).toBeUndefined();
  });

  it('reach the navigation from the alert connection once the controller is built', async () => {
    const h = new TradingControllerHarness();
    const controller = new TradingController(h.fields);
    controller.core.initialized = true;
    // A testnet tap is enough to prove the connection: the environment check comes first, so its
    // message appears without any listed markets or candles. The test makes no
    // installAlertNavigation call of its own.
    h.alertConnection.tap(tap({ environment: 'testnet' }));
    await controller.core.notificationSelectionChain.idle();
    expect(controller.state.errorMessage).toBe(
      'Notification navigation failed: Bad state: This notification belongs to a different environment.',
    );
  });

  it('does nothing once the controller is disposed', async () => {
    const h = navigationHarness();
    h.core.markDisposed();
    // On a live core this request would leave an error message. The disposed check inside the
    // queued task runs before the environment check, so the state stays untouched.
    openNotificationSelectionTarget(h.core, tap({ environment: 'testnet' }));
    await h.core.notificationSelectionChain.idle();
    expect(h.core.state.errorMessage).toBeUndefined();
  });
});
