/*
 * Holds the display settings of one device as read-only records and converts them to and from
 * versioned JSON text. Reading parses the text, checks the version and then the fields; a field
 * newer than the file's version takes its default, and a refused value ends the read with one
 * exception type and no partial result. Writing uses the current version whatever version was
 * read, so an old layout is upgraded the next time it is written. The account workspace is a
 * nested record that reads and writes itself. Changes are made through copies, and file access is
 * left to the caller.
 */
import { MARKET_SYMBOL_PATTERN } from '../domain/market/market_symbol';
import { movingAverageIds } from '../domain/market/moving_average_catalogue';
import { sortedTexts } from '../support/code_unit_order';
import { tryEnumByName } from '../support/enums';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonNumber,
  parseJson,
  real,
  stringifyJson,
} from '../support/json';

/**
 * The type is derived from the list, and reading checks against the same list, so a member added
 * here is known to both. The names themselves are stored: after a rename, an old file's language
 * would read as "system".
 */
export const appLanguagePreferences = ['system', 'english', 'german'] as const;
export type AppLanguagePreference = (typeof appLanguagePreferences)[number];

/**
 * Unlike a language, a stored name missing from this list makes the whole layout unreadable from
 * version 7 on.
 */
const lowerIndicatorPreferences = ['none', 'volumeRsi', 'macd'] as const;
export type LowerIndicatorPreference = (typeof lowerIndicatorPreferences)[number];

/**
 * These names are stored too. Removing or renaming one makes a file that holds it fail to load,
 * from version 2 on.
 */
const accountWorkspaceSectionPreferences = [
  'balances',
  'positions',
  'openOrders',
  'tradeHistory',
  'zoneGrid',
  'tradingContext',
  'alerts',
  'entries',
  'fvgResearch',
  'aiSetups',
] as const;
export type AccountWorkspaceSectionPreference = (typeof accountWorkspaceSectionPreferences)[number];

/**
 * Shared by the position, order and history side filters, so a member added here becomes valid for
 * all three.
 */
const accountSideFilterPreferences = ['all', 'buy', 'sell'] as const;
export type AccountSideFilterPreference = (typeof accountSideFilterPreferences)[number];

const openOrderTypeFilterPreferences = ['all', 'market', 'limit', 'stop', 'stopLimit'] as const;
export type OpenOrderTypeFilterPreference = (typeof openOrderTypeFilterPreferences)[number];

const tradeHistoryTypeFilterPreferences = ['all', 'open', 'close', 'flip'] as const;
export type TradeHistoryTypeFilterPreference = (typeof tradeHistoryTypeFilterPreferences)[number];

const tradeHistoryRoleFilterPreferences = ['all', 'maker', 'taker'] as const;
export type TradeHistoryRoleFilterPreference = (typeof tradeHistoryRoleFilterPreferences)[number];

/** The file's name in the application-support directory. */
export const deviceLayoutFileName = 'android-device-layout-v1.json';

/**
 * Both the version written and the highest one accepted, so a version 9 file is refused outright
 * and not read in part. When a new mandatory field raises this number, `fromJsonString` needs a
 * branch that gives older files a default.
 */
const CURRENT_VERSION = 8;
/**
 * Compared before the symbol pattern is tried, so it need not match that pattern.
 */
const ALL_MARKETS = '*';

/** A layout file that cannot be read; nothing in it is repaired or clamped. */
export class DeviceLayoutFormatException extends Error {
  /**
   * A fixed text, so the name stays the same even when a bundler shortens class names.
   */
  override readonly name = 'DeviceLayoutFormatException';
  override toString(): string {
    return `DeviceLayoutFormatException: ${this.message}`;
  }
}

/**
 * Shared by the checks of the outer layout's values. It does not say which field was refused.
 */
const INVALID_VALUES = 'Layout values are invalid.';

export interface AccountWorkspacePreferencesFields {
  readonly section: AccountWorkspaceSectionPreference;
  readonly positionSide: AccountSideFilterPreference;
  readonly positionMarket: string;
  readonly orderType: OpenOrderTypeFilterPreference;
  readonly orderSide: AccountSideFilterPreference;
  readonly orderMarket: string;
  readonly historyType: TradeHistoryTypeFilterPreference;
  readonly historySide: AccountSideFilterPreference;
  readonly historyRole: TradeHistoryRoleFilterPreference;
  readonly historyMarket: string;
}

