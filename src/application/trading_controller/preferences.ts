import type { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import { FormatException } from '../../support/errors';
import type { TradingStateChanges } from '../trading_state';
import { UserGlobalUiPreferences, type UserNotificationSound } from '../user_state/global_ui_preferences';
import {
  type IndicatorDisplaySettings,
  UserIndicatorDisplayPreferences,
} from '../user_state/indicator_display_preferences';
import { UserSessionPreferences } from '../user_state/session_preferences';
import { publishIndicatorSnapshot } from './chart/indicator_pipeline';
import { nextTimestamp } from './record_timestamps';
import { savePersistedUserState } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';

// The structure indicator's settings and the display filters over its snapshot, the global UI preferences
// shared by the user's devices and the notification sounds. Each change is shown, handed to the engine when
// the engine reads it, and saved in the user document with a stamp after the part's previous one.

/** The three notification sounds. */
export interface NotificationSounds {
  readonly limitOrderFillSound: UserNotificationSound;
  readonly regularPriceAlertSound: UserNotificationSound;
  readonly timeSensitivePriceAlertSound: UserNotificationSound;
}

const invalidContextEntryPreferences = 'Invalid context-entry preferences.';
const invalidFvgPreferences = 'Invalid FVG preferences.';
const maximumFairValueGapsLimit = 75;

/** The four display filters the controller applies to the engine's snapshot. */
const displaySwitchNames = [
  'showEqualHighLowLiquidity',
  'showFilledFairValueGaps',
  'showMitigatedOrderBlocks',
  'showPartiallyFilledFairValueGaps',
] as const satisfies readonly (keyof IndicatorDisplaySettings)[];
export type IndicatorDisplaySwitches = Pick<IndicatorDisplaySettings, (typeof displaySwitchNames)[number]>;

/** The twelve context-entry settings. */
export const contextEntryNames = [
  'contextEntryEnabled',
  'showContextEntryAreas',
  'contextEntryTwoCandleRejectionEnabled',
  'contextEntrySharpTurnEnabled',
  'contextEntrySharpTurnRetracementEnabled',
  'contextEntryRequireSecondCandleSweep',
  'contextEntryRejectionCloseRule',
  'contextEntryStopMode',
  'contextEntryStopAtrBuffer',
  'contextEntryMinimumStopTicks',
  'contextEntryRiskRewardRatio',
  'contextEntryRequireTargetRoom',
] as const satisfies readonly (keyof IndicatorDisplaySettings)[];
export type ContextEntryPreferences = Pick<IndicatorDisplaySettings, (typeof contextEntryNames)[number]>;

/** The nine fair-value-gap settings. */
export const fairValueGapNames = [
  'fairValueGapFirstTouchOnly',
  'keepFairValueGapHistory',
  'keepFilledFairValueGaps',
  'maximumFairValueGapsPerDirection',
  'minimumFvgAtr',
  'requireDirectionalMiddleCandle',
  'showFairValueGapStateText',
  'showFairValueGaps',
  'shrinkFairValueGaps',
] as const satisfies readonly (keyof IndicatorDisplaySettings)[];
export type FairValueGapPreferences = Pick<IndicatorDisplaySettings, (typeof fairValueGapNames)[number]>;

/**
 * Replaces the engine's settings by a copy in which every setting the engine reads takes the state's value;
 * the others stay. The worker's runs take the same object. Changes no state and publishes nothing.
 */
export function applyIndicatorEngineSettings(core: TradingControllerCore): void {
  const state = core.state;
  const settings = core.indicatorEngine.settings.copyWith({
    heatmapLookback: state.heatmapParameters.lookback,
    heatmapDistancePercent: state.heatmapParameters.distancePercent,
    heatmapLevelCount: state.heatmapParameters.levelCount,
    showFairValueGaps: state.showFairValueGaps,
    minimumFvgAtr: state.minimumFvgAtr,
    requireDirectionalMiddleCandle: state.requireDirectionalMiddleCandle,
    shrinkFairValueGaps: state.shrinkFairValueGaps,
    keepFairValueGapHistory: state.keepFairValueGapHistory,
    keepFilledFairValueGaps: state.keepFilledFairValueGaps,
    showFairValueGapStateText: state.showFairValueGapStateText,
    fairValueGapFirstTouchOnly: state.fairValueGapFirstTouchOnly,
    maximumFairValueGapsPerDirection: state.maximumFairValueGapsPerDirection,
    contextEntryEnabled: state.contextEntryEnabled,
    showContextEntryAreas: state.showContextEntryAreas,
    twoCandleRejectionEnabled: state.contextEntryTwoCandleRejectionEnabled,
    sharpTurnEnabled: state.contextEntrySharpTurnEnabled,
    sharpTurnRetracementEnabled: state.contextEntrySharpTurnRetracementEnabled,
    requireSecondCandleSweep: state.contextEntryRequireSecondCandleSweep,
    rejectionCloseRule: state.contextEntryRejectionCloseRule,
    stopMode: state.contextEntryStopMode,
    stopAtrBuffer: state.contextEntryStopAtrBuffer,
    minimumStopTicks: Number(state.contextEntryMinimumStopTicks),
    riskRewardRatio: state.contextEntryRiskRewardRatio,
    requireTargetRoom: state.contextEntryRequireTargetRoom,
  });
  core.indicatorEngine.settings = settings;
  core.indicatorSettings = settings;
}

/**
 * Validates, shows and saves the heatmap parameters; the engine gets them only when they differ. A failed
 * save reaches the caller and nothing is republished.
 */
export async function setHeatmapParameters(
  core: TradingControllerCore,
  parameters: HeatmapParameters,
): Promise<void> {
  parameters.validate();
  const shown = core.state.heatmapParameters;
  const changed =
    shown.lookback !== parameters.lookback ||
    shown.distancePercent !== parameters.distancePercent ||
    shown.levelCount !== parameters.levelCount;
  core.emit(core.state.copyWith({ heatmapParameters: parameters, clearError: true }));
  if (changed) applyIndicatorEngineSettings(core);
  storeIndicatorDisplay(core, { heatmapParameters: parameters });
  await savePersistedUserState(core, { rethrowFailure: true });
  if (core.state.indicatorEnabled || core.liquidityLayersVisible) await republishIndicatorSnapshot(core);
}

/** Shows and saves the four display filters; nothing happens when none changes. */
export async function setIndicatorDisplayPreferences(
  core: TradingControllerCore,
  switches: IndicatorDisplaySwitches,
): Promise<void> {
  const values = pick(switches, displaySwitchNames);
  if (sameAsState(core, values)) return;
  core.usage('indicatorSettingsChanged');
  core.emit(core.state.copyWith({ ...values, clearError: true }));
  if (core.state.indicatorEnabled) await republishIndicatorSnapshot(core);
  storeIndicatorDisplay(core, values);
  await savePersistedUserState(core);
}

/**
 * Validates, shows, hands to the engine and saves the context-entry settings, also when none changed. With
 * context entries on exactly one entry model must be on.
 */
export async function setContextEntryPreferences(
  core: TradingControllerCore,
  preferences: ContextEntryPreferences,
): Promise<void> {
  const values = pick(preferences, contextEntryNames);
  validateContextEntryPreferences(values);
  core.emit(core.state.copyWith({ ...values, clearError: true }));
  applyIndicatorEngineSettings(core);
  await core.chartAdapter.setContextAreasVisible(values.showContextEntryAreas);
  if (core.state.indicatorEnabled) await republishIndicatorSnapshot(core);
  storeIndicatorDisplay(core, values);
  await savePersistedUserState(core);
}

/** Throws "Invalid context-entry preferences." for a combination the engine cannot run. */
function validateContextEntryPreferences(values: ContextEntryPreferences): void {
  const models = [
    values.contextEntryTwoCandleRejectionEnabled,
    values.contextEntrySharpTurnEnabled,
    values.contextEntrySharpTurnRetracementEnabled,
  ].filter((on) => on).length;
  const ticks = values.contextEntryMinimumStopTicks;
  const valid =
    (!values.contextEntryEnabled || models === 1) &&
    Number.isFinite(values.contextEntryStopAtrBuffer) &&
    values.contextEntryStopAtrBuffer >= 0 &&
    (typeof ticks === 'bigint' || Number.isInteger(ticks)) &&
    ticks >= 0 &&
    Number.isFinite(values.contextEntryRiskRewardRatio) &&
    values.contextEntryRiskRewardRatio > 0;
  if (!valid) throw new FormatException(invalidContextEntryPreferences);
}

/**
 * Validates, shows, hands to the engine and saves the fair-value-gap settings; nothing happens when none
 * changes. The shown partially filled and filled gaps follow the kept history.
 */
export async function setFairValueGapPreferences(
  core: TradingControllerCore,
  preferences: FairValueGapPreferences,
): Promise<void> {
  const values = pick(preferences, fairValueGapNames);
  validateFairValueGapPreferences(values);
  if (sameAsState(core, values)) return;
  const shown = {
    ...values,
    showPartiallyFilledFairValueGaps: values.keepFairValueGapHistory,
    showFilledFairValueGaps: values.keepFairValueGapHistory && values.keepFilledFairValueGaps,
  };
  core.emit(core.state.copyWith({ ...shown, clearError: true }));
  applyIndicatorEngineSettings(core);
  if (core.state.indicatorEnabled) await republishIndicatorSnapshot(core);
  storeIndicatorDisplay(core, shown);
  await savePersistedUserState(core);
}

/** Throws "Invalid FVG preferences." for a minimum size or a gap count out of range. */
function validateFairValueGapPreferences(values: FairValueGapPreferences): void {
  const maximum = values.maximumFairValueGapsPerDirection;
  const valid =
    Number.isFinite(values.minimumFvgAtr) &&
    values.minimumFvgAtr >= 0 &&
    Number.isInteger(maximum) &&
    maximum >= 1 &&
    maximum <= maximumFairValueGapsLimit;
  if (!valid) throw new FormatException(invalidFvgPreferences);
}

/** The state fields of the global UI preferences but the trade-history switch, whose change re-aggregates. */
export function globalUiPreferenceStateChanges(preferences: UserGlobalUiPreferences): TradingStateChanges {
  return {
    magnetModeEnabled: preferences.magnetModeEnabled,
    alertViewMode: preferences.alertViewMode,
    alertAssetFilter: preferences.alertAssetFilter,
    limitOrderFillSound: preferences.limitOrderFillSound,
    regularPriceAlertSound: preferences.regularPriceAlertSound,
    timeSensitivePriceAlertSound: preferences.timeSensitivePriceAlertSound,
  };
}

/**
 * Writes the state's global UI preferences into the user document, stamped after the stored ones; an older
 * session part takes the trade-history switch and the same stamp. Then saves.
 */
export async function persistGlobalUiPreferences(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  const user = core.userState;
  const updatedAt = nextTimestamp(core, user.globalUiPreferences?.updatedAt);
  let next = user.withGlobalUiPreferences(
    new UserGlobalUiPreferences({
      aggregateTradeHistory: state.aggregateTradeHistory,
      magnetModeEnabled: state.magnetModeEnabled,
      alertViewMode: state.alertViewMode,
      alertAssetFilter: state.alertAssetFilter,
      limitOrderFillSound: state.limitOrderFillSound,
      regularPriceAlertSound: state.regularPriceAlertSound,
      timeSensitivePriceAlertSound: state.timeSensitivePriceAlertSound,
      updatedAt,
    }),
  );
  const session = user.session;
  if (session !== undefined) {
    next = next.withSession(
      new UserSessionPreferences({
        ...session,
        aggregateTradeHistory: state.aggregateTradeHistory,
        updatedAt,
      }),
    );
  }
  core.userState = next;
  await savePersistedUserState(core);
}

/** Shows and saves the three sounds when any differs from the shown ones. */
export async function setNotificationSounds(
  core: TradingControllerCore,
  sounds: NotificationSounds,
): Promise<void> {
  const state = core.state;
  if (
    state.limitOrderFillSound === sounds.limitOrderFillSound &&
    state.regularPriceAlertSound === sounds.regularPriceAlertSound &&
    state.timeSensitivePriceAlertSound === sounds.timeSensitivePriceAlertSound
  ) {
    return;
  }
  core.emit(
    state.copyWith({
      limitOrderFillSound: sounds.limitOrderFillSound,
      regularPriceAlertSound: sounds.regularPriceAlertSound,
      timeSensitivePriceAlertSound: sounds.timeSensitivePriceAlertSound,
      clearError: true,
    }),
  );
  await persistGlobalUiPreferences(core);
}

/** Forgets what the chart was last given, so the next request publishes again. */
async function republishIndicatorSnapshot(core: TradingControllerCore): Promise<void> {
  core.publishedIndicatorInputHash = undefined;
  await publishIndicatorSnapshot(core);
}

/** Puts the values into the document's display part (the defaults when it has none), stamped afresh. */
function storeIndicatorDisplay(core: TradingControllerCore, values: Partial<IndicatorDisplaySettings>): void {
  const part = core.userState.indicatorDisplayPreferences ?? UserIndicatorDisplayPreferences.defaults;
  const updatedAt = nextTimestamp(core, part.updatedAt);
  core.userState = core.userState.withIndicatorDisplayPreferences(part.copyWith({ ...values, updatedAt }));
}

/** Whether every value equals the state's field of the same name. */
function sameAsState(core: TradingControllerCore, values: Partial<IndicatorDisplaySettings>): boolean {
  const state = core.state as unknown as Record<string, unknown>;
  return Object.entries(values).every(([name, value]) => state[name] === value);
}

/** Only the named fields, so that a caller's extra members never reach the state. */
function pick<T extends object>(values: T, names: readonly (keyof T)[]): T {
  const picked = {} as T;
  for (const name of names) picked[name] = values[name];
  return picked;
}
