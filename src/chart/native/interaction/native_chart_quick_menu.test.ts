/*
 * Checks when the quick menu is on offer, what it holds at a given anchor price, and what choosing
 * a size sends. Charts are set up through the adapter with sizes, positions, quotes or editing
 * flags, and the menu functions then read the view state. The anchor's place relative to the mark
 * decides the side: below it is a buy, above it a sell, level with it neither.
 */
import { describe, expect, it } from 'vitest';
import { chartCandle, chartQuote } from '../../../../test/fakes/chart_fixtures';
import { chartViewHarness } from '../../../../test/fakes/chart_view_harness';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import type { Position } from '../../../domain/orders/position';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import type { NativeChartAdapter } from '../native_chart_adapter';
import {
  QUICK_BUY_COLOUR,
  QUICK_SELL_COLOUR,
  quickMenuAvailable,
  quickMenuContent,
  quickTradePlanAnchorFor,
  requestQuickTradePlan,
  toggleQuickTradePlanMenu,
} from './native_chart_quick_menu';

function position(side: OrderSide, takeProfit?: string): Position {
  return positionWith({ side, quantity: '0.5', takeProfit });
}

/**
 * The tick is set before the caller's own setup runs, so a setup can replace it. The scope is
 * applied after the harness is built, because it belongs to the view state and not to the adapter.
 */
async function menu(setup: (adapter: NativeChartAdapter) => Promise<void>, scope?: string) {
  const h = await chartViewHarness({
    setup: async (adapter) => {
      await adapter.setPriceTickSize('0.5');
      await setup(adapter);
    },
  });
  if (scope !== undefined) h.state.setQuickSetupTargetKey(scope);
  return h;
}

/**
 * The span of 20 and the time are arbitrary, but the request test expects both back unchanged.
 */
const anchor = (price: number) => ({ price, priceSpan: 20, time: 1_700_000_000 });

describe('quick menu availability', () => {
  it.each([
    ['nothing to offer', async () => {}, undefined, false],
    [
      'a position while position editing is off',
      (a: NativeChartAdapter) => a.publishPositionSnapshot([position('buy')]),
      undefined,
      false,
    ],
    [
      'a position to protect',
      async (a: NativeChartAdapter) => {
        await a.publishPositionSnapshot([position('buy')]);
        // The position alone is not enough, as the row above shows; position editing must be on as
        // well.
        await a.setPositionEditingEnabled(true);
      },
      undefined,
      true,
    ],
    ['quick sizes', (a: NativeChartAdapter) => a.setQuickTradePlanSizes(['0.01']), undefined, true],
    ['a quick-setup scope', async () => {}, 'paper|paper|testnet|default', true],
  ] as const)('%s: %s', async (_name, setup, scope, available) => {
    const h = await menu(setup, scope);
    expect(quickMenuAvailable(h.state)).toBe(available);
    // Places the pointer on the chart first, so that a missing anchor reflects availability and
    // not a missing crosshair. The anchor must exist in exactly the cases where the menu is
    // available.
    h.state.crosshair = { x: 400, y: 300 };
    expect(quickTradePlanAnchorFor(h.state, h.projection()) !== undefined).toBe(available);
  });

  it('is not offered while an object is selected', async () => {
    const h = await menu((a) => a.setQuickTradePlanSizes(['0.01']));
    // The same sizes make the menu available in the table above, so the selection alone explains
    // the refusal. No position is published here; selecting the key is enough.
    h.state.select('position', 'BTC');
    expect(quickMenuAvailable(h.state)).toBe(false);
  });

  it('anchors a chart of one candle at that candle', async () => {
    const h = await chartViewHarness({
      candles: [],
      // The harness starts without candles, so the one published below is the whole series and
      // there is no neighbour to measure a time spacing from.
      setup: async (adapter) => {
        await adapter.publishCandleSnapshot([chartCandle(0)]);
        await adapter.setQuickTradePlanSizes(['1']);
      },
    });
    h.state.crosshair = { x: 10, y: 200 };
    expect(quickTradePlanAnchorFor(h.state, h.projection())?.time).toBe(1_714_521_600);
  });
});