/** The account workspace's tab and list filters; a market filter is "*" or one symbol. */
export class AccountWorkspacePreferences implements AccountWorkspacePreferencesFields {
  readonly section: AccountWorkspaceSectionPreference;
  readonly positionSide: AccountSideFilterPreference;
  readonly positionMarket: string;
  readonly orderType: OpenOrderTypeFilterPreference;
  readonly orderSide: AccountSideFilterPreference;
  readonly orderMarket: string;
  readonly historyType: TradeHistoryTypeFilterPreference;
  readonly historySide: AccountSideFilterPreference;
  readonly historyRole: TradeHistoryRoleFilterPreference;
  readonly historyMarket: string;

  /**
   * Nothing is checked here. A market passed in must already be "*" or match the symbol pattern,
   * because the written text has to pass `readMarket` when it is read back.
   */
  constructor(fields: Partial<AccountWorkspacePreferencesFields> = {}) {
    this.section = fields.section ?? 'positions';
    this.positionSide = fields.positionSide ?? 'all';
    this.positionMarket = fields.positionMarket ?? ALL_MARKETS;
    this.orderType = fields.orderType ?? 'all';
    this.orderSide = fields.orderSide ?? 'all';
    this.orderMarket = fields.orderMarket ?? ALL_MARKETS;
    this.historyType = fields.historyType ?? 'all';
    this.historySide = fields.historySide ?? 'all';
    this.historyRole = fields.historyRole ?? 'all';
    this.historyMarket = fields.historyMarket ?? ALL_MARKETS;
  }

  /**
   * No key has a default here: a missing one is refused like a wrong one, and a missing workspace
   * arrives as `undefined` and fails the first check.
   */
  static fromJson(value: JsonValue | undefined): AccountWorkspacePreferences {
    if (!isJsonObject(value)) {
      throw new DeviceLayoutFormatException('Account workspace layout must be an object.');
    }
    // The markets are read before the other filters, so when both a market and a section are bad,
    // the market's message is the one reported.
    const positionMarket = readMarket(value, 'positionMarket');
    const orderMarket = readMarket(value, 'orderMarket');
    const historyMarket = readMarket(value, 'historyMarket');
    return new AccountWorkspacePreferences({
      section: readWorkspaceEnum(value, 'section', accountWorkspaceSectionPreferences),
      positionSide: readWorkspaceEnum(value, 'positionSide', accountSideFilterPreferences),
      positionMarket,
      orderType: readWorkspaceEnum(value, 'orderType', openOrderTypeFilterPreferences),
      orderSide: readWorkspaceEnum(value, 'orderSide', accountSideFilterPreferences),
      orderMarket,
      historyType: readWorkspaceEnum(value, 'historyType', tradeHistoryTypeFilterPreferences),
      historySide: readWorkspaceEnum(value, 'historySide', accountSideFilterPreferences),
      historyRole: readWorkspaceEnum(value, 'historyRole', tradeHistoryRoleFilterPreferences),
      historyMarket,
    });
  }

  /**
   * The keys must stay those that `fromJson` reads, and their order is the order in the written
   * text.
   */
  toJson(): JsonWritable {
    return {
      section: this.section,
      positionSide: this.positionSide,
      positionMarket: this.positionMarket,
      orderType: this.orderType,
      orderSide: this.orderSide,
      orderMarket: this.orderMarket,
      historyType: this.historyType,
      historySide: this.historySide,
      historyRole: this.historyRole,
      historyMarket: this.historyMarket,
    };
  }

  /**
   * Without `definedOnly`, a key present with `undefined` would overwrite the kept value in the
   * spread and the constructor would then default it: `{ orderType: undefined }` would turn
   * "stopLimit" into "all".
   */
  copyWith(fields: Partial<AccountWorkspacePreferencesFields>): AccountWorkspacePreferences {
    return new AccountWorkspacePreferences({ ...this.fields(), ...definedOnly(fields) });
  }

  /**
   * The declared return type has no optional fields, so a field added to the interface but
   * forgotten here does not compile.
   */
  private fields(): AccountWorkspacePreferencesFields {
    return {
      section: this.section,
      positionSide: this.positionSide,
      positionMarket: this.positionMarket,
      orderType: this.orderType,
      orderSide: this.orderSide,
      orderMarket: this.orderMarket,
      historyType: this.historyType,
      historySide: this.historySide,
      historyRole: this.historyRole,
      historyMarket: this.historyMarket,
    };
  }
}

