/*
 * Builds the chart adapter through the platform factory and runs it against the browser's own
 * requestAnimationFrame. Ten awaited changes must all settle before a frame fires, so the listener
 * hears of them once, in the following frame.
 */
import { describe, expect, it } from 'vitest';
import { chartCandle, chartOrder } from '../../../test/fakes/chart_fixtures';
import { createPlatformChartRuntime } from '../runtime/chart_runtime_factory';

const nextAnimationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('NativeChartAdapter in the browser', () => {
  it('merges ten calls into one notice in the next animation frame', async () => {
    const { adapter } = createPlatformChartRuntime();
    let notices = 0;
    adapter.addListener(() => notices++);
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    await adapter.publishCandleSnapshot([chartCandle(0)]);
    await adapter.publishCandleUpdate(chartCandle(1));
    await adapter.setAutoFit(false);
    await adapter.setContextAreasVisible(false);
    await adapter.setPriceTickSize('0.5');
    await adapter.setActiveOrderSize('0.1');
    await adapter.publishOrder(chartOrder('1'));
    await adapter.setOrderEditingEnabled(true);
    // Zero here shows that changes are held back for the frame and not announced call by call.
    expect(notices).toBe(0);
    // Registered after the adapter's frame request, so it runs after the notice in the same frame.
    await nextAnimationFrame();
    expect(notices).toBe(1);
    // A further frame without changes must stay silent.
    await nextAnimationFrame();
    expect(notices).toBe(1);
    await adapter.dispose();
  });
});
