/*
 * Pins the parts of the chart contract that consumers rely on: the `kind` text of the intents, the
 * defaults of a drawings change, and when a viewport anchor or momentum watch counts as the same.
 * The values are built by hand and no chart is involved.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import {
  type ChartIntent,
  ChartMagnetModeChanged,
  ChartOrderCancellationRequested,
  ChartPositionCloseRequested,
  ChartPriceAlertChanged,
  ChartQuickTradePlanRequested,
  ChartTradePlanRemovalRequested,
  ChartUserDrawingsChanged,
} from './chart_intent';
import { ChartTradePlanMomentumWatch } from './chart_trade_plan_momentum_watch';
import { ChartViewportAnchor } from './chart_viewport_anchor';

describe('chart intents', () => {
  it('names each kind after its class', () => {
    const intents: ChartIntent[] = [
      new ChartPriceAlertChanged({
        targetType: 'horizontalLine',
        targetId: 'line-1',
        symbol: 'BTC',
        resolution: '15m',
        top: 100,
        bottom: 100,
        enabled: true,
        repeating: false,
        timeSensitive: false,
      }),
      new ChartMagnetModeChanged({ enabled: true }),
      new ChartQuickTradePlanRequested({
        id: 'quick-plan-1700000000000000',
        symbol: 'BTC',
        side: 'buy',
        price: '100.5',
        quantity: '0.01',
        anchorTime: 1_700_000_000,
        visiblePriceRange: 12.5,
        resolution: '15m',
      }),
      new ChartTradePlanRemovalRequested({ planId: 'plan-1' }),
      new ChartPositionCloseRequested({ symbol: 'BTC', revision: 3 }),
      new ChartOrderCancellationRequested({ orderId: '42', revision: 3 }),
      new ChartUserDrawingsChanged({ documentJson: '{"version":2}' }),
    ];
    // Guards against a class being renamed while its `kind` literal keeps the old text, which
    // would break a switch on `kind`.
    for (const intent of intents) expect(intent.kind).toBe(intent.constructor.name);
  });

  it('reports no deleted drawings and no renderer fallback unless told', () => {
    const change = new ChartUserDrawingsChanged({ documentJson: '{"version":2,"drawings":{}}' });
    // Left out, `deletedIds` becomes an empty map rather than undefined, so consumers can read it
    // without a check.
    expect(change.deletedIds.size).toBe(0);
    expect(change.rendererFallback).toBe(false);
    const deletedIds = new Map([['BTC', new Set(['d1'])]]);
    // `toBe` demands the very same map: it is passed through uncopied, so changing it later would
    // change the intent too.
    expect(new ChartUserDrawingsChanged({ documentJson: '{}', deletedIds }).deletedIds).toBe(deletedIds);
  });
});

describe('chart view values', () => {
  // The figures agree with each other: 120 bars of one minute span 7,200,000,000 microseconds, or
  // two hours.
  const anchor = new ChartViewportAnchor({
    symbol: 'BTC',
    resolution: '1m',
    centerTime: Instant.fromMicros(1_700_000_030_000_000),
    visibleDuration: 120 * 60_000_000,
    visibleBars: 120,
  });

  // Both parts must match exactly, case included: `1M` is a different resolution from `1m`, and
  // `btc` does not stand for `BTC`.
  it.each([
    ['BTC', '1m', true],
    ['ETH', '1m', false],
    ['BTC', '1M', false],
    ['btc', '1m', false],
  ])('an anchor taken on BTC 1m applies to %s %s: %s', (symbol, resolution, applies) => {
    expect(anchor.appliesTo(symbol, resolution)).toBe(applies);
  });

  it('compares momentum watches by plan id and symbol', () => {
    const watch = new ChartTradePlanMomentumWatch({ planId: 'p', symbol: 'BTC' });
    // The two watches are separate objects, so only a comparison by value can make them equal.
    expect(watch.equals(new ChartTradePlanMomentumWatch({ planId: 'p', symbol: 'BTC' }))).toBe(true);
    // The plan id alone is not enough; the same `p` on another symbol is another watch.
    expect(watch.equals(new ChartTradePlanMomentumWatch({ planId: 'p', symbol: 'ETH' }))).toBe(false);
  });
});