/**
 * A missing key gives `undefined`, fails the text check and is reported like a malformed market.
 */
function readMarket(value: JsonObject, key: string): string {
  const market = value.get(key);
  if (typeof market === 'string' && (market === ALL_MARKETS || MARKET_SYMBOL_PATTERN.test(market)))
    return market;
  throw new DeviceLayoutFormatException('Account workspace market is invalid.');
}

/**
 * The raw value goes straight to the lookup, so a missing key, a non-text value and an unknown
 * name all end in the same exception.
 */
function readWorkspaceEnum<T extends string>(value: JsonObject, key: string, members: readonly T[]): T {
  const member = tryEnumByName(members, value.get(key));
  if (member === undefined)
    throw new DeviceLayoutFormatException('Account workspace layout values are invalid.');
  return member;
}

export interface DeviceLayoutPreferencesFields {
  readonly language: AppLanguagePreference;
  /**
   * The three sizes have limits when read: 140 to 520 for this height, 280 to 520 for the ticket
   * width and 0.08 to 0.45 for the pane fraction. The constructor does not enforce them, so code
   * that sets a size must keep within them for the file to load again.
   */
  readonly accountPanelHeight: number;
  readonly accountPanelCollapsed: boolean;
  readonly orderTicketWidth: number;
  readonly nativeIndicatorPaneFraction: number;
  /** Absent until the user first chooses. */
  readonly liquidityLayersVisible: boolean | undefined;
  readonly showExtendedHourlyZones: boolean;
  readonly indicatorToolbarExpanded: boolean;
  readonly timelapseControlsVisible: boolean;
  readonly lowerIndicator: LowerIndicatorPreference;
  /**
   * When read, each id must be in the moving average catalogue and occur once. The hint symbols
   * below are accepted as any text.
   */
  readonly visibleMovingAverageIds: ReadonlySet<string>;
  readonly orderSizePresetHintSymbols: ReadonlySet<string>;
  readonly accountWorkspace: AccountWorkspacePreferences;
}

/** Settings that belong to this device and are never synchronised: panel sizes, chart pane and layers, language. */
export class DeviceLayoutPreferences implements DeviceLayoutPreferencesFields {
  readonly language: AppLanguagePreference;
  readonly accountPanelHeight: number;
  readonly accountPanelCollapsed: boolean;
  readonly orderTicketWidth: number;
  readonly nativeIndicatorPaneFraction: number;
  readonly liquidityLayersVisible: boolean | undefined;
  readonly showExtendedHourlyZones: boolean;
  readonly indicatorToolbarExpanded: boolean;
  readonly timelapseControlsVisible: boolean;
  readonly lowerIndicator: LowerIndicatorPreference;
  readonly visibleMovingAverageIds: ReadonlySet<string>;
  readonly orderSizePresetHintSymbols: ReadonlySet<string>;
  readonly accountWorkspace: AccountWorkspacePreferences;

  /** Fields not given take their defaults. */
  constructor(fields: Partial<DeviceLayoutPreferencesFields> = {}) {
    this.language = fields.language ?? 'system';
    this.accountPanelHeight = fields.accountPanelHeight ?? 268;
    this.accountPanelCollapsed = fields.accountPanelCollapsed ?? false;
    this.orderTicketWidth = fields.orderTicketWidth ?? 330;
    this.nativeIndicatorPaneFraction = fields.nativeIndicatorPaneFraction ?? 0.14;
    // Has no default on purpose of the type: `undefined` means no choice yet and stays distinct
    // from `false`.
    this.liquidityLayersVisible = fields.liquidityLayersVisible;
    this.showExtendedHourlyZones = fields.showExtendedHourlyZones ?? true;
    this.indicatorToolbarExpanded = fields.indicatorToolbarExpanded ?? true;
    this.timelapseControlsVisible = fields.timelapseControlsVisible ?? false;
    this.lowerIndicator = fields.lowerIndicator ?? 'volumeRsi';
    // Copies, so a caller's set cannot change the record afterwards.
    this.visibleMovingAverageIds = new Set(fields.visibleMovingAverageIds ?? []);
    this.orderSizePresetHintSymbols = new Set(fields.orderSizePresetHintSymbols ?? []);
    // The workspace is shared and not copied, which its read-only fields allow.
    this.accountWorkspace = fields.accountWorkspace ?? new AccountWorkspacePreferences();
  }

