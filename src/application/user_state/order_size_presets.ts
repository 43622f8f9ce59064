/*
 * Holds the saved quick order sizes of each market as an immutable value with one timestamp for
 * the whole set. Decoding, adding and removing all end in the same constructor, which normalises,
 * sorts and checks the limits, so an existing instance has passed every check. Edits copy the map,
 * change one market and build a new instance; an edit that changes nothing returns the same
 * instance, which lets callers detect it by identity.
 */
import { Instant } from '../../support/instant';
import { isJsonArray, isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import { compareNormalizedDecimalStrings, normalizeOrderSizePreset } from './order_size_preset_text';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, readTime, userStateObject } from './user_state_json';
import { compactJsonBytes } from './user_state_size';

/** Markets that can hold saved sizes. */
const MAX_ORDER_SIZE_PRESET_MARKETS = 256;
/** Saved sizes per market. */
const MAX_ORDER_SIZE_PRESETS_PER_MARKET = 5;
/** UTF-8 bytes of the compact JSON of the presets by market. */
const MAX_ORDER_SIZE_PRESETS_BYTES = 49_152;

/**
 * Used for a wrong JSON shape; broken limits and bad sizes get their own messages from the
 * constructor and the normaliser.
 */
const INVALID_PRESETS = 'Invalid order size presets.';
const INVALID_SYMBOL = 'Order size presets contain an invalid market symbol.';

export interface UserOrderSizePresetsFields {
  readonly valuesBySymbol: ReadonlyMap<string, readonly string[]>;
  readonly updatedAt: Instant;
}

/** Up to five quick sizes per market, ascending by value. Merges whole. */
export class UserOrderSizePresets {
  /**
   * Built while the class is being evaluated, so the limit constants the constructor reads must
   * stay declared above the class.
   */
  static readonly empty = new UserOrderSizePresets({ valuesBySymbol: new Map(), updatedAt: Instant.epoch });

  /** Insertion order of the markets; each list normalised, unique and ascending. */
  readonly valuesBySymbol: ReadonlyMap<string, readonly string[]>;
  readonly updatedAt: Instant;

  /** Validates, normalises and sorts; throws `UserStateFormatException`. */
  constructor(fields: UserOrderSizePresetsFields) {
    const source = fields.valuesBySymbol;
    // Counted before the loop, so an oversized map is refused before any size is normalised.
    if (source.size > MAX_ORDER_SIZE_PRESET_MARKETS) {
      throw new UserStateFormatException('Order size presets contain too many markets.');
    }
    const values = new Map<string, readonly string[]>();
    for (const [symbol, presets] of source) {
      if (!isUserStateSymbol(symbol)) throw new UserStateFormatException(INVALID_SYMBOL);
      // An empty list is an error here, not a market to skip, which is why `remove` deletes the
      // key of a market it empties.
      if (presets.length < 1 || presets.length > MAX_ORDER_SIZE_PRESETS_PER_MARKET) {
        throw new UserStateFormatException(
          'Each market must contain between one and five order size presets.',
        );
      }
      const normalized: string[] = [];
      for (const preset of presets) {
        const size = normalizeOrderSizePreset(preset);
        // Compared after normalising, so "2" and "2.0" count as the same size and are refused
        // together.
        if (normalized.includes(size)) {
          throw new UserStateFormatException('Order size presets must be unique per market.');
        }
        normalized.push(size);
      }
      // The default text sort would put "10" before "2"; the comparator looks at the length of the
      // integer part first.
      normalized.sort(compareNormalizedDecimalStrings);
      // The list is a fresh array, so the caller's list is neither sorted nor frozen.
      values.set(symbol, Object.freeze(normalized));
    }
    this.valuesBySymbol = values;
    this.updatedAt = fields.updatedAt;
    // Measures the normalised lists, so trailing zeros in the input do not count; the timestamp is
    // outside the measured map.
    if (compactJsonBytes(values) > MAX_ORDER_SIZE_PRESETS_BYTES) {
      throw new UserStateFormatException('Order size presets exceed the stored-document size limit.');
    }
  }

  static fromJson(value: JsonValue): UserOrderSizePresets {
    const json = userStateObject(value, 'order size presets');
    const updatedAt = readTime(json, 'updatedAt');
    const valuesValue = json.get('valuesBySymbol');
    if (!isJsonObject(valuesValue) || updatedAt === undefined) {
      throw new UserStateFormatException(INVALID_PRESETS);
    }
    const values = new Map<string, readonly string[]>();
    for (const [symbol, list] of valuesValue) {
      // Checks element types and nothing more. An empty list passes `every` and is then refused by
      // the constructor's count check.
      if (!isJsonArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new UserStateFormatException(INVALID_PRESETS);
      }
      values.set(symbol, list as readonly string[]);
    }
    return new UserOrderSizePresets({ valuesBySymbol: values, updatedAt });
  }

  toJson(): JsonWritable {
    return { valuesBySymbol: this.valuesBySymbol, updatedAt: this.updatedAt.toIso() };
  }

  /** The part with the size saved for the market; the part itself, time included, when it is already saved. */
  add(symbol: string, updatedAt: Instant, value: string): UserOrderSizePresets {
    // Checked before the lookup, so a malformed symbol fails even when the size could not be added
    // anyway.
    if (!isUserStateSymbol(symbol)) throw new UserStateFormatException(INVALID_SYMBOL);
    const size = normalizeOrderSizePreset(value);
    const presets = this.valuesBySymbol.get(symbol) ?? [];
    // Must come before the cap check: adding "02" to a full market that holds "2" returns the part
    // unchanged instead of failing.
    if (presets.includes(size)) return this;
    if (presets.length >= MAX_ORDER_SIZE_PRESETS_PER_MARKET) {
      throw new UserStateFormatException('A market can have at most five saved order sizes.');
    }
    const values = new Map(this.valuesBySymbol);
    // Appending is enough because the constructor sorts again. An existing market keeps its place
    // in the map; a new one goes last.
    values.set(symbol, [...presets, size]);
    return new UserOrderSizePresets({ valuesBySymbol: values, updatedAt });
  }

  /** The part without the size; a market left without sizes is dropped. The part itself when nothing goes. */
  remove(symbol: string, updatedAt: Instant, value: string): UserOrderSizePresets {
    if (!isUserStateSymbol(symbol)) throw new UserStateFormatException(INVALID_SYMBOL);
    // The lists hold normalised texts, so the lookup needs one too: "1.000" removes "1".
    const size = normalizeOrderSizePreset(value);
    const presets = this.valuesBySymbol.get(symbol);
    if (presets === undefined || !presets.includes(size)) return this;
    const values = new Map(this.valuesBySymbol);
    const left = presets.filter((preset) => preset !== size);
    // Storing the empty list would make the constructor throw.
    if (left.length === 0) values.delete(symbol);
    else values.set(symbol, left);
    return new UserOrderSizePresets({ valuesBySymbol: values, updatedAt });
  }
}
