import type { TradingControllerCore } from '../trading_controller_core';

/** Forgets the plan everywhere the controller keeps it, clears it from the state and removes it from the chart. */
export async function removeTradePlan(core: TradingControllerCore, planId: string): Promise<void> {
  core.tradePlanTargetTouches.delete(planId);
  core.tradePlanActivatedAt.delete(planId);
  for (const [symbol, plan] of core.tradePlansBySymbol) {
    if (plan.id !== planId) continue;
    core.tradePlansBySymbol.delete(symbol);
    core.tradePlanAnchors.delete(symbol);
    break;
  }
  if (core.state.activeTradePlan?.id === planId) {
    core.emit(core.state.copyWith({ clearActiveTradePlan: true, clearError: true }));
  }
  await core.chartAdapter.removeTradePlan(planId);
}
