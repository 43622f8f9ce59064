import { describe, expect, expectTypeOf, it } from 'vitest';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import type { TerminalTradingController } from '../../app/terminal_modules';
import type { HyperliquidTradingBroker } from '../../infrastructure/hyperliquid/hyperliquid_trading_broker';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import type { TradingState } from '../trading_state';
import { TradingController } from './trading_controller';

describe('TradingController', () => {
  it('fits the composition: the exchange broker is its broker port, the facade the root view controller', () => {
    expectTypeOf<HyperliquidTradingBroker>().toExtend<TradingBrokerPort>();
    expectTypeOf<TradingController>().toExtend<TerminalTradingController>();
  });

  it('shows the core state and stream, and closes the stream on disposal', async () => {
    const h = new TradingControllerHarness();
    const controller = new TradingController({
      broker: h.broker,
      chartAdapter: h.chart,
      configuration: h.core.configuration,
      candleHistoryCache: h.candleCache,
      paperRuntime: h.paperRuntime,
      usageAnalytics: h.usage,
      calculationWorker: h.worker,
      userStateStore: h.userStateStore,
      liveLiquidityDecisionEngine: h.liveLiquidity,
      developingMomentumCountermoves: h.momentumCountermoves.apply,
      createEntryProtection: () => h.entryProtection,
      createLimitMomentum: () => h.limitMomentum,
      clock: h.clock,
    });
    const seen: TradingState[] = [];
    controller.states.listen((state) => seen.push(state));
    controller.core.emit(controller.state.copyWith({ isLoading: true }));
    await controller.dispose();
    controller.core.emit(controller.state.copyWith({ isLoading: false }));

    expect(seen.map((state) => state.isLoading)).toEqual([true]);
    expect(controller.state.isLoading).toBe(false);
    expect(controller.core.disposed).toBe(true);
  });
});
