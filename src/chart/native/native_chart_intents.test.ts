/*
 * Drives the request side of the chart adapter with a hand-fired frame scheduler and checks two
 * outputs: the intents it emits and the change notices it gives its listeners. Intents arrive
 * asynchronously, so the tests make their requests, await `delivered` and then compare the
 * collected list. Notices arrive when a frame fires, so `frame()` shows whether a call counted as
 * a change. The second group applies the same checks to the published momentum lists, where
 * keeping the identical list object means nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { chartOrder, chartPosition, chartTradePlan } from '../../../test/fakes/chart_fixtures';
import { FakeFrameScheduler } from '../../../test/fakes/fake_frame_scheduler';
import type { ChartIntent, ChartQuickTradePlanRequestedFields } from '../../application/ports/chart_intent';
import { ChartLimitOrderMomentumControl } from '../../application/ports/chart_limit_order_momentum_control';
import { ChartTradePlanMomentumWatch } from '../../application/ports/chart_trade_plan_momentum_watch';
import { ExecutionTarget } from '../../domain/account/execution_target';
import { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import { NativeChartAdapter } from './native_chart_adapter';

/**
 * Subscribes to the intents at once, because an intent raised before anyone listens is lost. Each
 * call builds its own scheduler, adapter and list, so no state passes between tests.
 */
function makeAdapter() {
  const frames = new FakeFrameScheduler();
  const adapter = new NativeChartAdapter(frames);
  const intents: ChartIntent[] = [];
  adapter.intents.listen((intent) => intents.push(intent));
  let notices = 0;
  adapter.addListener(() => notices++);
  return {
    adapter,
    intents,
    // Fires one frame and returns only the notices that frame caused, as a difference of the
    // running count. 0 therefore means the listeners were told nothing, whatever earlier frames
    // did.
    frame(): number {
      const before = notices;
      frames.fireFrame();
      return notices - before;
    },
  };
}

/** Lets queued intents reach their listeners. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The quantity decides the outcome: '0.2' passes where the offered sizes are ['0.2'] and is
 * refused where they are ['0.1'].
 */
const quickPlan: ChartQuickTradePlanRequestedFields = {
  id: 'quick-plan-1714521600000000',
  symbol: 'BTC',
  side: 'buy',
  price: '100.5',
  quantity: '0.2',
  anchorTime: 1_714_521_600,
  visiblePriceRange: 20,
  resolution: '15m',
};

const bracket = new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' });

