import {
  defaultIndicatorDisplaySettings,
  type IndicatorDisplaySettings,
  type UserIndicatorDisplayPreferences,
} from '../../user_state/indicator_display_preferences';

const settingNames = Object.keys(defaultIndicatorDisplaySettings) as (keyof IndicatorDisplaySettings)[];

/**
 * The screen state's indicator display fields for the stored preferences (the defaults without a part).
 * Of the three context-entry models exactly one is on: two-candle rejection first, then sharp turn, then
 * sharp-turn retracement, two-candle rejection when none is stored on.
 */
export function indicatorDisplayStateFields(
  preferences: UserIndicatorDisplayPreferences | undefined,
): IndicatorDisplaySettings {
  const source: IndicatorDisplaySettings = preferences ?? defaultIndicatorDisplaySettings;
  const settings = Object.fromEntries(
    settingNames.map((name) => [name, source[name]]),
  ) as unknown as IndicatorDisplaySettings;
  const model = source.contextEntryTwoCandleRejectionEnabled
    ? 'twoCandleRejection'
    : source.contextEntrySharpTurnEnabled
      ? 'sharpTurn'
      : source.contextEntrySharpTurnRetracementEnabled
        ? 'sharpTurnRetracement'
        : 'twoCandleRejection';
  return {
    ...settings,
    contextEntryTwoCandleRejectionEnabled: model === 'twoCandleRejection',
    contextEntrySharpTurnEnabled: model === 'sharpTurn',
    contextEntrySharpTurnRetracementEnabled: model === 'sharpTurnRetracement',
  };
}
