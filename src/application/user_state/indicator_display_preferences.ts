/*
 * Keeps the indicator's display and detection settings with the time they were set, and converts
 * them to and from JSON. `fromJson` reads every key with its default, checks types and ranges in
 * one combined condition, reads the heatmap parameters last and then calls the constructor. The
 * constructor and `toJson` both walk `preferenceFields`, so that list decides what is assigned,
 * what is written and in which order. `copyWith` makes a changed copy through the same
 * constructor. Range checks exist only in `fromJson`.
 */
import { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import {
  type ContextEntryRejectionCloseRule,
  type ContextEntryStopMode,
  contextEntryRejectionCloseRules,
  contextEntryStopModes,
} from '../../indicator/context_entry/context_entry_enums';
import { tryEnumByName } from '../../support/enums';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  type JsonValue,
  type JsonWritable,
  jsonBoolean,
  jsonInteger,
  jsonWideInteger,
} from '../../support/json';
import { asIs, asIso, asReal, type RecordFields, recordFieldsJson } from '../../support/record_fields';
import { UserStateFormatException } from './user_state_format_exception';
import { finiteNumber, readTime, userStateObject } from './user_state_json';

export type { ContextEntryRejectionCloseRule, ContextEntryStopMode };

const INVALID = 'Invalid indicator display preferences.';

/** The 26 settings; each has its default. */
export interface IndicatorDisplaySettings {
  readonly showMitigatedOrderBlocks: boolean;
  /**
   * Besides its own role, a stored value here stands in for `keepFairValueGapHistory` when that
   * key is missing.
   */
  readonly showPartiallyFilledFairValueGaps: boolean;
  /**
   * A stored value here likewise stands in for `keepFilledFairValueGaps` when that key is missing.
   */
  readonly showFilledFairValueGaps: boolean;
  readonly showEqualHighLowLiquidity: boolean;
  readonly showFairValueGaps: boolean;
  readonly heatmapParameters: HeatmapParameters;
  /**
   * Zero or more when read from JSON; written as a real, so 2 becomes 2.0.
   */
  readonly minimumFvgAtr: number;
  readonly requireDirectionalMiddleCandle: boolean;
  readonly shrinkFairValueGaps: boolean;
  readonly keepFairValueGapHistory: boolean;
  readonly keepFilledFairValueGaps: boolean;
  readonly showFairValueGapStateText: boolean;
  readonly fairValueGapFirstTouchOnly: boolean;
  /** 1 to 75. */
  readonly maximumFairValueGapsPerDirection: number;
  readonly contextEntryEnabled: boolean;
  readonly showContextEntryAreas: boolean;
  readonly contextEntryTwoCandleRejectionEnabled: boolean;
  readonly contextEntrySharpTurnEnabled: boolean;
  readonly contextEntrySharpTurnRetracementEnabled: boolean;
  readonly contextEntryRequireSecondCandleSweep: boolean;
  readonly contextEntryRejectionCloseRule: ContextEntryRejectionCloseRule;
  readonly contextEntryStopMode: ContextEntryStopMode;
  /**
   * Zero or more when read from JSON; zero means no extra distance is stored, and it is not
   * replaced by the default 0.1.
   */
  readonly contextEntryStopAtrBuffer: number;
  /**
   * May be a bigint, so code doing arithmetic with it must handle both types; JavaScript throws
   * when the two are mixed in a sum or product. Negative values are refused on reading.
   */
  readonly contextEntryMinimumStopTicks: number | bigint;
  /**
   * Strictly above zero when read from JSON, unlike the two ATR figures.
   */
  readonly contextEntryRiskRewardRatio: number;
  readonly contextEntryRequireTargetRoom: boolean;
}

/**
 * Input of the constructor: a setting left out takes its default, but the time has no default and
 * must be given.
 */
type UserIndicatorDisplayPreferencesFields = Partial<IndicatorDisplaySettings> & {
  readonly updatedAt: Instant;
};

/**
 * The same shape as the constructor's input with another meaning: a setting left out here keeps
 * its current value.
 */