describe('NativeChartAdapter requests', () => {
  it('delivers intents after the call returns, in the order raised', async () => {
    const { adapter, intents } = makeAdapter();
    await adapter.setQuickTradePlanSizes(['0.2']);
    adapter.requestMagnetModeChange(true);
    adapter.requestQuickTradePlan(quickPlan);
    adapter.requestPositionClose(chartPosition('BTC', '1', 7));
    // Nothing is awaited between the three requests and this check, so it shows that no listener
    // runs inside the calls themselves.
    expect(intents).toEqual([]);
    await delivered();
    expect(intents.map((intent) => intent.kind)).toEqual([
      'ChartMagnetModeChanged',
      'ChartQuickTradePlanRequested',
      'ChartPositionCloseRequested',
    ]);
    expect(intents[2]).toMatchObject({ symbol: 'BTC', revision: 7 });
  });

  // Each row runs on a fresh adapter, so the refusals rest on its starting state: both editing
  // switches off, no active plan, magnet mode off and no limit-order control published.
  it.each([
    ['a quick plan with a size not offered', (a: NativeChartAdapter) => a.requestQuickTradePlan(quickPlan)],
    [
      'an order cancellation while order editing is off',
      (a: NativeChartAdapter) => a.requestOrderCancellation(chartOrder('1')),
    ],
    [
      'a bracket change while position editing is off',
      (a: NativeChartAdapter) => a.requestPositionBracketModification(bracket),
    ],
    ['a plan removal without an active plan', (a: NativeChartAdapter) => a.requestTradePlanRemoval()],
    ['a momentum watch without an active plan', (a: NativeChartAdapter) => a.requestTradePlanMomentumWatch()],
    ['a magnet mode already set', (a: NativeChartAdapter) => a.requestMagnetModeChange(false)],
    [
      'a limit-order watch without a control',
      (a: NativeChartAdapter) => a.requestLimitOrderMomentumWatch(chartOrder('1')),
    ],
  ])('emits nothing for %s', async (_name, request) => {
    const { adapter, intents } = makeAdapter();
    await adapter.setQuickTradePlanSizes(['0.1']);
    request(adapter);
    // Delivery is deferred, so without this wait the list would be empty even for a request that
    // was accepted.
    await delivered();
    expect(intents).toEqual([]);
  });

  it('passes order and bracket edits on while editing is allowed', async () => {
    const { adapter, intents } = makeAdapter();
    // These switches are the only difference from the refused rows above, which make the same two
    // kinds of request.
    await adapter.setOrderEditingEnabled(true);
    await adapter.setPositionEditingEnabled(true);
    adapter.requestOrderCancellation(chartOrder('9', { revision: 4 }));
    adapter.requestPositionBracketModification(bracket);
    await delivered();
    expect(intents[0]).toMatchObject({ kind: 'ChartOrderCancellationRequested', orderId: '9', revision: 4 });
    expect(intents[1]).toMatchObject({
      kind: 'ChartPositionBracketModificationRequested',
      modification: bracket,
    });
  });

  it('changes only the active plan and keeps its anchor time', async () => {
    const { adapter, intents, frame } = makeAdapter();
    await adapter.createTradePlan(chartTradePlan('p1'), 500);
    // Uses up the notice caused by creating the plan, so the later `frame()` counts belong to the
    // change requests alone.
    frame();
    // The id 'p2' does not match the active 'p1', so the request is dropped whole: no intent, no
    // notice, and the entry price stays '100' instead of becoming '90'.
    adapter.requestTradePlanChange(chartTradePlan('p2', { entryPrice: '90' }));
    await delivered();
    expect(intents).toEqual([]);
    expect(adapter.activeTradePlan?.entryPrice).toBe('100');
    expect(frame()).toBe(0);

    const moved = chartTradePlan('p1', { entryPrice: '99' });
    adapter.requestTradePlanChange(moved);
    await delivered();
    expect(adapter.activeTradePlan).toBe(moved);
    // A change request carries no anchor time, so the 500 given at creation has to survive the
    // swap of the plan object.
    expect(adapter.tradePlanAnchorTime).toBe(500);
    expect(intents).toMatchObject([{ kind: 'ChartTradePlanChanged', plan: moved }]);
    expect(frame()).toBe(1);

    adapter.requestTradePlanRemoval();
    await delivered();
    expect(intents[1]).toMatchObject({ kind: 'ChartTradePlanRemovalRequested', planId: 'p1' });
    // Removal is only a request: the intent names the plan, but the adapter goes on holding it.
    expect(adapter.activeTradePlan).toBe(moved);
  });

  // Builds the adapter by hand, since `makeAdapter` would subscribe before the request.
  it('loses an intent raised before anyone listens', async () => {
    const frames = new FakeFrameScheduler();
    const adapter = new NativeChartAdapter(frames);
    adapter.requestMagnetModeChange(true);
    // Lets the delivery pass while nobody listens. Subscribing before this wait could still catch
    // the intent.
    await delivered();
    const intents: ChartIntent[] = [];
    adapter.intents.listen((intent) => intents.push(intent));
    await delivered();
    expect(intents).toEqual([]);
  });

  it('stores a drawing change and reports it with its deleted ids', async () => {
    const { adapter, intents, frame } = makeAdapter();
    const deletedIds = new Map([['BTC', new Set(['native-1'])]]);
    adapter.publishUserDrawingChange({ documentJson: '{"version":2}', deletedIds });
    // Read before any wait: the document is stored within the call, while the intent follows
    // later.
    expect(adapter.userDrawingsJson).toBe('{"version":2}');
    await delivered();
    expect(intents).toMatchObject([
      {
        kind: 'ChartUserDrawingsChanged',
        documentJson: '{"version":2}',
        deletedIds,
        rendererFallback: false,
      },
    ]);
    expect(frame()).toBe(1);
    // The text is not valid JSON, yet it is held as given. Restoring also raises no intent, so the
    // count below stays at 1.
    await adapter.restoreUserDrawings('not checked');
    expect(adapter.userDrawingsJson).toBe('not checked');
    await delivered();
    expect(intents).toHaveLength(1);
  });

  it('after dispose neither emits nor stores, and drops intents still queued', async () => {
    const { adapter, intents } = makeAdapter();
    // Raised before disposal and still queued when `dispose` runs, unlike the two calls after it,
    // which are refused outright.
    adapter.requestPositionClose(chartPosition('BTC', '1'));
    await adapter.dispose();
    adapter.publishUserDrawingChange({ documentJson: '{}' });
    adapter.requestMagnetModeChange(true);
    await delivered();
    expect(intents).toEqual([]);
    expect(adapter.userDrawingsJson).toBeUndefined();
    expect(adapter.magnetModeEnabled).toBe(false);
  });
});

