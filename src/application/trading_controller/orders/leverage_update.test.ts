/*
 * Covers the refusals, the success path and the failures of a leverage change for the selected
 * market. The outcome is read from the error message in the state, because
 * updateActiveAssetLeverage returns nothing and reports its failures there. Refused changes must
 * also leave the broker without an updateLeverage call.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import {
  btcInstrument,
  realTradingHarness,
  usePaperAccount,
} from '../../../../test/fakes/real_trading_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { AssetLeverageUpdate } from '../../../domain/orders/asset_leverage_update';
import { StateError } from '../../../support/errors';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { updateActiveAssetLeverage } from './leverage_update';

const readOnly =
  'Margin mode and leverage are read-only. Connect an authorized API wallet and enable trading for this environment.';

describe('updateActiveAssetLeverage', () => {
  // The market allows 1 to 20, so 0 and -1 are too low and 21 is one too high; 2.5 lies inside the
  // range but is not a whole number.
  it.each([0, 21, 2.5, -1])('refuses leverage %s before any broker call', async (leverage) => {
    const h = realTradingHarness();
    await updateActiveAssetLeverage(h.core, 'cross', leverage);
    expect(h.core.state.errorMessage).toBe('BTC leverage must be between 1x and 20x.');
    expect(h.broker.callsOf('updateLeverage')).toHaveLength(0);
  });

  it('sends the maximum while registered and reloads the account', async () => {
    const h = realTradingHarness();
    const held = h.broker.holdNext('updateLeverage');

    // 20 is the market's maximum itself, which shows that the upper bound is included.
    const running = updateActiveAssetLeverage(h.core, 'isolated', 20);
    await flushMicrotasks();
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['update leverage']);
    held.resolve(undefined);
    await running;

    expect(h.broker.callsOf('updateLeverage')[0]!.args).toEqual([
      new AssetLeverageUpdate({ symbol: 'BTC', marginMode: 'isolated', leverage: 20 }),
    ]);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // The three cases are stopped by the early checks, before the broker is reached. Leverage 5 is
  // valid for the market, so the range check cannot be the cause.
  it.each<[string, (h: TradingControllerHarness) => void, string]>([
    [
      'without a selected market',
      (h) => h.emitWith((state) => state.copyWith({ instruments: [] })),
      'No market is selected.',
    ],
    [
      'without the right to change leverage',
      (h) => {
        // Only this one capability is taken away; the rest stay granted, so the refusal depends on
        // updateLeverage alone.
        h.broker.capabilities = new BrokerCapabilities({ ...BrokerCapabilities.all, updateLeverage: false });
      },
      readOnly,
    ],
    [
      'during an account switch',
      (h) => {
        h.core.switchingExecutionMode = true;
      },
      readOnly,
    ],
  ])('refuses %s', async (_, arrange, expected) => {
    const h = realTradingHarness();
    arrange(h);
    await updateActiveAssetLeverage(h.core, 'cross', 5);
    expect(h.core.state.errorMessage).toBe(expected);
    expect(h.broker.callsOf('updateLeverage')).toHaveLength(0);
  });

  it('refuses on mainnet without verified trading authority', async () => {
    // The capabilities are complete and a market is present, so what remains to refuse the change
    // is the missing trading authority on mainnet.
    const h = new TradingControllerHarness({ environment: 'mainnet' });
    h.broker.capabilities = BrokerCapabilities.all;
    h.emitWith((state) => state.copyWith({ instruments: [btcInstrument()] }));
    await updateActiveAssetLeverage(h.core, 'cross', 5);
    expect(h.core.state.errorMessage).toBe(readOnly);
  });

  // The broker call and the account reload share one try block, so an error from either gets the
  // same prefix.
  it.each<[string, (h: TradingControllerHarness) => void]>([
    ['the broker', (h) => h.broker.failNext('updateLeverage', new StateError('Leverage exceeds the limit.'))],
    [
      'the account reload',
      (h) => {
        // The update itself succeeds here. The message still says that it failed, although the
        // broker has taken the new leverage and only the reload went wrong.
        h.broker.answerNext('updateLeverage');
        h.broker.readFailures.set('loadAccount', new StateError('Leverage exceeds the limit.'));
      },
    ],
  ])('reports a failure of %s', async (_, arrange) => {
    const h = realTradingHarness();
    arrange(h);
    await updateActiveAssetLeverage(h.core, 'cross', 5);
    expect(h.core.state.errorMessage).toBe(
      'Margin/leverage update failed: Bad state: Leverage exceeds the limit.',
    );
  });

  it('hands the change to the paper client in paper execution', async () => {
    const h = realTradingHarness();
    const client = usePaperAccount(h);
    await updateActiveAssetLeverage(h.core, 'cross', 3);
    expect(client.commandsOf('updateLeverage').map((each) => each.update)).toEqual([
      new AssetLeverageUpdate({ symbol: 'BTC', marginMode: 'cross', leverage: 3 }),
    ]);
    // The real broker stays untouched; the paper client alone receives the command.
    expect(h.broker.callsOf('updateLeverage')).toHaveLength(0);
  });
});
