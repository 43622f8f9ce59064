/*
 * Exercises `armLimitOrderMomentumWatch` against a harness whose broker lists the orders a test
 * chooses. The successful cases read the watch that reached the fake monitor; the refusals change
 * either the venue, the account or the request and expect a specific message. Since arming loads
 * the orders again, a difference between the request and the broker's list is what triggers
 * several of the refusals.
 */
import { describe, expect, it } from 'vitest';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { realTradingHarness } from '../../../../test/fakes/real_trading_fixtures';
import type { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { executionTarget } from '../execution_lock';
import {
  armLimitOrderMomentumWatch,
  connectAccountFirst,
  executionDeviceUnavailable,
  type LimitWatchArming,
} from './limit_watch_arming';
import { partialFillDetected } from './limit_watch_cancellation';
import { limitOrderChanged, limitWatchRule } from './limit_watch_hosting';

/**
 * The list passed in is what the venue will report when arming loads the orders again. The
 * connected status is needed too, because arming on this device is refused without it.
 */
function armingHarness(venueOrders: readonly TradingOrder[] = [watchedOrder()]): TradingControllerHarness {
  const h = realTradingHarness({ orders: venueOrders });
  h.emitWith((state) => state.copyWith({ connectionStatus: 'connected' }));
  return h;
}

/**
 * A request for the same order the harness lists by default. The changes are spread last, so they
 * override the defaults, and the target is taken from the core as it stands at the time of the
 * call.
 */
function arming(h: TradingControllerHarness, changes: Partial<LimitWatchArming> = {}): LimitWatchArming {
  return {
    order: watchedOrder(),
    policy: limitWatch().policy,
    cancelStalled: false,
    cancelStrong: true,
    target: executionTarget(h.core),
    hostDeviceId: 'device-1',
    hostName: 'This terminal',
    rangeBasis: 'manual',
    rangeResolution: '',
    serverHost: false,
    stalledSeconds: 30,
    strongSeconds: 5,
    ...changes,
  };
}

describe('arming a limit watch', () => {
  it('arms a watch of the fresh order under the current microsecond', async () => {
    const h = armingHarness();
    await armLimitOrderMomentumWatch(h.core, arming(h));
    const [watch] = h.limitMomentum.armed;
    // The exact match relies on the harness clock standing still while the watch is armed.
    expect(watch?.id).toBe(`limit-cancel-v1-${h.clock.now().micros}`);
    expect(watch).toMatchObject({
      orderId: '42',
      clientOrderId: '0xabc',
      orderPrice: '100',
      status: 'armed',
      closeAdverseRace: true,
      dynamicCancellation: true,
      health: 'collecting',
      hostDeviceId: 'device-1',
    });
    expect(watch?.target.equals(executionTarget(h.core))).toBe(true);
    // Armed here, so this device acts on it, also after a restart.
    expect(await h.core.limitWatchDeviceClaims.load()).toEqual(new Set([watch?.id]));
    // No execution is left registered once arming has finished.
    expect(h.core.executions.size).toBe(0);
  });

  it('takes the next free microsecond when a saved watch carries the current one', async () => {
    const h = armingHarness();
    const micros = h.clock.now().micros;
    // The saved watch is disabled on purpose: its id stays reserved whatever its status.
    const taken = limitWatch({ id: `limit-cancel-v1-${micros}`, status: 'disabled' });
    h.core.userState = h.core.userState.withAiMonitoringRules(
      UserAiMonitoringRules.empty.withRule(limitWatchRule(h.core, taken, undefined)),
    );
    await armLimitOrderMomentumWatch(h.core, arming(h));
    // The id for `micros` is taken, so the search moves on by one and stops at `micros + 1`.
    expect(h.limitMomentum.armed[0]?.id).toBe(`limit-cancel-v1-${micros + 1}`);
  });

  // Each row holds a name, a function that upsets the harness and returns the request, and the
  // expected message.
  const refusals: readonly [string, (h: TradingControllerHarness) => LimitWatchArming, string][] = [
    [
      'a partly filled real order',
      (h) => {
        // Id, revision and the other compared fields still match, so the refusal comes from the
        // filled quantity alone.
        h.broker.openOrders = [watchedOrder({ filledQuantity: '0.001' })];
        return arming(h);
      },
      partialFillDetected,
    ],
    [
      'a changed revision',
      (h) => {
        h.broker.openOrders = [watchedOrder({ revision: 1 })];
        return arming(h);
      },
      limitOrderChanged,
    ],
    [
      'an order gone from the venue',
      (h) => {
        // With an empty list there is no order to compare with, which is answered like a changed
        // order.
        h.broker.openOrders = [];
        return arming(h);
      },
      limitOrderChanged,
    ],
    [
      'no connected account',
      (h) => {
        // The address is cleared before the request is built, so the request's target still agrees
        // with the core and the missing address is what gets refused.
        h.emitWith((state) => state.copyWith({ clearAccountAddress: true }));
        return arming(h);
      },
      connectAccountFirst,
    ],
    [
      'a server host without a lease',
      (h) => arming(h, { hostDeviceId: 'mac-1', serverHost: true }),
      executionDeviceUnavailable,
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, prepare, message) => {
    const h = armingHarness();
    const request = prepare(h);
    await expect(armLimitOrderMomentumWatch(h.core, request)).rejects.toThrow(message);
    // A refusal must happen before anything is handed to the monitor.
    expect(h.limitMomentum.armed).toHaveLength(0);
  });
});
