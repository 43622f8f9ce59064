/*
 * Checks at type level that `TradingController` fits the controller types of both dialogs; the
 * assertions compare nothing at run time, so a mismatch shows only under type checking.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ChartMomentumWatchController } from '../../presentation/widgets/automation/chart_momentum_watch_dialog';
import type { LimitOrderMomentumController } from '../../presentation/widgets/automation/limit_order_momentum_dialog';
import type { TradingController } from './trading_controller';

describe('the momentum dialogs', () => {
  it('take the real controller', () => {
    expectTypeOf<TradingController>().toExtend<LimitOrderMomentumController>();
    expectTypeOf<TradingController>().toExtend<ChartMomentumWatchController>();
  });
});
