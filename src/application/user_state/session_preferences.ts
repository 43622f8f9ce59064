/*
 * Turns stored session preferences into typed records and back, in an older form with the
 * trade-history switch and a device form without it. All field checks sit in the session reader;
 * the device reader fills in the switch, runs that reader and copies the result across. Each class
 * gives one field list to both its constructor and its writer, so a field missing from the list
 * would be neither assigned nor written. Records built directly are unchecked and may hold values
 * that reading would refuse.
 */
import { isHexAddress } from '../../domain/account/hex_address';
import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { type JsonValue, type JsonWritable, jsonBoolean } from '../../support/json';
import {
  asIs,
  asIso,
  assignJsonRecordFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { UserStateFormatException } from './user_state_format_exception';
import { chartResolutions, isUserStateSymbol, readTime, userStateObject } from './user_state_json';

const INVALID_SESSION = 'Invalid session preferences.';

interface UserSessionPreferencesFields {
  readonly symbol: string;
  /**
   * The type allows any text; only reading limits it to the members of `chartResolutions`.
   */
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly aggregateTradeHistory: boolean;
  readonly environment: TradingEnvironment;
  /** Lower case. */
  readonly accountAddress?: string | undefined;
  readonly updatedAt: Instant;
}

/**
 * The order of entries is the order of the written keys, so moving one changes the stored text.
 * `orNull` writes a missing address as null and keeps its key.
 */
const sessionFields: RecordFields<UserSessionPreferencesFields> = {
  symbol: { json: asIs },
  resolution: { json: asIs },
  indicatorEnabled: { json: asIs },
  autoFitEnabled: { json: asIs },
  aggregateTradeHistory: { json: asIs },
  environment: { json: asIs },
  accountAddress: { json: orNull(asIs) },
  updatedAt: { json: asIso },
};

// The class re-declares the fields of the interface without emitting them; the constructor assigns them
// from the one field list.
export interface UserSessionPreferences extends UserSessionPreferencesFields {}

/** The older combined part "session": the selection on screen plus the trade-history switch. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserSessionPreferences {
  /** Checks nothing; only reading validates. */
  constructor(fields: UserSessionPreferencesFields) {
    assignJsonRecordFields(this, sessionFields, fields);
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, sessionFields);
  }

  /**
   * Collects all fields first and judges them together, so a bad field gives the one shared
   * message. Two failures come earlier with their own errors: a value that is not an object, and
   * an "updatedAt" that is not text.
   */
  static fromJson(value: JsonValue): UserSessionPreferences {
    const json = userStateObject(value, 'session');
    const symbol = json.get('symbol');
    const resolution = json.get('resolution');
    const indicatorEnabled = jsonBoolean(json.get('indicatorEnabled'));
    const autoFitEnabled = jsonBoolean(json.get('autoFitEnabled'));
    // The fallback applies before the conversion, so only an absent or null switch becomes false.
    // A value of another kind is still refused below.
    const aggregateTradeHistory = jsonBoolean(json.get('aggregateTradeHistory') ?? false);
    // An absent or null environment means testnet, but an unknown name such as "Testnet" matches
    // nothing and is refused.
    const environment = tryEnumByName(tradingEnvironments, json.get('environment') ?? 'testnet');
    // Folds null into undefined, so the null that the writer stores for a missing address passes
    // the check below.
    const addressJson = json.get('accountAddress') ?? undefined;
    const updatedAt = readTime(json, 'updatedAt');
    if (
      !isUserStateSymbol(symbol) ||
      typeof resolution !== 'string' ||
      !chartResolutions.has(resolution) ||
      indicatorEnabled === undefined ||
      autoFitEnabled === undefined ||
      aggregateTradeHistory === undefined ||
      environment === undefined ||
      updatedAt === undefined ||
      (addressJson !== undefined && (typeof addressJson !== 'string' || !isHexAddress(addressJson)))
    ) {
      throw new UserStateFormatException(INVALID_SESSION);
    }
    // The address is lowered only after it has passed the hex check: "0xAB…" is kept as "0xab…",
    // so one account has one spelling.
    return new UserSessionPreferences({
      symbol,
      resolution,
      indicatorEnabled,
      autoFitEnabled,
      aggregateTradeHistory,
      environment,
      accountAddress: addressJson?.toLowerCase(),
      updatedAt,
    });
  }
}

interface UserDeviceSessionPreferencesFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly environment: TradingEnvironment;
  readonly accountAddress?: string | undefined;
  readonly updatedAt: Instant;
}

/**
 * Seven keys in the session's order, without the trade-history switch.
 */
const deviceSessionFields: RecordFields<UserDeviceSessionPreferencesFields> = {
  symbol: { json: asIs },
  resolution: { json: asIs },
  indicatorEnabled: { json: asIs },
  autoFitEnabled: { json: asIs },
  environment: { json: asIs },
  accountAddress: { json: orNull(asIs) },
  updatedAt: { json: asIso },
};

export interface UserDeviceSessionPreferences extends UserDeviceSessionPreferencesFields {}

/** The part "deviceSession": the selection on screen without the trade-history switch. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserDeviceSessionPreferences {
  /** Checks nothing; only reading validates. */
  constructor(fields: UserDeviceSessionPreferencesFields) {
    assignJsonRecordFields(this, deviceSessionFields, fields);
  }

  /** Every field of the session but the trade-history switch. */
  static fromLegacy(session: UserSessionPreferences): UserDeviceSessionPreferences {
    // The time is carried over unchanged, so the converted part is as old as the session it came
    // from and does not look newly edited.
    return new UserDeviceSessionPreferences({
      symbol: session.symbol,
      resolution: session.resolution,
      indicatorEnabled: session.indicatorEnabled,
      autoFitEnabled: session.autoFitEnabled,
      environment: session.environment,
      accountAddress: session.accountAddress,
      updatedAt: session.updatedAt,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, deviceSessionFields);
  }

  /** Read as a session whose trade-history switch, whatever it holds, is dropped. */
  static fromJson(value: JsonValue): UserDeviceSessionPreferences {
    // The copy is needed because the next line sets a key; without it the caller's own JSON would
    // change. The object check runs first, under this part's label.
    const json = new Map(userStateObject(value, 'device session'));
    // Supplies a valid value whatever was stored. Without this, a wrong kind of value in a key
    // that is dropped anyway would make the whole part unreadable.
    json.set('aggregateTradeHistory', false);
    return UserDeviceSessionPreferences.fromLegacy(UserSessionPreferences.fromJson(json));
  }
}