type UserIndicatorDisplayPreferencesChanges = Partial<IndicatorDisplaySettings> & {
  readonly updatedAt: Instant;
};

/** The settings a document without this part, or a key without a value, stands for. */
export const defaultIndicatorDisplaySettings: IndicatorDisplaySettings = {
  showMitigatedOrderBlocks: false,
  showPartiallyFilledFairValueGaps: false,
  showFilledFairValueGaps: false,
  showEqualHighLowLiquidity: true,
  showFairValueGaps: true,
  heatmapParameters: HeatmapParameters.defaults,
  minimumFvgAtr: 0.1,
  requireDirectionalMiddleCandle: false,
  shrinkFairValueGaps: true,
  keepFairValueGapHistory: true,
  keepFilledFairValueGaps: true,
  showFairValueGapStateText: false,
  fairValueGapFirstTouchOnly: false,
  maximumFairValueGapsPerDirection: 15,
  contextEntryEnabled: true,
  showContextEntryAreas: true,
  contextEntryTwoCandleRejectionEnabled: true,
  contextEntrySharpTurnEnabled: false,
  contextEntrySharpTurnRetracementEnabled: false,
  contextEntryRequireSecondCandleSweep: true,
  contextEntryRejectionCloseRule: 'outsideFvg',
  contextEntryStopMode: 'rejectionWick',
  contextEntryStopAtrBuffer: 0.1,
  contextEntryMinimumStopTicks: 2,
  contextEntryRiskRewardRatio: 2.0,
  contextEntryRequireTargetRoom: true,
};

/** The settings and the time they were set: the fields of the part, in the stored key order. */
type UserIndicatorDisplayPreferencesValues = IndicatorDisplaySettings & {
  readonly updatedAt: Instant;
};

/**
 * The entry order is the key order of the written JSON, so moving a line changes the stored text.
 * `asReal` marks numbers that must keep a fraction when whole, such as 2.0. This constant and the
 * default settings must stay above the class, because the static `defaults` runs the constructor
 * while the class is being set up.
 */
