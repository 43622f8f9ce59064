import type { LowerIndicatorPreference } from '../../../application/device_layout_preferences';
import {
  type ContextEntryPreferences,
  contextEntryNames,
  type FairValueGapPreferences,
  fairValueGapNames,
  type IndicatorDisplaySwitches,
} from '../../../application/trading_controller/preferences';
import type { TradingState } from '../../../application/trading_state';
import { finiteRealFromText } from '../../../support/real_text';

// The settings dialog edits a copy of the values taken when it opens. Each save of a group starts from the
// controller's values of that moment and lays over them only what was changed in the dialog, so a change that
// reached the state from elsewhere while the dialog was open is kept where the dialog did not touch it.

/** The two display switches the dialog edits; the other two follow from the fair-value-gap history. */
export interface DisplayValues {
  readonly showMitigatedOrderBlocks: boolean;
  readonly showEqualHighLowLiquidity: boolean;
}

const displayNames = ['showMitigatedOrderBlocks', 'showEqualHighLowLiquidity'] as const;

/** The three layers each device stores for itself. */
export interface TechnicalLayoutValues {
  readonly liquidityLayersVisible: boolean;
  readonly lowerIndicator: LowerIndicatorPreference;
  readonly visibleMovingAverageIds: ReadonlySet<string>;
}

type EditedName =
  (typeof displayNames)[number] | (typeof fairValueGapNames)[number] | (typeof contextEntryNames)[number];

export interface IndicatorSettingsWorkingCopy {
  readonly layout: TechnicalLayoutValues;
  readonly display: DisplayValues;
  readonly fairValueGaps: FairValueGapPreferences;
  readonly contextEntries: ContextEntryPreferences;
  /** The trading-state settings changed in the dialog. */
  readonly edited: ReadonlySet<EditedName>;
}

/** The three entry models, of which exactly one is chosen while context entries are on. */
const contextEntryModels = [
  'contextEntryTwoCandleRejectionEnabled',
  'contextEntrySharpTurnEnabled',
  'contextEntrySharpTurnRetracementEnabled',
] as const;
export type ContextEntryModel = (typeof contextEntryModels)[number];

function pick<T extends object, K extends keyof T>(source: T, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) out[name] = source[name];
  return out;
}

/** The copy the dialog opens with: the layout values as the screen shows them, the rest from `state`. */
export function openWorkingCopy(
  state: TradingState,
  layout: TechnicalLayoutValues,
): IndicatorSettingsWorkingCopy {
  return {
    layout: { ...layout, visibleMovingAverageIds: new Set(layout.visibleMovingAverageIds) },
    display: pick(state, displayNames),
    fairValueGaps: pick(state, fairValueGapNames),
    contextEntries: pick(state, contextEntryNames),
    edited: new Set(),
  };
}

function edited(copy: IndicatorSettingsWorkingCopy, changes: object): ReadonlySet<EditedName> {
  const next = new Set(copy.edited);
  for (const name of Object.keys(changes)) next.add(name as EditedName);
  return next;
}

export function withLayout(
  copy: IndicatorSettingsWorkingCopy,
  changes: Partial<TechnicalLayoutValues>,
): IndicatorSettingsWorkingCopy {
  return { ...copy, layout: { ...copy.layout, ...changes } };
}

/** The moving average `id` added to the shown set or removed from it. */
export function withMovingAverage(
  copy: IndicatorSettingsWorkingCopy,
  id: string,
  visible: boolean,
): IndicatorSettingsWorkingCopy {
  const ids = new Set(copy.layout.visibleMovingAverageIds);
  if (visible) ids.add(id);
  else ids.delete(id);
  return withLayout(copy, { visibleMovingAverageIds: ids });
}

export function withDisplay(
  copy: IndicatorSettingsWorkingCopy,
  changes: Partial<DisplayValues>,
): IndicatorSettingsWorkingCopy {
  return { ...copy, display: { ...copy.display, ...changes }, edited: edited(copy, changes) };
}

