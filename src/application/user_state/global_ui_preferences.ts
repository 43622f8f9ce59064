/*
 * Holds one user's general interface settings as an immutable-typed record and moves it to and
 * from JSON. Stored data enters through `fromJson`, which reads each key, fills gaps with defaults
 * and rejects the whole object if one value is bad. `fromLegacy` builds the same record from
 * session preferences instead. Both end in the constructor, which assigns from the same field list
 * that `toJson` writes from.
 */
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { type JsonValue, type JsonWritable, jsonBoolean } from '../../support/json';
import {
  asIs,
  asIso,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import type { UserSessionPreferences } from './session_preferences';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, readTime, userStateObject } from './user_state_json';

/** Which alert list the alerts panel shows. */
const userAlertViewModes = ['active', 'recentlySent'] as const;
export type UserAlertViewMode = (typeof userAlertViewModes)[number];

/** Notification sounds the user can pick. */
export const userNotificationSounds = [
  'systemDefault',
  'brightChime',
  'doublePulse',
  'urgentSignal',
] as const;
export type UserNotificationSound = (typeof userNotificationSounds)[number];

/** "*" (every market), "@current" (the market on screen) or one market's symbol. */
export function validAlertAssetFilter(text: string): boolean {
  // The two fixed words are tried first; other text must pass the symbol check, so an empty or
  // malformed filter depends on that check alone.
  return text === '*' || text === '@current' || isUserStateSymbol(text);
}

const INVALID = 'Invalid global UI preferences.';

interface UserGlobalUiPreferencesFields {
  readonly aggregateTradeHistory: boolean;
  readonly magnetModeEnabled: boolean;
  readonly alertViewMode: UserAlertViewMode;
  readonly alertAssetFilter: string;
  readonly limitOrderFillSound: UserNotificationSound;
  readonly regularPriceAlertSound: UserNotificationSound;
  readonly timeSensitivePriceAlertSound: UserNotificationSound;
  readonly updatedAt: Instant;
}

/**
 * The constructor and `toJson` both work from this list, so a new setting needs an entry here as
 * well as in the interface and in `fromJson`. `updatedAt` is the one field converted on writing,
 * from an instant to ISO text.
 */
const globalUiFields: RecordFields<UserGlobalUiPreferencesFields> = {
  aggregateTradeHistory: { json: asIs },
  magnetModeEnabled: { json: asIs },
  alertViewMode: { json: asIs },
  alertAssetFilter: { json: asIs },
  limitOrderFillSound: { json: asIs },
  regularPriceAlertSound: { json: asIs },
  timeSensitivePriceAlertSound: { json: asIs },
  updatedAt: { json: asIso },
};

// The class re-declares the fields of the interface without emitting them; the constructor assigns them
// from the one field list.
export interface UserGlobalUiPreferences extends UserGlobalUiPreferencesFields {}

/** The part "globalUiPreferences": settings shared by every device of the user. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserGlobalUiPreferences {
  /** Checks nothing; only reading validates. */
  constructor(fields: UserGlobalUiPreferencesFields) {
    assignJsonRecordFields(this, globalUiFields, fields);
  }

  /** The session's trade-history switch and time; every other field at its default. */
  static fromLegacy(session: UserSessionPreferences): UserGlobalUiPreferences {
    // These literals repeat the fallbacks in `fromJson`. Change both together, or users coming
    // from a session will start with different defaults than users whose stored object lacks the
    // key.
    return new UserGlobalUiPreferences({
      aggregateTradeHistory: session.aggregateTradeHistory,
      magnetModeEnabled: false,
      alertViewMode: 'active',
      alertAssetFilter: '*',
      limitOrderFillSound: 'doublePulse',
      regularPriceAlertSound: 'brightChime',
      timeSensitivePriceAlertSound: 'urgentSignal',
      updatedAt: session.updatedAt,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, globalUiFields);
  }

  static fromJson(value: JsonValue): UserGlobalUiPreferences {
    const json = userStateObject(value, 'global UI preferences');
    // This switch and `updatedAt` have no fallback, so an object without them is refused.
    const aggregateTradeHistory = jsonBoolean(json.get('aggregateTradeHistory'));
    // `??` replaces only an absent or null value. A value of the wrong type, such as the text
    // "true", is not defaulted; it becomes undefined and fails the check below.
    const magnetModeEnabled = jsonBoolean(json.get('magnetModeEnabled') ?? false);
    const alertViewMode = tryEnumByName(userAlertViewModes, json.get('alertViewMode') ?? 'active');
    // Still an arbitrary JSON value here; the `typeof` test below must come before
    // `validAlertAssetFilter`, which takes a string.
    const alertAssetFilter = json.get('alertAssetFilter') ?? '*';
    const limitOrderFillSound = sound(json.get('limitOrderFillSound'), 'doublePulse');
    const regularPriceAlertSound = sound(json.get('regularPriceAlertSound'), 'brightChime');
    const timeSensitivePriceAlertSound = sound(json.get('timeSensitivePriceAlertSound'), 'urgentSignal');
    const updatedAt = readTime(json, 'updatedAt');
    // One bad value rejects everything, with the same message whichever field failed, so a partly
    // valid object never yields a partly defaulted result.
    if (
      aggregateTradeHistory === undefined ||
      magnetModeEnabled === undefined ||
      alertViewMode === undefined ||
      typeof alertAssetFilter !== 'string' ||
      !validAlertAssetFilter(alertAssetFilter) ||
      limitOrderFillSound === undefined ||
      regularPriceAlertSound === undefined ||
      timeSensitivePriceAlertSound === undefined ||
      updatedAt === undefined
    ) {
      throw new UserStateFormatException(INVALID);
    }
    return new UserGlobalUiPreferences({
      aggregateTradeHistory,
      magnetModeEnabled,
      alertViewMode,
      alertAssetFilter,
      limitOrderFillSound,
      regularPriceAlertSound,
      timeSensitivePriceAlertSound,
      updatedAt,
    });
  }
}

function sound(
  value: JsonValue | undefined,
  fallback: UserNotificationSound,
): UserNotificationSound | undefined {
  // Absent or null picks the fallback, while an unknown name gives undefined and so makes
  // `fromJson` fail. With fallback 'doublePulse', a missing value gives 'doublePulse' but
  // 'DoublePulse' gives undefined.
  return tryEnumByName(userNotificationSounds, value ?? fallback);
}
