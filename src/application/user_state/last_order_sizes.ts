import type { Instant } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import { mergeByKey } from './keyed_merge';
import { normalizeOrderSizePreset } from './order_size_preset_text';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, readTime, userStateObject } from './user_state_json';
import { compactJsonBytes } from './user_state_size';

/** Markets whose last size is remembered. */
const MAX_LAST_ORDER_SIZE_MARKETS = 256;
/** UTF-8 bytes of the compact JSON of the sizes by market. */
const MAX_LAST_ORDER_SIZES_BYTES = 32_768;

export interface UserLastOrderSizeEntryFields {
  /** A normalised size text. */
  readonly value: string;
  readonly updatedAt: Instant;
}

/** The size last entered for one market, with the time it was entered. */
export class UserLastOrderSizeEntry {
  readonly value: string;
  readonly updatedAt: Instant;

  constructor(fields: UserLastOrderSizeEntryFields) {
    this.value = fields.value;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(value: JsonValue): UserLastOrderSizeEntry {
    const json = userStateObject(value, 'last order size');
    const updatedAt = readTime(json, 'updatedAt');
    const size = json.get('value');
    if (typeof size !== 'string' || updatedAt === undefined) {
      throw new UserStateFormatException('Invalid last order size.');
    }
    return new UserLastOrderSizeEntry({ value: normalizeOrderSizePreset(size), updatedAt });
  }

  toJson(): JsonWritable {
    return { value: this.value, updatedAt: this.updatedAt.toIso() };
  }
}

/** The last entered size per market; merges market by market, the later entry winning. */
export class UserLastOrderSizes {
  static readonly empty = new UserLastOrderSizes({ valuesBySymbol: new Map() });

  /** Insertion order of the markets. */
  readonly valuesBySymbol: ReadonlyMap<string, UserLastOrderSizeEntry>;

  /** Validates: at most 256 markets with valid symbols, normalised sizes, at most 32,768 bytes. */
  constructor(fields: { readonly valuesBySymbol: ReadonlyMap<string, UserLastOrderSizeEntry> }) {
    const source = fields.valuesBySymbol;
    if (source.size > MAX_LAST_ORDER_SIZE_MARKETS) {
      throw new UserStateFormatException('Last order sizes contain too many markets.');
    }
    const values = new Map<string, UserLastOrderSizeEntry>();
    for (const [symbol, entry] of source) {
      if (!isUserStateSymbol(symbol)) {
        throw new UserStateFormatException('Last order sizes contain an invalid market symbol.');
      }
      const normalized = normalizeOrderSizePreset(entry.value);
      values.set(
        symbol,
        normalized === entry.value
          ? entry
          : new UserLastOrderSizeEntry({ value: normalized, updatedAt: entry.updatedAt }),
      );
    }
    this.valuesBySymbol = values;
    if (compactJsonBytes(this.valuesJson()) > MAX_LAST_ORDER_SIZES_BYTES) {
      throw new UserStateFormatException('Last order sizes exceed the stored-document size limit.');
    }
  }

  static fromJson(value: JsonValue): UserLastOrderSizes {
    const json = userStateObject(value, 'last order sizes');
    const valuesValue = json.get('valuesBySymbol');
    if (!isJsonObject(valuesValue)) throw new UserStateFormatException('Invalid last order sizes.');
    const values = new Map<string, UserLastOrderSizeEntry>();
    for (const [symbol, entry] of valuesValue) values.set(symbol, UserLastOrderSizeEntry.fromJson(entry));
    return new UserLastOrderSizes({ valuesBySymbol: values });
  }

  toJson(): JsonWritable {
    return { valuesBySymbol: this.valuesJson() };
  }

  /** The market's last size, normalised; a new market goes to the end. */
  set(symbol: string, updatedAt: Instant, value: string): UserLastOrderSizes {
    const values = new Map(this.valuesBySymbol);
    values.set(symbol, new UserLastOrderSizeEntry({ value: normalizeOrderSizePreset(value), updatedAt }));
    return new UserLastOrderSizes({ valuesBySymbol: values });
  }

  /**
   * Per market the later entry; at the same instant the other side's only when its text sorts after ours,
   * so both devices settle on the same entry. Fails like decoding when the union exceeds the limits.
   */
  merge(other: UserLastOrderSizes): UserLastOrderSizes {
    const values = mergeByKey(this.valuesBySymbol, other.valuesBySymbol, (ours, theirs) =>
      prefersOther(ours, theirs) ? theirs : ours,
    );
    return new UserLastOrderSizes({ valuesBySymbol: values });
  }

  private valuesJson(): ReadonlyMap<string, JsonWritable> {
    const json = new Map<string, JsonWritable>();
    for (const [symbol, entry] of this.valuesBySymbol) json.set(symbol, entry.toJson());
    return json;
  }
}

function prefersOther(ours: UserLastOrderSizeEntry, theirs: UserLastOrderSizeEntry): boolean {
  const byTime = theirs.updatedAt.compareTo(ours.updatedAt);
  if (byTime !== 0) return byTime > 0;
  return theirs.value > ours.value;
}