describe('NativeChartAdapter momentum lists', () => {
  const watch = (planId: string, symbol = 'BTC') => new ChartTradePlanMomentumWatch({ planId, symbol });

  it('keeps the watches when the same pairs come in another order', async () => {
    const { adapter, frame } = makeAdapter();
    await adapter.publishTradePlanMomentumWatches([watch('a'), watch('b')]);
    expect(frame()).toBe(1);
    const held = adapter.tradePlanMomentumWatches;
    // Same pairs in reverse order: the adapter keeps the list object it already holds and
    // schedules no notice.
    await adapter.publishTradePlanMomentumWatches([watch('b'), watch('a')]);
    expect(adapter.tradePlanMomentumWatches).toBe(held);
    expect(frame()).toBe(0);
    // Only the symbol of plan 'a' differs now, which is enough to replace the list. The lookups
    // below show that plan id and symbol must both match.
    await adapter.publishTradePlanMomentumWatches([watch('b'), watch('a', 'ETH')]);
    expect(adapter.tradePlanMomentumWatches).not.toBe(held);
    expect(frame()).toBe(1);
    expect(adapter.hasMomentumWatch(chartTradePlan('a', { symbol: 'ETH' }))).toBe(true);
    expect(adapter.hasMomentumWatch(chartTradePlan('a'))).toBe(false);
  });

  it('finds the limit-order control of the order as drawn and raises its watch request', async () => {
    const { adapter, intents } = makeAdapter();
    const control = new ChartLimitOrderMomentumControl({
      order: chartOrder('7', { revision: 3, clientOrderId: '0xabc' }),
      target: new ExecutionTarget({
        mode: 'real',
        providerId: 'hyperliquid',
        accountId: '0x1',
        environment: 'mainnet',
      }),
      active: true,
      healthy: true,
    });
    await adapter.publishLimitOrderMomentumControls([control]);
    // The order is built anew here, so the lookup goes by its values and not by object identity. A
    // different revision or an absent client order id finds nothing.
    expect(adapter.limitOrderMomentumControl(chartOrder('7', { revision: 3, clientOrderId: '0xabc' }))).toBe(
      control,
    );
    expect(
      adapter.limitOrderMomentumControl(chartOrder('7', { revision: 4, clientOrderId: '0xabc' })),
    ).toBeUndefined();
    expect(adapter.limitOrderMomentumControl(chartOrder('7', { revision: 3 }))).toBeUndefined();
    adapter.requestLimitOrderMomentumWatch(chartOrder('7', { revision: 3, clientOrderId: '0xabc' }));
    await delivered();
    // The intent carries the published control itself, found through the order that was passed in.
    expect(intents).toMatchObject([{ kind: 'ChartLimitOrderMomentumWatchRequested', control }]);
  });

  it('leaves the momentum lists, orders and plan alone on a symbol change', async () => {
    const { adapter } = makeAdapter();
    await adapter.publishTradePlanMomentumWatches([watch('a')]);
    await adapter.publishOrder(chartOrder('1'));
    await adapter.createTradePlan(chartTradePlan('p'), 1);
    // The watch belongs to 'BTC', so keeping it shows that the lists are not filtered by the
    // symbol on display.
    await adapter.setSymbol('ETH');
    expect(adapter.tradePlanMomentumWatches).toHaveLength(1);
    expect(adapter.orders).toHaveLength(1);
    expect(adapter.activeTradePlan?.id).toBe('p');
  });
});
