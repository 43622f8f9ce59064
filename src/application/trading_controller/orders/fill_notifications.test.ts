/*
 * Feeds fill lists and AI monitoring notifications to a controller core built by a test harness,
 * then reads the usage events, published notifications and stored alerts that result. The fill
 * tests hand whole lists to consumeFillSnapshot, which swallows the first list after a reset, so
 * they set a baseline before the fills they want counted. The sent-alert tests publish through the
 * core's notifier after installSentAlerts, or put a history straight into the user state, and then
 * look at what was recorded, saved or shown.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { seededFills, tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import type { TradingOrderFields } from '../../../domain/orders/trading_order';
import { Instant } from '../../../support/instant';
import { UserSentAlert, UserSentAlertHistory } from '../../user_state/sent_alert_history';
import { rememberOrders } from '../account_refresh';
import { installSentAlerts, visibleSentAlerts } from '../alerts/sent_alerts';
import {
  consumeFillSnapshot,
  orderFillNotificationFor,
  resetFillNotificationBaseline,
} from './fill_notifications';

/**
 * The reset also empties the known orders, so a test has to call rememberOrders after this helper;
 * orders remembered earlier would be forgotten and their fills would raise no stop-loss,
 * take-profit or limit result.
 */
function withBaseline(h: TradingControllerHarness): void {
  resetFillNotificationBaseline(h.core);
  consumeFillSnapshot(h.core, seededFills(20));
}

describe('fill notifications', () => {
  it('takes the first list after a reset as the baseline; a later new fill counts once', () => {
    const h = new TradingControllerHarness();
    const old = seededFills(20);

    withBaseline(h);
    // The 20 seeded fills only had their ids remembered, so none of them counts as a trade.
    expect(h.usage.named('tradeFilled')).toEqual([]);

    const fresh = tradeFillWith({ id: 'new', direction: 'openLong' });
    consumeFillSnapshot(h.core, [fresh, ...old]);
    // The same list arrives again, as it does when a snapshot is reloaded. By now 'new' is among
    // the seen ids, so the filter drops all 21 fills and the count stays at one.
    consumeFillSnapshot(h.core, [fresh, ...old]);
    expect(h.usage.named('tradeFilled')).toHaveLength(1);
  });

  it('handles two new fills oldest first', () => {
    const h = new TradingControllerHarness();
    withBaseline(h);
    const at = Instant.parse('2025-03-02T00:00:00Z');
    rememberOrders(h.core, [
      watchedOrder({ id: 'sl', triggeredOrderKind: 'stopLoss', type: 'stop' }),
      watchedOrder({ id: 'tp', triggeredOrderKind: 'takeProfit', type: 'stop' }),
    ]);

    // The list is given newest first: 'b' is 1,000 microseconds later than 'a'. The sort by time
    // is what puts the stop-loss fill before the take-profit fill; in list order the two pairs of
    // events below would be swapped.
    consumeFillSnapshot(h.core, [
      tradeFillWith({ id: 'b', orderId: 'tp', time: at.plusMicros(1_000) }),
      tradeFillWith({ id: 'a', orderId: 'sl', time: at }),
    ]);

    // Within one fill, tradeFilled comes before the event of its trigger kind. The whole list is
    // compared, so an extra event such as positionClosed would fail the test as well.
    expect(h.usage.events.map((event) => event.name)).toEqual([
      'tradeFilled',
      'stopLossFilled',
      'tradeFilled',
      'takeProfitFilled',
    ]);
  });

  // A close is whole when the absolute start position is at most the filled quantity: 1 against
  // 0.5 leaves half open, 1 against 1 closes exactly, and 2 against 3 closes too. 'x' is not a
  // number, so that fill counts as a trade but not as a closed position.
  it.each([
    ['-1.0', '0.5', false],
    ['-1.0', '1.0', true],
    ['2', '3', true],
    ['x', '1', false],
  ])('a close of %s by %s closes the whole position: %s', (startPosition, quantity, closed) => {
    const h = new TradingControllerHarness();
    withBaseline(h);

    consumeFillSnapshot(h.core, [
      tradeFillWith({ id: 'c', direction: 'closeShort', startPosition, quantity }),
    ]);

    expect(h.usage.named('positionClosed')).toHaveLength(closed ? 1 : 0);
  });

  it('notifies limit, stop-loss and take-profit fills of known orders only', async () => {
    const h = new TradingControllerHarness();
    installSentAlerts(h.core);
    withBaseline(h);
    // Both orders are known, but only the first is a plain limit order; the order id 'unknown' is
    // left out on purpose, so the third fill below finds no order at all.
    rememberOrders(h.core, [watchedOrder({ id: 'limit' }), watchedOrder({ id: 'market', type: 'market' })]);

    consumeFillSnapshot(h.core, [
      tradeFillWith({ id: 'f1', orderId: 'limit' }),
      tradeFillWith({ id: 'f2', orderId: 'market' }),
      tradeFillWith({ id: 'f3', orderId: 'unknown' }),
    ]);
    // consumeFillSnapshot does not wait for the publishing, which is detached, so the notification
    // is looked for only after pending microtasks have run.
    await flushMicrotasks();

    // The notification id is built from the fill id 'f1', not from the order id 'limit', so two
    // partial fills of one order would get different ids.
    expect(h.alertConnection.orderFills.map((n) => [n.id, n.type])).toEqual([
      ['fill:f1', 'limitOrderFilled'],
    ]);
    // The trade is counted before the order is looked up, so the market fill and the fill of the
    // unknown order count too.
    expect(h.usage.named('tradeFilled')).toHaveLength(3);
  });

  // The trigger kind is looked at before the order type, so a 'stop' or 'stopLimit' order notifies
  // through its kind. Without a kind only the type 'limit' gives a notification, which is why the
  // plain 'stop' case yields none.
  it.each([
    [{ triggeredOrderKind: 'stopLoss', type: 'stop' }, 'stopLossFilled'],
    [{ triggeredOrderKind: 'takeProfit', type: 'stopLimit' }, 'takeProfitFilled'],
    [{ type: 'limit' }, 'limitOrderFilled'],
    [{ type: 'stop' }, undefined],
    [{ type: 'market' }, undefined],
  ] as [Partial<TradingOrderFields>, string | undefined][])('an order %o notifies as %s', (fields, type) => {
    const notification = orderFillNotificationFor(
      tradeFillWith({ id: 'x' }),
      watchedOrder(fields),
      'systemDefault',
    );

    expect(notification?.type).toBe(type);
    if (type !== undefined) expect(notification?.id).toBe('fill:x');
  });
});

