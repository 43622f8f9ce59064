import { compareCodeUnits, sortedTexts } from '../../support/code_unit_order';
import { Instant } from '../../support/instant';
import { isJsonArray, type JsonValue, type JsonWritable } from '../../support/json';
import { UserStateFormatException } from './user_state_format_exception';
import { chartResolutions, isUserStateSymbol, readTime, userStateObject } from './user_state_json';

/** Favourite markets a user can keep. */
const MAX_FAVORITE_SYMBOLS = 1024;

const INVALID_FAVORITES = 'Invalid selector favorites.';
const INVALID_ORDER = 'Invalid favorite order.';
const INVALID_SYMBOLS = 'Selector favorites contain invalid market symbols.';
const INVALID_RESOLUTIONS = 'Selector favorites contain invalid chart resolutions.';

export interface UserSelectorFavoritesFields {
  readonly symbols: Iterable<string>;
  readonly resolutions: Iterable<string>;
  readonly updatedAt: Instant;
  /** The display order; the symbols ascending when absent. */
  readonly symbolOrder?: readonly string[] | undefined;
}

/** The markets and chart resolutions marked as favourites in the pickers. Merges whole. */
export class UserSelectorFavorites {
  /** No favourites, stamped at the epoch; changes start from it. */
  static readonly empty = new UserSelectorFavorites({
    symbols: [],
    resolutions: [],
    updatedAt: Instant.epoch,
  });

  /** Insertion order. */
  readonly symbols: ReadonlySet<string>;
  /** A permutation of `symbols`: the order the favourite markets are shown in. */
  readonly symbolOrder: readonly string[];
  /** Insertion order; each one of the 14 chart resolutions. */
  readonly resolutions: ReadonlySet<string>;
  readonly updatedAt: Instant;

  /** Throws `UserStateFormatException` at the first broken rule: symbols, then order, then resolutions. */
  constructor(fields: UserSelectorFavoritesFields) {
    const symbols = new Set(fields.symbols);
    if (symbols.size > MAX_FAVORITE_SYMBOLS || ![...symbols].every(isUserStateSymbol)) {
      throw new UserStateFormatException(INVALID_SYMBOLS);
    }
    let order: readonly string[];
    if (fields.symbolOrder === undefined) {
      order = [...symbols].sort(compareCodeUnits);
    } else {
      const unique = new Set(fields.symbolOrder);
      const valid =
        fields.symbolOrder.length === symbols.size &&
        unique.size === fields.symbolOrder.length &&
        fields.symbolOrder.every((symbol) => symbols.has(symbol));
      if (!valid) throw new UserStateFormatException(INVALID_ORDER);
      order = [...fields.symbolOrder];
    }
    const resolutions = new Set(fields.resolutions);
    for (const resolution of resolutions) {
      if (!chartResolutions.has(resolution)) throw new UserStateFormatException(INVALID_RESOLUTIONS);
    }
    this.symbols = symbols;
    this.symbolOrder = Object.freeze(order);
    this.resolutions = resolutions;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(value: JsonValue): UserSelectorFavorites {
    const json = userStateObject(value, 'selector favorites');
    const updatedAt = readTime(json, 'updatedAt');
    const symbols = textArray(json.get('symbols'));
    const resolutions = textArray(json.get('resolutions'));
    if (symbols === undefined || resolutions === undefined || updatedAt === undefined) {
      throw new UserStateFormatException(INVALID_FAVORITES);
    }
    const orderValue = json.get('symbolOrder') ?? null;
    let symbolOrder: string[] | undefined;
    if (orderValue !== null) {
      symbolOrder = textArray(orderValue);
      if (symbolOrder === undefined) throw new UserStateFormatException(INVALID_ORDER);
    }
    // Sets drop repeated symbols and resolutions, the first keeping its place.
    return new UserSelectorFavorites({ symbols, resolutions, updatedAt, symbolOrder });
  }

  toJson(): JsonWritable {
    return {
      symbols: sortedTexts(this.symbols),
      symbolOrder: this.symbolOrder,
      resolutions: sortedTexts(this.resolutions),
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /** Removes a present resolution, else appends it. */
  toggleResolution(resolution: string, updatedAt: Instant): UserSelectorFavorites {
    const resolutions = new Set(this.resolutions);
    if (!resolutions.delete(resolution)) resolutions.add(resolution);
    return new UserSelectorFavorites({
      symbols: this.symbols,
      resolutions,
      updatedAt,
      symbolOrder: this.symbolOrder,
    });
  }

  /** Removes a present symbol from the set and the order, else adds it and appends it to the order. */
  toggleSymbol(symbol: string, updatedAt: Instant): UserSelectorFavorites {
    const symbols = new Set(this.symbols);
    let symbolOrder: string[];
    if (symbols.delete(symbol)) {
      symbolOrder = this.symbolOrder.filter((item) => item !== symbol);
    } else {
      symbols.add(symbol);
      symbolOrder = [...this.symbolOrder, symbol];
    }
    return new UserSelectorFavorites({ symbols, resolutions: this.resolutions, updatedAt, symbolOrder });
  }
}

function textArray(value: JsonValue | undefined): string[] | undefined {
  if (!isJsonArray(value)) return undefined;
  const texts: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return undefined;
    texts.push(item);
  }
  return texts;
}