  /** Reads a layout file of versions 1 to 8. */
  static fromJsonString(text: string): DeviceLayoutPreferences {
    // Declared outside the `try` so that the block covers parsing alone; the exceptions thrown
    // further down keep their own messages.
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      throw new DeviceLayoutFormatException('Layout is not valid JSON.');
    }
    if (!isJsonObject(value)) throw new DeviceLayoutFormatException('Layout must be an object.');

    // An integer is required in the text itself, so 8.0 is refused although it equals 8.
    const version = jsonInteger(value.get('version'));
    // `invalid` returns `never`, so the compiler treats `version` as a number from here on.
    if (version === undefined || version < 1 || version > CURRENT_VERSION) invalid();
    // These two flags are not tied to a version. In any file they may be absent, and their
    // defaults are filled in at the end, but a present value must be a boolean.
    const timelapseControlsVisible = optionalPresentBoolean(value, 'timelapseControlsVisible');
    const showExtendedHourlyZones = optionalPresentBoolean(value, 'showExtendedHourlyZones');
    // The panel height, the collapsed flag and the ticket width are mandatory in every version.
    const accountPanelHeight = boundedNumber(value.get('accountPanelHeight'), 140, 520);
    const accountPanelCollapsed = value.get('accountPanelCollapsed');
    if (typeof accountPanelCollapsed !== 'boolean') invalid();
    const orderTicketWidth = boundedNumber(value.get('orderTicketWidth'), 280, 520);

    // Repeats the constructor's default, so the two must change together. Version 3 with 0.9 gives
    // 0.14, while version 8 with 0.46 is refused.
    let nativeIndicatorPaneFraction = 0.14;
    if (version >= 4)
      nativeIndicatorPaneFraction = boundedNumber(value.get('nativeIndicatorPaneFraction'), 0.08, 0.45);

    let liquidityLayersVisible: boolean | undefined;
    if (version >= 6) {
      // Absent and null both mean no choice yet, null being what `toJson` writes for it. Anything
      // else that is not a boolean is refused.
      const raw = value.get('liquidityLayersVisible');
      if (raw !== undefined && raw !== null && typeof raw !== 'boolean') invalid();
      liquidityLayersVisible = typeof raw === 'boolean' ? raw : undefined;
    }

    // These starting values apply to files before version 7 and match the constructor's defaults.
    // From version 7 on, all three keys are mandatory.
    let indicatorToolbarExpanded = true;
    let lowerIndicator: LowerIndicatorPreference = 'volumeRsi';
    const visibleMovingAverageIds = new Set<string>();
    if (version >= 7) {
      const expanded = value.get('indicatorToolbarExpanded');
      if (typeof expanded !== 'boolean') invalid();
      indicatorToolbarExpanded = expanded;
      // As `invalid` never returns, the expression keeps the type of the enum.
      lowerIndicator = tryEnumByName(lowerIndicatorPreferences, value.get('lowerIndicator')) ?? invalid();
      const ids = value.get('visibleMovingAverageIds');
      if (!isJsonArray(ids)) invalid();
      for (const id of ids) {
        if (typeof id !== 'string' || !movingAverageIds.includes(id)) invalid();
        // A repeated id is refused and not merged, so "ema-9" twice fails the file. The test must
        // come before the `add`, or each id would count as its own duplicate.
        if (visibleMovingAverageIds.has(id)) invalid();
        visibleMovingAverageIds.add(id);
      }
    }

    // Read leniently in every version: a missing key or a value that is not an array gives an
    // empty set, and entries that are not text are skipped. "ETH", 5, "BTC" gives "ETH" and "BTC",
    // and repeats merge in the set.
    const orderSizePresetHintSymbols = new Set<string>();
    const hints = value.get('orderSizePresetHintSymbols');
    if (isJsonArray(hints)) {
      for (const symbol of hints) if (typeof symbol === 'string') orderSizePresetHintSymbols.add(symbol);
    }

