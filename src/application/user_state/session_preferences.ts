import { type TradingEnvironment, tradingEnvironments } from '../../domain/trading_environment';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { type JsonValue, type JsonWritable, jsonBoolean } from '../../support/json';
import { UserStateFormatException } from './user_state_format_exception';
import { chartResolutions, isUserStateSymbol, readTime, userStateObject } from './user_state_json';

const INVALID_SESSION = 'Invalid session preferences.';
const ACCOUNT_ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

export interface UserSessionPreferencesFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly aggregateTradeHistory: boolean;
  readonly environment: TradingEnvironment;
  /** Lower case. */
  readonly accountAddress?: string | undefined;
  readonly updatedAt: Instant;
}

/** The older combined part "session": the selection on screen plus the trade-history switch. */
export class UserSessionPreferences {
  readonly symbol: string;
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly aggregateTradeHistory: boolean;
  readonly environment: TradingEnvironment;
  readonly accountAddress: string | undefined;
  readonly updatedAt: Instant;

  /** Checks nothing; only reading validates. */
  constructor(fields: UserSessionPreferencesFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.indicatorEnabled = fields.indicatorEnabled;
    this.autoFitEnabled = fields.autoFitEnabled;
    this.aggregateTradeHistory = fields.aggregateTradeHistory;
    this.environment = fields.environment;
    this.accountAddress = fields.accountAddress;
    this.updatedAt = fields.updatedAt;
  }

  toJson(): JsonWritable {
    return {
      symbol: this.symbol,
      resolution: this.resolution,
      indicatorEnabled: this.indicatorEnabled,
      autoFitEnabled: this.autoFitEnabled,
      aggregateTradeHistory: this.aggregateTradeHistory,
      environment: this.environment,
      accountAddress: this.accountAddress ?? null,
      updatedAt: this.updatedAt.toIso(),
    };
  }

  static fromJson(value: JsonValue): UserSessionPreferences {
    const json = userStateObject(value, 'session');
    const symbol = json.get('symbol');
    const resolution = json.get('resolution');
    const indicatorEnabled = jsonBoolean(json.get('indicatorEnabled'));
    const autoFitEnabled = jsonBoolean(json.get('autoFitEnabled'));
    const aggregateTradeHistory = jsonBoolean(json.get('aggregateTradeHistory') ?? false);
    const environment = tryEnumByName(tradingEnvironments, json.get('environment') ?? 'testnet');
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
      (addressJson !== undefined &&
        (typeof addressJson !== 'string' || !ACCOUNT_ADDRESS_PATTERN.test(addressJson)))
    ) {
      throw new UserStateFormatException(INVALID_SESSION);
    }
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

export interface UserDeviceSessionPreferencesFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly environment: TradingEnvironment;
  readonly accountAddress?: string | undefined;
  readonly updatedAt: Instant;
}

/** The part "deviceSession": the selection on screen without the trade-history switch. */
export class UserDeviceSessionPreferences {
  readonly symbol: string;
  readonly resolution: string;
  readonly indicatorEnabled: boolean;
  readonly autoFitEnabled: boolean;
  readonly environment: TradingEnvironment;
  readonly accountAddress: string | undefined;
  readonly updatedAt: Instant;

  /** Checks nothing; only reading validates. */
  constructor(fields: UserDeviceSessionPreferencesFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.indicatorEnabled = fields.indicatorEnabled;
    this.autoFitEnabled = fields.autoFitEnabled;
    this.environment = fields.environment;
    this.accountAddress = fields.accountAddress;
    this.updatedAt = fields.updatedAt;
  }

  /** Every field of the session but the trade-history switch. */
  static fromLegacy(session: UserSessionPreferences): UserDeviceSessionPreferences {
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
    return {
      symbol: this.symbol,
      resolution: this.resolution,
      indicatorEnabled: this.indicatorEnabled,
      autoFitEnabled: this.autoFitEnabled,
      environment: this.environment,
      accountAddress: this.accountAddress ?? null,
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /** Read as a session whose trade-history switch, whatever it holds, is dropped. */
  static fromJson(value: JsonValue): UserDeviceSessionPreferences {
    const json = new Map(userStateObject(value, 'device session'));
    json.set('aggregateTradeHistory', false);
    return UserDeviceSessionPreferences.fromLegacy(UserSessionPreferences.fromJson(json));
  }
}
