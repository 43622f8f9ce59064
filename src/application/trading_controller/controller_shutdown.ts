import { clearAccountLoadFailure } from './account_load_retry';
import { clearCandleLoadFailure } from './chart/candle_load_failure';
import { clearMarketListFailure } from './market_list_retry';
import type { TradingControllerCore } from './trading_controller_core';

const terminalClosedReason = 'Terminal closed';

/**
 * Shuts the controller down: marks it disposed first, so that operations that check the flag stop, then
 * ends orderflow monitoring and releases timers, monitors, subscriptions, the paper parts, the broker, the
 * chart adapter, the worker and the stores, and closes its channels last. Whatever exists is released, also
 * after a failed or unfinished start-up; a release that fails is reported and the next one still runs.
 */
export async function disposeController(core: TradingControllerCore): Promise<void> {
  core.markDisposed();
  const release = async (work: () => Promise<unknown> | unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      core.step.backgroundFailed(error);
    }
  };

  core.orderflowTimer?.cancel();
  core.orderflowTimer = undefined;
  for (const session of core.orderflowSessions.values()) {
    if (session.monitoring) {
      await release(() => core.broker.unsubscribeOrderflow(session.symbol, { fast: false }));
    }
    session.endMonitoring(terminalClosedReason);
  }
  clearAnalysisPairingSessions(core);
  core.ordersFallbackTimer?.cancel();
  core.ordersFallbackTimer = undefined;
  core.positionsFallbackTimer?.cancel();
  core.positionsFallbackTimer = undefined;
  clearCandleLoadFailure(core);
  clearMarketListFailure(core);
  clearAccountLoadFailure(core);
  core.accountRequestId++;

  const monitors = core.createdMonitors;
  await release(() => monitors.setupExits?.dispose());
  await release(() => monitors.entryProtection?.cancelTimer());
  await release(() => monitors.limitMomentum?.dispose());

  for (const subscription of [
    core.brokerEvents,
    core.chartIntentSubscription,
    core.userStateSubscription,
    core.serverModeSubscription,
    core.alertSelectionSubscription,
    core.paperRuntimeSubscription,
    core.paperBrokerEvents,
  ]) {
    subscription?.cancel();
  }
  core.brokerEvents = undefined;
  core.chartIntentSubscription = undefined;
  core.userStateSubscription = undefined;
  core.serverModeSubscription = undefined;
  core.alertSelectionSubscription = undefined;
  core.paperRuntimeSubscription = undefined;
  core.paperBrokerEvents = undefined;

  const paperBroker = core.paperBroker;
  core.paperBroker = undefined;
  await release(() => paperBroker?.dispose());
  const destination = core.setupEntryDestination;
  core.setupEntryDestination = undefined;
  await release(() => destination?.dispose());
  await release(() => core.paperRuntime.dispose());
  await release(() => core.broker.disconnect());
  await release(() => core.chartAdapter.dispose());
  await release(() => core.calculationWorker.dispose());
  await release(() => core.contextAlertNotifier.dispose());
  await release(() => core.userStateStore.dispose());
  await release(() => core.analysisGatewayServer.dispose());
  await release(() => core.serverModeCoordinator.dispose());
  core.closeChannels();
}

/** Cancels every pairing timer of the analysis gateway and forgets the timers and the pairing sessions. */
function clearAnalysisPairingSessions(core: TradingControllerCore): void {
  for (const timer of core.analysisPairingTimers.values()) timer.cancel();
  core.analysisPairingTimers.clear();
  core.analysisPairingSessions.clear();
}