/**
 * The id is fixed, so publishing two of these is the duplicate case; tests that need a separate or
 * a faulty notification spread this one and replace the id or the price.
 */
function aiNotification(side: 'long' | 'short' = 'long'): AiMonitoringNotification {
  return new AiMonitoringNotification({
    id: 'evt-1',
    clientId: 'watch-1',
    symbol: 'BTC',
    resolution: '1m',
    side,
    message: 'REAL · BTC · Entry protected',
    price: 101.5,
    time: Instant.parse('2025-03-01T09:00:00Z'),
    environment: 'mainnet',
  });
}

describe('sent alerts', () => {
  it('records a shown AI notification once, labelled by its side, and saves it', async () => {
    const h = new TradingControllerHarness();
    installSentAlerts(h.core);

    await h.core.contextAlertNotifier.publishAiMonitoring(aiNotification());
    await h.core.contextAlertNotifier.publishAiMonitoring(aiNotification());

    const [alert] = h.core.state.sentAlerts;
    expect(h.core.state.sentAlerts).toHaveLength(1);
    expect([alert?.label, alert?.kind, alert?.sourceAlertId, alert?.resolution]).toEqual([
      'AI Long · Monitoring',
      'aiMonitoring',
      'watch-1',
      '1m',
    ]);
    // One save for two publishes: the repeated id neither adds an alert nor writes the user state
    // again.
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  it('records a short notice with its label; a failed delivery records nothing and fails', async () => {
    const h = new TradingControllerHarness();
    installSentAlerts(h.core);

    await h.core.contextAlertNotifier.publishAiMonitoring(aiNotification('short'));
    h.alertConnection.failure = new Error('host gone');
    // The new id matters: with 'evt-1' again, the missing record could be put down to the
    // duplicate rule instead of the failed delivery.
    const failed = new AiMonitoringNotification({ ...aiNotification(), id: 'evt-2' });

    await expect(h.core.contextAlertNotifier.publishAiMonitoring(failed)).rejects.toThrow('host gone');
    expect(h.alertConnection.aiMonitoring).toHaveLength(1);
    expect(h.core.state.sentAlerts.map((alert) => [alert.id, alert.label])).toEqual([
      ['evt-1', 'AI Short · Monitoring'],
    ]);
  });

  it('fails an invalid alert with the validation text and records nothing', async () => {
    const h = new TradingControllerHarness();
    installSentAlerts(h.core);
    const invalid = new AiMonitoringNotification({ ...aiNotification(), price: Number.NaN });

    await expect(h.core.contextAlertNotifier.publishAiMonitoring(invalid)).rejects.toThrow(
      'Invalid sent alert.',
    );
    // The history is still undefined, not an empty one, so the refused alert did not touch the
    // user state.
    expect(h.core.userState.sentAlertHistory).toBeUndefined();
  });

  it('shows only the current environment’s alerts, newest first', () => {
    const h = new TradingControllerHarness();
    const at = Instant.parse('2025-03-01T09:00:00Z');
    // All three alerts share one occurrence time and differ only in the time they were sent, so
    // the occurrence time cannot decide their order.
    const alert = (id: string, environment: 'mainnet' | 'testnet', sentMicros: number) =>
      new UserSentAlert({
        id,
        environment,
        kind: 'aiMonitoring',
        sourceAlertId: 'w',
        symbol: 'BTC',
        resolution: '1m',
        label: 'AI Long · Monitoring',
        price: 1,
        occurredAt: at,
        sentAt: at.plusMicros(sentMicros),
      });
    h.core.userState = h.core.userState.withSentAlertHistory(
      new UserSentAlertHistory({
        alerts: [alert('a', 'mainnet', 1), alert('b', 'testnet', 2), alert('c', 'mainnet', 3)],
      }),
    );

    expect(visibleSentAlerts(h.core).map((a) => a.id)).toEqual(['c', 'a']);
    // The testnet alert 'b' is hidden from the view but stays in the history, so it is not lost
    // while another environment is shown.
    expect(h.core.userState.sentAlertHistory?.alerts.size).toBe(3);
  });
});