    // The workspace is read last, so its messages appear only once the outer values have passed.
    // Version 1 ignores that key; from version 2 on it must be there.
    return new DeviceLayoutPreferences({
      language: tryEnumByName(appLanguagePreferences, value.get('language')) ?? 'system',
      accountPanelHeight,
      accountPanelCollapsed,
      orderTicketWidth,
      nativeIndicatorPaneFraction,
      liquidityLayersVisible,
      showExtendedHourlyZones: showExtendedHourlyZones ?? true,
      indicatorToolbarExpanded,
      timelapseControlsVisible: timelapseControlsVisible ?? false,
      lowerIndicator,
      visibleMovingAverageIds,
      orderSizePresetHintSymbols,
      accountWorkspace:
        version === 1
          ? new AccountWorkspacePreferences()
          : AccountWorkspacePreferences.fromJson(value.get('accountWorkspace')),
    });
  }

  /**
   * `real` keeps whole sizes written as reals, 268 as 268.0, and sorting makes equal sets give
   * equal text whatever their insertion order. A field added to the record must be added here and
   * in `fromJsonString`, or it returns to its default at the next read.
   */
  toJson(): JsonWritable {
    return {
      version: CURRENT_VERSION,
      language: this.language,
      accountPanelHeight: real(this.accountPanelHeight),
      accountPanelCollapsed: this.accountPanelCollapsed,
      orderTicketWidth: real(this.orderTicketWidth),
      nativeIndicatorPaneFraction: real(this.nativeIndicatorPaneFraction),
      liquidityLayersVisible: this.liquidityLayersVisible ?? null,
      showExtendedHourlyZones: this.showExtendedHourlyZones,
      indicatorToolbarExpanded: this.indicatorToolbarExpanded,
      timelapseControlsVisible: this.timelapseControlsVisible,
      lowerIndicator: this.lowerIndicator,
      visibleMovingAverageIds: sortedTexts(this.visibleMovingAverageIds),
      orderSizePresetHintSymbols: sortedTexts(this.orderSizePresetHintSymbols),
      accountWorkspace: this.accountWorkspace.toJson(),
    };
  }

  /**
   * Sizes within their limits and known ids give a text that `fromJsonString` accepts and that is
   * written identically again.
   */
  toJsonString(): string {
    return stringifyJson(this.toJson());
  }

  /** Fields given replace, the others are kept; an absent `liquidityLayersVisible` cannot be restored here. */
  copyWith(fields: Partial<DeviceLayoutPreferencesFields>): DeviceLayoutPreferences {
    return new DeviceLayoutPreferences({ ...this.fields(), ...definedOnly(fields) });
  }

  /**
   * The sets are handed over as they are; the constructor that `copyWith` calls makes the copies.
   */
  private fields(): DeviceLayoutPreferencesFields {
    return {
      language: this.language,
      accountPanelHeight: this.accountPanelHeight,
      accountPanelCollapsed: this.accountPanelCollapsed,
      orderTicketWidth: this.orderTicketWidth,
      nativeIndicatorPaneFraction: this.nativeIndicatorPaneFraction,
      liquidityLayersVisible: this.liquidityLayersVisible,
      showExtendedHourlyZones: this.showExtendedHourlyZones,
      indicatorToolbarExpanded: this.indicatorToolbarExpanded,
      timelapseControlsVisible: this.timelapseControlsVisible,
      lowerIndicator: this.lowerIndicator,
      visibleMovingAverageIds: this.visibleMovingAverageIds,
      orderSizePresetHintSymbols: this.orderSizePresetHintSymbols,
      accountWorkspace: this.accountWorkspace,
    };
  }
}

/**
 * The `never` return type lets callers use this as a guard that narrows the checked value, or as
 * the right side of `??`.
 */
function invalid(): never {
  throw new DeviceLayoutFormatException(INVALID_VALUES);
}

/**
 * Asks `has` first to keep an absent key apart from a null one: absent returns `undefined` for the
 * caller to default, null is refused.
 */
function optionalPresentBoolean(value: JsonObject, key: string): boolean | undefined {
  if (!value.has(key)) return undefined;
  const flag = value.get(key);
  if (typeof flag !== 'boolean') invalid();
  return flag;
}

/**
 * Both limits are inclusive, and a value outside is refused, not clamped: with 140 as the minimum,
 * 139.9 fails. The finite check is needed because NaN would slip through both comparisons.
 */
function boundedNumber(value: JsonValue | undefined, min: number, max: number): number {
  const number = jsonNumber(value);
  if (number === undefined || !Number.isFinite(number) || number < min || number > max) invalid();
  return number;
}

function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  const result: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    // Compares with `undefined` and not for truthiness, so `false` and 0 still replace the old
    // value.
    if (fields[key] !== undefined) result[key] = fields[key];
  }
  return result;
}