/** Turning the kept history off also drops the outline of filled gaps. */
export function withFairValueGaps(
  copy: IndicatorSettingsWorkingCopy,
  changes: Partial<FairValueGapPreferences>,
): IndicatorSettingsWorkingCopy {
  const applied =
    changes.keepFairValueGapHistory === false ? { ...changes, keepFilledFairValueGaps: false } : changes;
  return {
    ...copy,
    fairValueGaps: { ...copy.fairValueGaps, ...applied },
    edited: edited(copy, applied),
  };
}

export function withContextEntries(
  copy: IndicatorSettingsWorkingCopy,
  changes: Partial<ContextEntryPreferences>,
): IndicatorSettingsWorkingCopy {
  return {
    ...copy,
    contextEntries: { ...copy.contextEntries, ...changes },
    edited: edited(copy, changes),
  };
}

/**
 * A model switched: on makes it the one chosen model; off does nothing (undefined), since one model stays
 * chosen.
 */
export function withContextEntryModel(
  copy: IndicatorSettingsWorkingCopy,
  model: ContextEntryModel,
  on: boolean,
): IndicatorSettingsWorkingCopy | undefined {
  if (!on) return undefined;
  const changes: Partial<Record<ContextEntryModel, boolean>> = {};
  for (const name of contextEntryModels) changes[name] = name === model;
  return withContextEntries(copy, changes);
}

function merged<T extends object>(
  current: T,
  working: T,
  names: readonly (keyof T & EditedName)[],
  changed: ReadonlySet<EditedName>,
): T {
  const out = { ...current } as Record<string, unknown>;
  for (const name of names) if (changed.has(name)) out[name] = working[name];
  return out as T;
}

/** What the fair-value-gap path saves over the controller's `state`. */
export function fairValueGapsToSave(
  copy: IndicatorSettingsWorkingCopy,
  state: TradingState,
): FairValueGapPreferences {
  return merged(pick(state, fairValueGapNames), copy.fairValueGaps, fairValueGapNames, copy.edited);
}

/** What the context-entry path saves over the controller's `state`. */
export function contextEntriesToSave(
  copy: IndicatorSettingsWorkingCopy,
  state: TradingState,
): ContextEntryPreferences {
  return merged(pick(state, contextEntryNames), copy.contextEntries, contextEntryNames, copy.edited);
}

/** The display path's four switches: partially filled gaps follow the kept history, filled ones the outline. */
export function displayToSave(
  copy: IndicatorSettingsWorkingCopy,
  state: TradingState,
): IndicatorDisplaySwitches {
  const display = merged(pick(state, displayNames), copy.display, displayNames, copy.edited);
  const gaps = fairValueGapsToSave(copy, state);
  return {
    ...display,
    showPartiallyFilledFairValueGaps: gaps.keepFairValueGapHistory,
    showFilledFairValueGaps: gaps.keepFairValueGapHistory && gaps.keepFilledFairValueGaps,
  };
}

/** The minimum gap size typed in the field: "," or "." as the separator; undefined for no usable number. */
export function parseMinimumFvgAtr(text: string): number | undefined {
  const value = finiteRealFromText(text.trim().replaceAll(',', '.'));
  return value !== undefined && value >= 0 ? value : undefined;
}

/** `value` with `digits` decimals, in the language's separator. */
export function fixedDecimalText(value: number, digits: number, languageCode: string): string {
  const text = value.toFixed(digits);
  return languageCode === 'de' ? text.replace('.', ',') : text;
}

/** The save that follows a change: one of the dialog's four paths. */
export type IndicatorSettingsPath = 'layout' | 'display' | 'fairValueGaps' | 'contextEntries';

/** What a tab of the settings dialog reads and how it changes the working copy. */
export interface IndicatorSettingsEditor {
  readonly copy: IndicatorSettingsWorkingCopy;
  /** Replaces the working copy and, when a path is named, saves that group at once. */
  edit(next: IndicatorSettingsWorkingCopy, path?: IndicatorSettingsPath): void;
  /** Runs a path on the working copy as it stands, as at the end of a slider drag. */
  persist(path: IndicatorSettingsPath): void;
  /** Replaces the working copy and saves the fair-value gaps 300 ms after the last such change. */
  editDebounced(next: IndicatorSettingsWorkingCopy): void;
}
