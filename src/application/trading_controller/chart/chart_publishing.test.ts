/*
 * Checks what the chart receives from each publishing function, and when it receives nothing. A
 * harness supplies the core and a chart double that records its calls; a test shapes the state
 * through `emitWith`, publishes, then compares the recorded arguments in call order.
 */
import { describe, expect, it } from 'vitest';
import {
  candleOf,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { MarketType } from '../../../domain/orders/trading_enums';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';
import {
  publishChartActiveOrderSize,
  publishChartPriceTick,
  publishChartQuantityStep,
  publishChartQuickTradePlanSizes,
  quantityStepText,
} from './chart_publishing';

/**
 * Lists BTC as the only instrument. The tests rely on the harness having BTC selected from the
 * start, so that listing it is enough to give the state a selected instrument.
 */
function harnessOn(quantityDecimals: number, marketType: MarketType = 'perpetual'): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.emitWith((state) => state.copyWith({ instruments: [instrumentOf('BTC', quantityDecimals, marketType)] }));
  return h;
}

describe('publishChartQuantityStep', () => {
  it.each([
    [0, '1'],
    [3, '0.001'],
    [5, '0.00001'],
  ])('%s quantity decimals step by %s', async (decimals, step) => {
    expect(quantityStepText(decimals)).toBe(step);
    const h = harnessOn(decimals);
    await publishChartQuantityStep(h.core);
    expect(h.chart.argumentsOf('setOrderQuantityStep')).toEqual([step]);
  });

  it('publishes nothing without a selected instrument', async () => {
    const h = new TradingControllerHarness();
    await publishChartQuantityStep(h.core);
    expect(h.chart.calls).toEqual([]);
  });
});

describe('publishChartPriceTick', () => {
  // The first two rows differ only in market type: the same quantity decimals leave a spot market
  // two more price decimals. In the last row the size of the price decides, not the decimals:
  // 97000 already uses five digits, so no fraction is left.
  it.each([
    ['a spot market with 2 quantity decimals ticks at 6 price decimals', 'spot', '0.001234', '0.000001'],
    ['a perpetual with 2 quantity decimals ticks at 4', 'perpetual', '0.001234', '0.0001'],
    ['a price of five digits ticks in whole units', 'perpetual', '97000', '1'],
  ] as const)('%s', async (_, marketType, price, tick) => {
    const h = harnessOn(2, marketType);
    await publishChartPriceTick(h.core, price);
    expect(h.chart.argumentsOf('setPriceTickSize')).toEqual([tick]);
  });

  // The candle stays in place when the quote arrives, so the second tick proves that the mark
  // wins. Both ticks sit at the fifth significant digit: 12.500 gives 0.001 and 3200.0 gives 0.1.
  it('falls back to the mark, then to the last candle close', async () => {
    const h = harnessOn(2);
    const t0 = Instant.parse('2024-05-01T00:00:00Z');
    h.emitWith((state) => state.copyWith({ candles: [candleOf('BTC', '1h', t0, MICROS_PER_HOUR, '12.5')] }));
    await publishChartPriceTick(h.core);
    h.emitWith((state) => state.copyWith({ quotes: new Map([['BTC', quoteOf('BTC', '3200')]]) }));
    await publishChartPriceTick(h.core);
    expect(h.chart.argumentsOf('setPriceTickSize')).toEqual(['0.001', '0.1']);
  });

  // Each row lacks one thing while the rest is present. The harnesses come from functions, so
  // every case starts with its own empty call record.
  it.each([
    ['no quote and no candles', () => harnessOn(2), undefined],
    ['a price that is not positive', () => harnessOn(2), '0'],
    ['no selected instrument', () => new TradingControllerHarness(), '100'],
  ])('publishes nothing with %s', async (_, make, price) => {
    const h = make();
    await publishChartPriceTick(h.core, price);
    expect(h.chart.calls).toEqual([]);
  });
});

describe('active order size and quick trade plan sizes', () => {
  // The ETH sizes are there as a decoy: they must not reach the chart while BTC is selected.
  it('hand the selected market own values to the chart, empty when it has none', async () => {
    const h = new TradingControllerHarness();
    await publishChartActiveOrderSize(h.core);
    await publishChartQuickTradePlanSizes(h.core);
    h.emitWith((state) =>
      state.copyWith({
        lastOrderSizesBySymbol: new Map([['BTC', '0.25']]),
        orderSizePresetsBySymbol: new Map([
          ['BTC', ['0.1', '0.5']],
          ['ETH', ['3']],
        ]),
      }),
    );
    await publishChartActiveOrderSize(h.core);
    await publishChartQuickTradePlanSizes(h.core);

    expect(h.chart.argumentsOf('setActiveOrderSize')).toEqual(['', '0.25']);
    expect(h.chart.argumentsOf('setQuickTradePlanSizes')).toEqual([[], ['0.1', '0.5']]);
  });
});
