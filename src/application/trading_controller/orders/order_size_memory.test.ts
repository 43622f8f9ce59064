/*
 * Checks how order sizes are remembered: an unsent draft, the last size used for a market, and the
 * presets saved for the selected market. Each test calls the functions on a fresh harness and
 * compares the core state, the saved user state and the sizes handed to the chart. The number of
 * saves matters throughout, as it shows that a refused or unchanged size writes nothing. The
 * harness clock is not moved, so stamps can be compared with its current reading.
 */
import { describe, expect, it } from 'vitest';
import { btcInstrument } from '../../../../test/fakes/real_trading_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { TradingConfiguration } from '../../../domain/account/trading_configuration';
import {
  addOrderSizePreset,
  currentOrderSize,
  removeOrderSizePreset,
  setLastOrderSize,
  updateOrderSizeDraft,
} from './order_size_memory';

/** BTC selected, with three quantity decimals. */
function harness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.emitWith((state) => state.copyWith({ instruments: [btcInstrument()] }));
  return h;
}

describe('order-size drafts', () => {
  it('prefer the current environment’s draft over the last size; a testnet draft is not seen on mainnet', async () => {
    const h = harness();
    await setLastOrderSize(h.core, 'BTC', '0.5');
    expect(currentOrderSize(h.core, 'BTC')).toBe('0.5');

    updateOrderSizeDraft(h.core, 'BTC', '0.7');
    expect(currentOrderSize(h.core, 'BTC')).toBe('0.7');
    // Switching the environment hides the testnet draft of 0.7, and the last size of 0.5 shows
    // through again because it is not tied to an environment. A market with neither yields an
    // empty string.
    h.core.configuration = new TradingConfiguration({ environment: 'mainnet' });
    expect(currentOrderSize(h.core, 'BTC')).toBe('0.5');
    expect(currentOrderSize(h.core, 'ETH')).toBe('');
    // The single save comes from setLastOrderSize; updating the draft saved nothing.
    expect(h.userStateStore.saved).toHaveLength(1);
  });
});

