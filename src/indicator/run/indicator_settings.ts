import type {
  ContextEntryRejectionCloseRule,
  ContextEntryStopMode,
} from '../context_entry/context_entry_enums';

/** Every setting of the structure indicator; the engines' other numbers are fixed constants of their own. */
export interface QuorIndicatorSettingsFields {
  readonly heatmapEnabled: boolean;
  readonly heatmapLookback: number;
  readonly heatmapDistancePercent: number;
  readonly heatmapLevelCount: number;
  readonly showFairValueGaps: boolean;
  readonly minimumFvgAtr: number;
  readonly requireDirectionalMiddleCandle: boolean;
  readonly shrinkFairValueGaps: boolean;
  readonly keepFairValueGapHistory: boolean;
  readonly keepFilledFairValueGaps: boolean;
  readonly showFairValueGapStateText: boolean;
  readonly fairValueGapFirstTouchOnly: boolean;
  readonly maximumFairValueGapsPerDirection: number;
  readonly fourHourContextsEnabled: boolean;
  readonly dailyContextsEnabled: boolean;
  readonly higherTimeframeDrawingsEnabled: boolean;
  readonly contextEntryEnabled: boolean;
  readonly showContextEntryAreas: boolean;
  readonly twoCandleRejectionEnabled: boolean;
  readonly sharpTurnEnabled: boolean;
  readonly sharpTurnRetracementEnabled: boolean;
  readonly requireSecondCandleSweep: boolean;
  readonly rejectionCloseRule: ContextEntryRejectionCloseRule;
  readonly stopMode: ContextEntryStopMode;
  readonly stopAtrBuffer: number;
  readonly minimumStopTicks: number;
  readonly riskRewardRatio: number;
  readonly requireTargetRoom: boolean;
}

const defaults: QuorIndicatorSettingsFields = {
  heatmapEnabled: true,
  heatmapLookback: 190,
  heatmapDistancePercent: 5.0,
  heatmapLevelCount: 250,
  showFairValueGaps: true,
  minimumFvgAtr: 0.1,
  requireDirectionalMiddleCandle: false,
  shrinkFairValueGaps: true,
  keepFairValueGapHistory: true,
  keepFilledFairValueGaps: true,
  showFairValueGapStateText: false,
  fairValueGapFirstTouchOnly: false,
  maximumFairValueGapsPerDirection: 15,
  fourHourContextsEnabled: true,
  dailyContextsEnabled: true,
  higherTimeframeDrawingsEnabled: true,
  contextEntryEnabled: true,
  showContextEntryAreas: true,
  twoCandleRejectionEnabled: true,
  sharpTurnEnabled: false,
  sharpTurnRetracementEnabled: false,
  requireSecondCandleSweep: true,
  rejectionCloseRule: 'outsideFvg',
  stopMode: 'rejectionWick',
  stopAtrBuffer: 0.1,
  minimumStopTicks: 2,
  riskRewardRatio: 2.0,
  requireTargetRoom: true,
};

/** The field names in declaration order. */
export const quorIndicatorSettingsFieldNames: readonly (keyof QuorIndicatorSettingsFields)[] = Object.freeze(
  Object.keys(defaults) as (keyof QuorIndicatorSettingsFields)[],
);

/** Set once when the settings are built; nothing changes them later. */
type FixedField =
  'heatmapEnabled' | 'fourHourContextsEnabled' | 'dailyContextsEnabled' | 'higherTimeframeDrawingsEnabled';

/** Given on every change, so that the heatmap and the context-entry switches always follow the caller. */
type AlwaysGivenField =
  | 'heatmapLookback'
  | 'heatmapDistancePercent'
  | 'heatmapLevelCount'
  | 'contextEntryEnabled'
  | 'showContextEntryAreas';

/** The arguments of `copyWith`: five fields always, the others as wanted, the four fixed switches never. */
type QuorIndicatorSettingsChanges = Pick<QuorIndicatorSettingsFields, AlwaysGivenField> & {
  readonly [K in Exclude<keyof QuorIndicatorSettingsFields, AlwaysGivenField | FixedField>]?:
    | QuorIndicatorSettingsFields[K]
    | undefined;
};

const fixedFields: ReadonlySet<string> = new Set<FixedField>([
  'heatmapEnabled',
  'fourHourContextsEnabled',
  'dailyContextsEnabled',
  'higherTimeframeDrawingsEnabled',
]);

// The class re-declares the fields of the interface without emitting them; the constructor assigns
// them in declaration order.
export interface QuorIndicatorSettings extends QuorIndicatorSettingsFields {}

/** The settings of one structure indicator run. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class QuorIndicatorSettings {
  /** The defaults, which the controller's and the worker's engines start from. */
  static readonly defaults = new QuorIndicatorSettings();

  /** For structure-only runs: no heatmap, no gap history, no higher-timeframe or context-entry work. */
  static readonly structureOnly = new QuorIndicatorSettings({
    heatmapEnabled: false,
    shrinkFairValueGaps: false,
    keepFairValueGapHistory: false,
    keepFilledFairValueGaps: false,
    fourHourContextsEnabled: false,
    dailyContextsEnabled: false,
    higherTimeframeDrawingsEnabled: false,
    contextEntryEnabled: false,
    showContextEntryAreas: false,
  });

  /** Fields not given (or given as undefined) take their defaults. */
  constructor(fields: Partial<QuorIndicatorSettingsFields> = {}) {
    const target = this as unknown as Record<string, unknown>;
    const given = fields as Record<string, unknown>;
    const fallback = defaults as unknown as Record<string, unknown>;
    for (const name of quorIndicatorSettingsFieldNames) target[name] = given[name] ?? fallback[name];
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; the four fixed switches are always kept. */
  copyWith(changes: QuorIndicatorSettingsChanges): QuorIndicatorSettings {
    const next = { ...(this as QuorIndicatorSettingsFields) } as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const name of quorIndicatorSettingsFieldNames) {
      const value = given[name];
      if (value !== undefined && !fixedFields.has(name)) next[name] = value;
    }
    return new QuorIndicatorSettings(next as Partial<QuorIndicatorSettingsFields>);
  }
}
