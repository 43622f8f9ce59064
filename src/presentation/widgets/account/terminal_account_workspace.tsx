/*
 * Turns the trading state and the controller into the properties of the account workspace panel.
 * Data flows down: on every render the helpers derive leverage, watches and research labels from
 * the state, and the rest is passed on as it is. Actions flow up: most go straight to a controller
 * method, while those that need a dialog run inside a modal overlay bracket with the shared
 * presenter. Setup exits use the guard received as a property instead, which admits one dialog at
 * a time. Layout changes are not kept here but reported as a changed copy of the layout.
 */
import { type ReactNode, useCallback } from 'react';
import type { TradingState } from '../../../application/trading_state';
import type { FvgResearchManualLabel } from '../../../application/user_state/fvg_research_labels';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';
import { withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { showLimitMomentumHistory } from '../automation/limit_momentum_timeline';
import { showLimitOrderMomentumDialog } from '../automation/limit_order_momentum_dialog';
import { reviewSetupEntryMomentum } from '../automation/setup_entry_momentum_review';
import { monitorExistingSetupOnDemand } from '../automation/setup_exit_dialog_on_demand';
import { useDialogPresenter } from '../common/dialog_presenter';
import { useShown } from '../common/shown_flag';
import { reviewEntryApproach } from '../order_entry/entry_approach_review';
import { confirmClosePosition, showAddIsolatedMargin } from '../order_entry/position_dialogs';
import type { AccountWorkspaceSlotProps } from '../shell/terminal_screen_slot_props';
import { AccountWorkspacePanel } from './account_workspace_panel';

const FVG_DATASET_COPIED = 'FVG research dataset copied as JSON.';

/** Each market's leverage: the active asset states' first, then every open position's own, which wins. */
export function leverageBySymbol(state: TradingState): ReadonlyMap<string, number> {
  // The order of the two loops is the rule: a market with 20 in its asset state and a position at
  // 5 ends at 5. A position whose market has no asset state still gets its entry, and a market in
  // neither is absent from the map.
  const leverage = new Map<string, number>();
  for (const [symbol, asset] of state.activeAssetStates) leverage.set(symbol, asset.leverage);
  // If two positions share a symbol, the later one in the list decides.
  for (const position of state.positions) leverage.set(position.symbol, position.leverage);
  return leverage;
}

/** The watches of the current execution target only. */
export function currentTargetWatches(
  state: TradingState,
  target: ExecutionTarget,
): readonly LimitOrderMomentumWatch[] {
  // Compares with the target's equals and not by identity, as a watch carries a target object of
  // its own. The result is a new array on each call, even when no watch has changed.
  return state.limitOrderWatches.filter((watch) => watch.target.equals(target));
}

/** The user's label of each observation, stored by environment, selected market and observation id. */
export function fvgResearchLabels(
  state: TradingState,
  environment: string,
  observations: readonly ContextFvgResearchObservation[],
): ReadonlyMap<string, FvgResearchManualLabel> {
  const labels = new Map<string, FvgResearchManualLabel>();
  for (const observation of observations) {
    // For observation o1 on mainnet with BTC selected the key is "mainnet|BTC|o1". It must keep
    // the form of the labels' storageKey, or stored labels are no longer found. The market comes
    // from the selection, so the observations passed in have to belong to the selected market.
    const stored = state.fvgResearchLabels.get(`${environment}|${state.selectedSymbol}|${observation.id}`);
    // Each observation gets an entry, so a reader of the map need not tell a missing label from an
    // unreviewed one.
    labels.set(observation.id, stored?.label ?? 'unreviewed');
  }
  return labels;
}

/** Writes plain text to the system clipboard. */
export interface TextClipboard {
  /** The text may still be coming: the write starts within the user's gesture and waits for it. */
  writeText(text: Promise<string>): Promise<void>;
}

/** The page's clipboard: a `ClipboardItem` whose content is a promise keeps the gesture valid while it waits. */
const browserClipboard: TextClipboard = {
  // The write is called at once, with the text still pending. If the text promise rejects, the
  // write rejects too, so a failed export and a refused clipboard reach the caller in the same
  // way. The Blob's type has to match the key it is listed under.
  writeText: (text) =>
    navigator.clipboard.write([
      new ClipboardItem({ 'text/plain': text.then((value) => new Blob([value], { type: 'text/plain' })) }),
    ]),
};

/**
 * Adds a replaceable clipboard to the properties the shell passes in, so a test can catch the
 * written text without the browser's permission.
 */
export interface TerminalAccountWorkspaceProps extends AccountWorkspaceSlotProps {
  readonly clipboard?: TextClipboard;
}

/** The account workspace built from the state of this build, each of its actions bound to the controller. */
export function TerminalAccountWorkspace(props: TerminalAccountWorkspaceProps): ReactNode {
  const { state, controller, layout, overlay } = props;
  const presenter = useDialogPresenter();
  // A ref and not a state value: callbacks that finish later read its current value, where a plain
  // boolean would be frozen at the render that made them.
  const shown = useShown();
  const clipboard = props.clipboard ?? browserClipboard;
  // Read once per render and shared by the watch filter, the environment, the label keys and the
  // momentum and setup-exit dialogs, so all of them speak of the same target. Those dialogs get
  // the target the rows were drawn for, even if the controller's has changed by the time of the
  // press.
  const target = controller.executionTarget;
  // Can be absent, hence the fallbacks to an empty list and to 0 wherever it is used.
  const snapshot = state.indicatorSnapshot;
  // The same list goes to the rows and to the label lookup, so every row shown finds its label.
  const observations = snapshot?.fvgResearchObservations ?? [];
  // Opens the bracket around one dialog flow and drops the promise, because the panel's callbacks
  // expect no result. Pass a function that starts the dialog, not a promise already running, or
  // the dialog would begin before the overlay does.
  const inOverlay = (show: () => Promise<void>) => void withModalOverlay(overlay, show);
  // Claims change only with the watches a new state carries; the rows follow those.
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when the watches change.
  const watchAwaitsClaim = useCallback(
    (watch: LimitOrderMomentumWatch) => controller.limitWatchAwaitsClaim(watch),
    [controller, state.limitOrderWatches],
  );

  const exportResearch = () => {
    // Assigned on both paths below, so the clipboard is always handed a promise.
    let text: Promise<string>;
    try {
      // Promise.resolve accepts a ready string as well as a promise. There must be no await
      // between the press and the clipboard call, as browsers tie clipboard writes to the user's
      // gesture.
      text = Promise.resolve(controller.exportFvgResearchDataset());
    } catch (error) {
      // An export that throws at once becomes a rejected promise, so it ends in the same failure
      // message as one that fails later.
      text = Promise.reject(error);
    }
    void clipboard.writeText(text).then(
      () => {
        // The text can take a while; once the workspace has gone, the copy still counts but no
        // message is shown.
        if (shown.current) presenter.showMessage(FVG_DATASET_COPIED);
      },
      (error: unknown) => {
        // Covers a failed export, a refused write and a browser without permission alike, with the
        // error's own text as the reason.
        if (shown.current) presenter.showMessage(`FVG research dataset was not copied: ${String(error)}`);
      },
    );
  };

  return (
    <AccountWorkspacePanel
      account={state.account}
      positions={state.positions}
      awaitingPositions={state.awaitingAccount}
      awaitingBalances={state.awaitingAccount || state.awaitingSpotBalances}
      orders={state.orders}
      awaitingOrders={state.awaitingOrders}
      fills={state.fills}
      awaitingFills={state.awaitingFills}
      hasAccount={state.executionMode === 'paper' || state.accountAddress !== undefined}
      canCancelOrders={controller.canCancelOrders}
      canClosePositions={controller.canClosePositions}
      paperUnavailableReason={controller.paperTradingUnavailableReason}
      leverageBySymbol={leverageBySymbol(state)}
      selectedSymbol={state.selectedSymbol}
      environment={target.environment}
      onCancelOrder={(order) => void controller.cancelOrder(order)}
      onOpenMomentumDialog={(order) =>
        inOverlay(() => showLimitOrderMomentumDialog(presenter, controller, order, target))
      }
      onShowMomentumHistory={(watches) => inOverlay(() => showLimitMomentumHistory(presenter, watches))}
      onOpenSetupExits={(order) =>
        void props.withSetupExitOverlay(() =>
          monitorExistingSetupOnDemand(presenter, controller, order, target),
        )
      }
      setupExitState={(order) => controller.setupControlForOrder(order)?.state}
      momentumWatches={currentTargetWatches(state, target)}
      watchAwaitsClaim={watchAwaitsClaim}
      onClosePosition={(position) => inOverlay(() => confirmClosePosition(presenter, controller, position))}
      onAddMargin={
        controller.canAddIsolatedMargin
          ? (position) => inOverlay(() => showAddIsolatedMargin(presenter, controller, position))
          : undefined
      }
      onSelectSymbol={(symbol) => void controller.selectSymbol(symbol)}
      aggregateTradeHistory={state.aggregateTradeHistory}
      tradeHistoryLoading={state.isTradeHistoryLoading}
      onAggregateTradeHistoryChanged={(aggregate) => void controller.setAggregateTradeHistory(aggregate)}
      scanResults={state.tradingContextScanResults}
      contextResolution={state.tradingContextResolution}
      onContextResolutionChanged={(resolution) => void controller.setTradingContextResolution(resolution)}
      onEntryAlertChanged={(result, touchOnly) =>
        void controller.setTradingContextAlert(result, true, !touchOnly)
      }
      onTouchAlertChanged={(result, enabled) => void controller.setTradingContextAlert(result, enabled, true)}
      scanFailures={state.tradingContextScanFailures}
      scanDiagnostics={state.tradingContextScanDiagnostics}
      scanning={state.isTradingContextScanLoading}
      scanCompleted={state.tradingContextScanCompleted}
      scanTotal={state.tradingContextScanTotal}
      favoriteCount={state.favoriteSymbols.size}
      cloudSync={state.userStateSyncStatus === 'cloudKit'}
      onScan={() => void controller.scanFavoriteTradingContexts()}
      onOpenContext={(result) =>
        void controller.selectTradingContext(result.contextId, result.contextResolution, result.symbol)
      }
      enabledContextAlertIds={state.enabledContextAlertIds}
      contextAlertRules={state.contextAlertRules}
      priceAlertRules={state.priceAlertRules}
      aiMonitoringRules={state.aiMonitoringRules}
      sentAlerts={state.sentAlerts}
      alertViewMode={state.alertViewMode}
      alertAssetFilter={state.alertAssetFilter}
      limitFillSound={state.limitOrderFillSound}
      regularAlertSound={state.regularPriceAlertSound}
      timeSensitiveAlertSound={state.timeSensitivePriceAlertSound}
      syncDiagnostics={state.userStateSyncDiagnostics}
      alertDeliveryUnavailableReason={controller.alertDeliveryUnavailableReason}
      syncing={state.isUserStateSyncing}
      onAlertViewModeChanged={(mode) => void controller.setAlertViewMode(mode)}
      onAlertAssetFilterChanged={(filter) => void controller.setAlertAssetFilter(filter)}
      onOpenSentAlert={props.onShowSentAlert}
      onOpenContextAlert={(rule) => void controller.openContextAlertTarget(rule)}
      onOpenPriceAlert={(rule) => void controller.openPriceAlertTarget(rule)}
      onDisableContextAlert={(rule) => void controller.disableTradingContextAlert(rule)}
      onDisablePriceAlert={(rule) => void controller.disablePriceAlert(rule)}
      onOpenAiMonitoringRule={(rule) => void controller.openAiMonitoringTarget(rule)}
      onDisableAiMonitoringRule={(rule) => void controller.disableAiMonitoring(rule)}
      onSynchronizeUserState={() => void controller.synchronizeUserState()}
      onSoundsChanged={(limitOrderFillSound, regularPriceAlertSound, timeSensitivePriceAlertSound) =>
        void controller.setNotificationSounds({
          limitOrderFillSound,
          regularPriceAlertSound,
          timeSensitivePriceAlertSound,
        })
      }
      researchEnabled={props.researchEnabled}
      confirmedFvgCount={snapshot?.contextEntryAreaCount ?? 0}
      contextEntries={snapshot?.contextEntryCandidates ?? []}
      researchObservations={observations}
      fvgLabels={fvgResearchLabels(state, target.environment, observations)}
      onInspectContextEntry={(candidate) => void controller.inspectContextEntry(candidate)}
      onInspectObservation={(observation) => void controller.inspectFvgResearchObservation(observation)}
      onSetFvgLabel={(observation, label) => void controller.setFvgResearchLabel(observation, label)}
      onExportResearch={exportResearch}
      researchMemory={props.researchMemory}
      analysisSetups={state.analysisSetupCandidates}
      onInspectSetup={(setup) => void controller.inspectAnalysisSetup(setup.candidateId)}
      onActivateSetup={(setup) => void controller.activateAnalysisSetup(setup.candidateId)}
      onMonitorSetup={(setup) => void controller.activateAnalysisSetupMonitoring(setup)}
      onWatchSetupMomentum={(candidate) =>
        inOverlay(() =>
          reviewSetupEntryMomentum({
            presenter,
            review: reviewEntryApproach,
            controller,
            rules: state.aiMonitoringRules,
            candidate,
            // Passed as a function so the review can ask again after each wait whether the
            // workspace is still there.
            isShown: () => shown.current,
          }),
        )
      }
      onReviewSetupEntry={(rule) => controller.requestSetupEntryReview(rule.storageId)}
      onDismissSetup={(setup) => void controller.dismissAnalysisSetup(setup.candidateId)}
      onDeleteSetup={(setup) => void controller.deleteAnalysisSetup(setup)}
      onDeleteSetups={(setups) => void controller.deleteAnalysisSetups(setups)}
      preferences={layout.accountWorkspace}
      onPreferencesChanged={(accountWorkspace) =>
        props.onLayoutChanged(layout.copyWith({ accountWorkspace }))
      }
      height={props.height}
      collapsed={layout.accountPanelCollapsed}
      onCollapsedChanged={(accountPanelCollapsed) =>
        props.onLayoutChanged(layout.copyWith({ accountPanelCollapsed }))
      }
    />
  );
}