describe('setLastOrderSize', () => {
  it('stores the normalised size once, stamps it and hands it to the chart', async () => {
    const h = harness();

    await setLastOrderSize(h.core, 'BTC', '00.50');
    // '00.50' was already stored as '0.5', so this call changes nothing: no second save, no second
    // chart call and no later stamp.
    await setLastOrderSize(h.core, 'BTC', '0.5');

    expect(h.userStateStore.saved).toHaveLength(1);
    expect(h.core.state.lastOrderSizesBySymbol).toEqual(new Map([['BTC', '0.5']]));
    expect(h.chart.argumentsOf('setActiveOrderSize')).toEqual(['0.5']);
    const entry = h.core.userState.lastOrderSizes!.valuesBySymbol.get('BTC')!;
    expect(entry.updatedAt).toEqual(h.clock.now());
  });

  it('stamps a change within one clock reading one microsecond later', async () => {
    const h = harness();
    await setLastOrderSize(h.core, 'BTC', '0.5');
    await setLastOrderSize(h.core, 'BTC', '0.6');
    const entry = h.core.userState.lastOrderSizes!.valuesBySymbol.get('BTC')!;
    // The clock gives the same reading for both changes. The extra microsecond keeps the later
    // change strictly newer than the one it replaces.
    expect(entry.updatedAt).toEqual(h.clock.now().plusMicros(1));
  });

  it('does not hand the chart the size of a market not shown', async () => {
    const h = harness();
    await setLastOrderSize(h.core, 'ETH', '3');
    expect(h.chart.argumentsOf('setActiveOrderSize')).toEqual([]);
    // The size is still remembered for ETH; only the chart call is left out, since the chart shows
    // BTC.
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  // Each value fails for a single reason. '0.000' fits three decimals and is refused for being
  // zero, while '1e-3' would equal the acceptable 0.001 and is refused for its notation.
  it.each([
    [
      'more decimals than a known market allows',
      'BTC',
      '0.1234',
      'BTC sizes support at most 3 decimal places.',
    ],
    ['zero', 'BTC', '0.000', 'An order size preset must be greater than zero.'],
    ['an exponent', 'BTC', '1e-3', 'An order size preset must be a positive decimal value.'],
  ])('refuses %s with its own message', async (_, symbol, size, message) => {
    const h = harness();
    await setLastOrderSize(h.core, symbol, size);
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  it('takes any decimals for a market whose instrument is unknown', async () => {
    const h = harness();
    // The harness lists only BTC, so there is no decimal limit to apply to DOGE and all six
    // decimals are kept.
    await setLastOrderSize(h.core, 'DOGE', '0.123456');
    expect(h.core.state.lastOrderSizesBySymbol.get('DOGE')).toBe('0.123456');
  });
});

describe('order-size presets', () => {
  it('keeps one preset for sizes that normalise alike, sorted, and hands the chart the quick sizes', async () => {
    const h = harness();

    await addOrderSizePreset(h.core, '01.50');
    await addOrderSizePreset(h.core, '1.5');
    await addOrderSizePreset(h.core, '0.25');

    expect(h.core.state.orderSizePresetsBySymbol.get('BTC')).toEqual(['0.25', '1.5']);
    // Three calls make two saves and two chart updates, because '01.50' and '1.5' are the same
    // preset. The chart receives the whole sorted list each time, not just the added size.
    expect(h.userStateStore.saved).toHaveLength(2);
    expect(h.chart.argumentsOf('setQuickTradePlanSizes')).toEqual([['1.5'], ['0.25', '1.5']]);
  });

  it('refuses a sixth preset for a market', async () => {
    const h = harness();
    // The presets are added one after another, each awaited, so every addition sees the ones
    // before it and makes its own save.
    for (const size of ['1', '2', '3', '4', '5']) await addOrderSizePreset(h.core, size);

    await addOrderSizePreset(h.core, '6');

    expect(h.core.state.errorMessage).toBe('A market can have at most five saved order sizes.');
    expect(h.core.state.orderSizePresetsBySymbol.get('BTC')).toHaveLength(5);
    expect(h.userStateStore.saved).toHaveLength(5);
  });

  it('refuses more decimals than the selected market allows', async () => {
    const h = harness();
    await addOrderSizePreset(h.core, '0.0001');
    expect(h.core.state.errorMessage).toBe('BTC sizes support at most 3 decimal places.');
    // A refused first preset must not leave an empty preset record behind.
    expect(h.core.userState.orderSizePresets).toBeUndefined();
  });

  it('removes a preset by its normalised value and drops a market left without presets', async () => {
    const h = harness();
    await addOrderSizePreset(h.core, '1.5');
    await addOrderSizePreset(h.core, '2');

    await removeOrderSizePreset(h.core, '1.50');
    expect(h.core.state.orderSizePresetsBySymbol.get('BTC')).toEqual(['2']);
    await removeOrderSizePreset(h.core, '3');
    // Two additions and one removal make three saves. Removing '3', which was never a preset,
    // saves nothing.
    expect(h.userStateStore.saved).toHaveLength(3);
    await removeOrderSizePreset(h.core, '2');

    // The market's key goes away with its last preset, so an empty list is not left in the map.
    expect(h.core.state.orderSizePresetsBySymbol.has('BTC')).toBe(false);
    // The preset record outlives its last market and keeps its stamp. Repeated changes within one
    // clock reading have pushed that stamp past the reading.
    expect(h.core.userState.orderSizePresets!.updatedAt.isAfter(h.clock.now())).toBe(true);
    expect(h.userStateStore.saved).toHaveLength(4);
  });

  it('shows the message of an unreadable size to remove', async () => {
    const h = harness();
    await addOrderSizePreset(h.core, '1');
    // Text that is not a decimal is reported, unlike a readable size that merely matches no
    // preset.
    await removeOrderSizePreset(h.core, 'one');
    expect(h.core.state.errorMessage).toBe('An order size preset must be a positive decimal value.');
  });
});