const preferenceFields: RecordFields<UserIndicatorDisplayPreferencesValues> = {
  showMitigatedOrderBlocks: { json: asIs },
  showPartiallyFilledFairValueGaps: { json: asIs },
  showFilledFairValueGaps: { json: asIs },
  showEqualHighLowLiquidity: { json: asIs },
  showFairValueGaps: { json: asIs },
  heatmapParameters: { json: (parameters) => parameters.toJson() },
  minimumFvgAtr: { json: asReal },
  requireDirectionalMiddleCandle: { json: asIs },
  shrinkFairValueGaps: { json: asIs },
  keepFairValueGapHistory: { json: asIs },
  keepFilledFairValueGaps: { json: asIs },
  showFairValueGapStateText: { json: asIs },
  fairValueGapFirstTouchOnly: { json: asIs },
  maximumFairValueGapsPerDirection: { json: asIs },
  contextEntryEnabled: { json: asIs },
  showContextEntryAreas: { json: asIs },
  contextEntryTwoCandleRejectionEnabled: { json: asIs },
  contextEntrySharpTurnEnabled: { json: asIs },
  contextEntrySharpTurnRetracementEnabled: { json: asIs },
  contextEntryRequireSecondCandleSweep: { json: asIs },
  contextEntryRejectionCloseRule: { json: asIs },
  contextEntryStopMode: { json: asIs },
  contextEntryStopAtrBuffer: { json: asReal },
  contextEntryMinimumStopTicks: { json: (ticks) => ticks },
  contextEntryRiskRewardRatio: { json: asReal },
  contextEntryRequireTargetRoom: { json: asIs },
  updatedAt: { json: asIso },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface UserIndicatorDisplayPreferences extends UserIndicatorDisplayPreferencesValues {}

/** The part "indicatorDisplayPreferences": the structure indicator's display and detection settings. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserIndicatorDisplayPreferences {
  /** Every default, stamped at the epoch. */
  static readonly defaults = new UserIndicatorDisplayPreferences({ updatedAt: Instant.epoch });

  /** Settings not given take their defaults. Checks nothing; callers check their inputs first. */
  constructor(fields: UserIndicatorDisplayPreferencesFields) {
    // The three casts let the loop index the input, the defaults and the new object by one key
    // type. `defaults` is partial because it has no `updatedAt`; the parameter type makes the
    // caller supply that.
    const given = fields as Partial<UserIndicatorDisplayPreferencesValues>;
    const defaults = defaultIndicatorDisplaySettings as Partial<UserIndicatorDisplayPreferencesValues>;
    const target = this as Record<keyof UserIndicatorDisplayPreferencesValues, unknown>;
    // Walking the list, not the input, means that stray properties of the input are dropped and
    // each listed field becomes an own property, which the spread in `copyWith` relies on.
    for (const key in preferenceFields) {
      const name = key as keyof UserIndicatorDisplayPreferencesValues;
      // `??` and not `||`, so that false and 0 count as given: a `minimumFvgAtr` of 0 stays 0 and
      // does not turn into 0.1.
      target[name] = given[name] ?? defaults[name];
    }
  }

  /** The given settings replace the old ones; `updatedAt` is always the given one. Validates nothing. */
  copyWith(changes: UserIndicatorDisplayPreferencesChanges): UserIndicatorDisplayPreferences {
    // Undefined changes have to go before the spread. Otherwise `{
    // maximumFairValueGapsPerDirection: undefined }` on a copy of 30 would overwrite the 30, and
    // the constructor would then fill in the default 15.
    return new UserIndicatorDisplayPreferences({ ...this, ...withoutUndefined(changes) });
  }

  toJson(): JsonWritable {
    // Settings equal to their defaults are written as well. Once saved, both keep switches are
    // therefore explicit, and the fallback to the show switches no longer applies to that
    // document.
    return recordFieldsJson<UserIndicatorDisplayPreferencesValues>(this, preferenceFields);
  }

  /** Bad heatmap parameters are reported only once every other field has passed. */
  static fromJson(value: JsonValue): UserIndicatorDisplayPreferences {
    const json = userStateObject(value, 'indicator display preferences');
    const d = defaultIndicatorDisplaySettings;
    // Absent or null gives the fallback; a value that is not a boolean gives undefined, which the
    // combined check refuses. Typing the key as a setting name lets the compiler catch a
    // misspelled one.
    const flag = (key: keyof IndicatorDisplaySettings, fallback: boolean): boolean | undefined =>
      jsonBoolean(json.get(key) ?? fallback);
    // Older documents had only the show switches; their values stand in for the keep switches.
    const showPartially = json.get('showPartiallyFilledFairValueGaps') ?? null;
    // These two hold the raw stored values, without the show switches' own default of false. With
    // that default applied, a document with neither key would turn the keep switches off instead
    // of on.
    const showFilled = json.get('showFilledFairValueGaps') ?? null;

    const showMitigatedOrderBlocks = flag('showMitigatedOrderBlocks', d.showMitigatedOrderBlocks);
    const showPartiallyFilledFairValueGaps = flag(
      'showPartiallyFilledFairValueGaps',
      d.showPartiallyFilledFairValueGaps,
    );
    const showFilledFairValueGaps = flag('showFilledFairValueGaps', d.showFilledFairValueGaps);
    const showEqualHighLowLiquidity = flag('showEqualHighLowLiquidity', d.showEqualHighLowLiquidity);
    const showFairValueGaps = flag('showFairValueGaps', d.showFairValueGaps);
    // The default passes through the same reader as a stored value, so undefined can only mean
    // that the stored value was unusable.
    const minimumFvgAtr = finiteNumber(json.get('minimumFvgAtr') ?? d.minimumFvgAtr);
    const requireDirectionalMiddleCandle = flag(
      'requireDirectionalMiddleCandle',
      d.requireDirectionalMiddleCandle,
    );
    const shrinkFairValueGaps = flag('shrinkFairValueGaps', d.shrinkFairValueGaps);
    // The first value that is neither absent nor null wins: the keep switch, then the old show
    // switch, then true. A stored show value of false with no keep switch gives false; with both
    // absent the result is true. An explicit keep value of false is not skipped, since `??` passes
    // over only null and undefined.
    const keepFairValueGapHistory = jsonBoolean(json.get('keepFairValueGapHistory') ?? showPartially ?? true);
    const keepFilledFairValueGaps = jsonBoolean(json.get('keepFilledFairValueGaps') ?? showFilled ?? true);
    const showFairValueGapStateText = flag('showFairValueGapStateText', d.showFairValueGapStateText);
    const fairValueGapFirstTouchOnly = flag('fairValueGapFirstTouchOnly', d.fairValueGapFirstTouchOnly);
    // Needs a JSON integer: 15 is accepted, 15.0 is not. The range follows in the combined check.
    const maximumFairValueGapsPerDirection = jsonInteger(
      json.get('maximumFairValueGapsPerDirection') ?? d.maximumFairValueGapsPerDirection,
    );
    const contextEntryEnabled = flag('contextEntryEnabled', d.contextEntryEnabled);
    const showContextEntryAreas = flag('showContextEntryAreas', d.showContextEntryAreas);
    const contextEntryTwoCandleRejectionEnabled = flag(
      'contextEntryTwoCandleRejectionEnabled',
      d.contextEntryTwoCandleRejectionEnabled,
    );
    const contextEntrySharpTurnEnabled = flag('contextEntrySharpTurnEnabled', d.contextEntrySharpTurnEnabled);
    const contextEntrySharpTurnRetracementEnabled = flag(
      'contextEntrySharpTurnRetracementEnabled',
      d.contextEntrySharpTurnRetracementEnabled,
    );
    const contextEntryRequireSecondCandleSweep = flag(
      'contextEntryRequireSecondCandleSweep',
      d.contextEntryRequireSecondCandleSweep,
    );
    // Names must match exactly, including case; an unknown one gives undefined and is refused,
    // never replaced by the default.
    const contextEntryRejectionCloseRule = tryEnumByName(
      contextEntryRejectionCloseRules,
      json.get('contextEntryRejectionCloseRule') ?? d.contextEntryRejectionCloseRule,
    );
    const contextEntryStopMode = tryEnumByName(
      contextEntryStopModes,
      json.get('contextEntryStopMode') ?? d.contextEntryStopMode,
    );
    const contextEntryStopAtrBuffer = finiteNumber(
      json.get('contextEntryStopAtrBuffer') ?? d.contextEntryStopAtrBuffer,
    );
    // Uses the wide reader because the field also admits a bigint. As with the maximum, a value
    // written 2.0 is refused.
    const contextEntryMinimumStopTicks = jsonWideInteger(
      json.get('contextEntryMinimumStopTicks') ?? d.contextEntryMinimumStopTicks,
    );
    const contextEntryRiskRewardRatio = finiteNumber(
      json.get('contextEntryRiskRewardRatio') ?? d.contextEntryRiskRewardRatio,
    );
    const contextEntryRequireTargetRoom = flag(
      'contextEntryRequireTargetRoom',
      d.contextEntryRequireTargetRoom,
    );
    // A missing time gives undefined and fails below, but a value that is not text throws a type
    // error right here, before the other fields are judged.
    const updatedAt = readTime(json, 'updatedAt');

    // Each undefined test comes before the range test of the same value, which TypeScript needs to
    // allow the comparison. The limits differ on purpose in their edges: 1 and 75 pass for the
    // maximum, 0 passes for the ATR figures and ticks, but the ratio must exceed 0.
    // `contextEntryMinimumStopTicks < 0` works for number and bigint alike.
    if (
      showMitigatedOrderBlocks === undefined ||
      showPartiallyFilledFairValueGaps === undefined ||
      showFilledFairValueGaps === undefined ||
      showEqualHighLowLiquidity === undefined ||
      showFairValueGaps === undefined ||
      minimumFvgAtr === undefined ||
      minimumFvgAtr < 0 ||
      requireDirectionalMiddleCandle === undefined ||
      shrinkFairValueGaps === undefined ||
      keepFairValueGapHistory === undefined ||
      keepFilledFairValueGaps === undefined ||
      showFairValueGapStateText === undefined ||
      fairValueGapFirstTouchOnly === undefined ||
      maximumFairValueGapsPerDirection === undefined ||
      maximumFairValueGapsPerDirection < 1 ||
      maximumFairValueGapsPerDirection > 75 ||
      contextEntryEnabled === undefined ||
      showContextEntryAreas === undefined ||
      contextEntryTwoCandleRejectionEnabled === undefined ||
      contextEntrySharpTurnEnabled === undefined ||
      contextEntrySharpTurnRetracementEnabled === undefined ||
      contextEntryRequireSecondCandleSweep === undefined ||
      contextEntryRejectionCloseRule === undefined ||
      contextEntryStopMode === undefined ||
      contextEntryStopAtrBuffer === undefined ||
      contextEntryStopAtrBuffer < 0 ||
      contextEntryMinimumStopTicks === undefined ||
      contextEntryMinimumStopTicks < 0 ||
      contextEntryRiskRewardRatio === undefined ||
      !(contextEntryRiskRewardRatio > 0) ||
      contextEntryRequireTargetRoom === undefined ||
      updatedAt === undefined
    ) {
      // The message names no field; a caller learns only that some setting or the time was
      // unusable.
      throw new UserStateFormatException(INVALID);
    }

    // The heatmap parameters are read inside this argument list, after the check above has passed.
    // Moving that call up among the other reads would let its error hide a failure in another
    // field.
    return new UserIndicatorDisplayPreferences({
      showMitigatedOrderBlocks,
      showPartiallyFilledFairValueGaps,
      showFilledFairValueGaps,
      showEqualHighLowLiquidity,
      showFairValueGaps,
      heatmapParameters: heatmapParametersFromJson(json.get('heatmapParameters')),
      minimumFvgAtr,
      requireDirectionalMiddleCandle,
      shrinkFairValueGaps,
      keepFairValueGapHistory,
      keepFilledFairValueGaps,
      showFairValueGapStateText,
      fairValueGapFirstTouchOnly,
      maximumFairValueGapsPerDirection,
      contextEntryEnabled,
      showContextEntryAreas,
      contextEntryTwoCandleRejectionEnabled,
      contextEntrySharpTurnEnabled,
      contextEntrySharpTurnRetracementEnabled,
      contextEntryRequireSecondCandleSweep,
      contextEntryRejectionCloseRule,
      contextEntryStopMode,
      contextEntryStopAtrBuffer,
      contextEntryMinimumStopTicks,
      contextEntryRiskRewardRatio,
      contextEntryRequireTargetRoom,
      updatedAt,
    });
  }
}

/** Absent or null gives the default parameters; bad ones fail with the parameters' own message. */
function heatmapParametersFromJson(value: JsonValue | undefined): HeatmapParameters {
  // Null must be caught before the parser, so that a key stored as null behaves like a missing
  // one, as it does for the other settings.
  if (value === undefined || value === null) return HeatmapParameters.defaults;
  try {
    // The raw value is handed over unchecked, so a list or an out-of-range number is for the
    // parser to refuse.
    return HeatmapParameters.fromJson(value);
  } catch (error) {
    // Turns a format error into the user-state error that the rest of `fromJson` throws, keeping
    // the message and the original as cause. A lookback of 9 thus surfaces as "Invalid heatmap
    // parameters." Errors of other kinds pass through unchanged.
    if (error instanceof FormatException) throw new UserStateFormatException(error.message, { cause: error });
    throw error;
  }
}

function withoutUndefined<T extends object>(value: T): T {
  // Builds a new object and leaves the argument alone. Only undefined is dropped; false and 0 are
  // real changes and must survive.
  return Object.fromEntries(Object.entries(value).filter((entry) => entry[1] !== undefined)) as T;
}