describe('quick menu content', () => {
  it('offers long sizes below the market and flips to short when the market falls below the anchor', async () => {
    const h = await menu(async (a) => {
      await a.setQuickTradePlanSizes(['0.01', '0.1']);
      await a.publishQuote(chartQuote({ mark: '105' }));
    });
    const below = quickMenuContent(h.state, anchor(100));
    expect(below.side).toBe('buy');
    expect(below.sideColour).toBe(QUICK_BUY_COLOUR);
    expect(below.sizes.map((size) => size.key)).toEqual([
      'native-quick-trade-plan-long-0.01',
      'native-quick-trade-plan-long-0.1',
    ]);
    // The anchor stays at 100 while the mark falls from 105 to 95, so the side must be worked out
    // again on each call. Sides are named buy and sell, but the keys say long and short.
    await h.adapter.publishQuote(chartQuote({ mark: '95' }));
    const above = quickMenuContent(h.state, anchor(100));
    expect(above.side).toBe('sell');
    expect(above.sideColour).toBe(QUICK_SELL_COLOUR);
    expect(above.sizes[0]?.key).toBe('native-quick-trade-plan-short-0.01');
  });

  it('offers no side when the anchor equals the market', async () => {
    const h = await menu(async (a) => {
      await a.setQuickTradePlanSizes(['0.01']);
      await a.publishQuote(chartQuote({ mark: '100' }));
    });
    const content = quickMenuContent(h.state, anchor(100));
    expect(content.side).toBeUndefined();
    // A size is configured, yet none is offered, since a size entry needs a side.
    expect(content.sizes).toEqual([]);
  });

  // With the mark at 100, an anchor of 110 is on a buy position's winning side and offers TP,
  // while 90 offers SL. For a sell position 90 is the winning side, so it offers TP. A take profit
  // already set changes "Add" to "Replace" but leaves the key alone.
  it.each([
    ['buy', undefined, 'Add TP', 'native-quick-position-long-tp', 110],
    ['buy', '120', 'Replace TP', 'native-quick-position-long-tp', 110],
    ['buy', undefined, 'Add SL', 'native-quick-position-long-sl', 90],
    ['sell', undefined, 'Add TP', 'native-quick-position-short-tp', 90],
  ] as const)('a %s position (TP %j) offers %s', async (side, takeProfit, action, key, price) => {
    const h = await menu(async (a) => {
      await a.publishPositionSnapshot([position(side, takeProfit)]);
      await a.setPositionEditingEnabled(true);
      await a.publishQuote(chartQuote({ mark: '100' }));
    });
    const protection = quickMenuContent(h.state, anchor(price)).protection;
    expect(protection?.action).toBe(action);
    expect(protection?.key).toBe(key);
  });

  it('offers to prepare a limit order with a scope and no sizes', async () => {
    // The scope text can be anything here; having one is what allows a limit order to be prepared
    // without sizes.
    const h = await menu((a) => a.publishQuote(chartQuote({ mark: '105' })), 'key');
    expect(quickMenuContent(h.state, anchor(100)).prepareLimit).toBe(true);
  });
});

describe('quick trade plan request', () => {
  it('sends the anchor price with the tick decimals and closes the menu', async () => {
    const h = await menu(async (a) => {
      await a.setQuickTradePlanSizes(['0.01']);
      await a.publishQuote(chartQuote({ mark: '105' }));
    });
    // Opening the menu stores the anchor. The request below takes only a side and a size, so
    // price, time and visible range must come from that stored anchor.
    toggleQuickTradePlanMenu(h.state, anchor(100));
    expect(h.state.quickMenuOpen).toBe(true);
    requestQuickTradePlan(h.state, 'buy', '0.01');
    await flushMicrotasks();
    // Matching against an array also fixes its length, so exactly one intent may be sent. The tick
    // of 0.5 turns 100 into "100.0".
    expect(h.intents).toMatchObject([
      {
        kind: 'ChartQuickTradePlanRequested',
        symbol: 'BTC',
        side: 'buy',
        price: '100.0',
        quantity: '0.01',
        anchorTime: 1_700_000_000,
        visiblePriceRange: 20,
        resolution: '15m',
      },
    ]);
    const intent = h.intents[0];
    // The id ends in a number that the test does not fix, so its shape is matched. An intent of
    // another kind would pass false to the matcher and fail.
    expect(intent?.kind === 'ChartQuickTradePlanRequested' && intent.id).toMatch(/^quick-plan-\d+$/);
    expect(h.state.quickMenuOpen).toBe(false);
    // The anchor has to go along with the open flag, or a later request could reuse an old price.
    expect(h.state.quickMenuAnchor).toBeUndefined();
  });
});
