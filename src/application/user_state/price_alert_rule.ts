/*
 * Defines price alert rules and the collection that stores and merges them. One field table drives
 * both the assignment in the rule's constructor and the JSON it writes, so the two cannot list
 * different fields. Decoding checks types and names first, then hands the values to the
 * constructor, where ranges and the zone or line constraints are checked; copies pass through it
 * too. A collection merges rule by rule and is cut to the newest by update time when it exceeds
 * its cap.
 */
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { tradingEnvironments } from '../../domain/account/trading_environment';
import { type IndicatorDirection, indicatorDirections } from '../../indicator/run/indicator_elements';
import { sortedTexts } from '../../support/code_unit_order';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonBoolean,
  jsonNumber,
} from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { mergeByKey, newerWithDeliveredIds, newestByUpdatedAt } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import {
  chartResolutions,
  isTextOfLength,
  isUserStateSymbol,
  readTime,
  userStateObject,
} from './user_state_json';

/** What a price alert watches: two zone targets (a band with a direction), then two line targets. */
const priceAlertTargetTypes = ['fairValueGap', 'orderBlock', 'horizontalLine', 'horizontalRay'] as const;
/**
 * Derived from the list above, so a target type added there is accepted by the decoder and the
 * type alike.
 */
export type PriceAlertTargetType = (typeof priceAlertTargetTypes)[number];

/**
 * Decides which constraints `validate` applies. A type not named here is treated as a line, so a
 * new zone type must be added here as well.
 */
function isZonePriceAlertTarget(type: PriceAlertTargetType): boolean {
  return type === 'fairValueGap' || type === 'orderBlock';
}

/** Rules a collection can hold; a merge keeps the newest. */
export const MAX_PRICE_ALERT_RULES = 400;
/** Delivered event ids a rule remembers. */
const MAX_PRICE_ALERT_DELIVERED_IDS = 32;

/**
 * Limits characters and length, with "|" allowed as the separator; a space or an empty id is
 * refused.
 */
const RULE_ID_PATTERN = /^[A-Za-z0-9._:|-]{1,512}$/;
const INVALID_RULE = 'Invalid price alert rule.';

/**
 * Constructor input, looser than what a rule holds: the delivered ids may be absent or any
 * iterable, and the direction may be left out.
 */
export interface UserPriceAlertRuleFields {
  /** Environment, symbol, target type and target id joined by "|". */
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly resolution: string;
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  /** Present exactly for zone targets. */
  readonly direction?: IndicatorDirection | undefined;
  /**
   * The upper edge of a zone; for a line, the same price as `bottom`.
   */
  readonly top: number;
  readonly bottom: number;
  readonly repeating: boolean;
  readonly timeSensitive: boolean;
  readonly enabled: boolean;
  /** Evaluation state: the price touched the target at the last evaluation. */
  readonly touching: boolean;
  readonly createdAt: Instant;
  /**
   * Decides which version of a rule wins a merge and which rules survive the collection's cap.
   */
  readonly updatedAt: Instant;
  readonly deliveredEventIds?: Iterable<string> | undefined;
}

/**
 * The fields a copy may change. Identity, target, direction and creation time are absent, so a
 * copy stays about the same object.
 */
interface UserPriceAlertRuleChanges {
  readonly bottom?: number;
  readonly deliveredEventIds?: Iterable<string>;
  readonly enabled?: boolean;
  readonly top?: number;
  readonly touching?: boolean;
  readonly updatedAt?: Instant;
}

/** What a rule holds: its fields as kept, in the stored key order. */
interface UserPriceAlertRuleValues {
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly resolution: string;
  readonly targetType: PriceAlertTargetType;
  readonly targetId: string;
  /**
   * A required key that may hold undefined, unlike the optional one in the input, so that each
   * rule carries the same set of fields.
   */
  readonly direction: IndicatorDirection | undefined;
  readonly top: number;
  readonly bottom: number;
  readonly repeating: boolean;
  readonly timeSensitive: boolean;
  readonly enabled: boolean;
  readonly touching: boolean;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
  /** Insertion-ordered; duplicates collapse. */
  readonly deliveredEventIds: ReadonlySet<string>;
}

/**
 * The order of the entries is the order of the written keys, so moving one changes the stored
 * text. `asReal` writes a whole price such as 100 as 100.0.
 */
const ruleFields: RecordFields<UserPriceAlertRuleValues> = {
  id: { json: asIs },
  environment: { json: asIs },
  symbol: { json: asIs },
  resolution: { json: asIs },
  targetType: { json: asIs },
  targetId: { json: asIs },
  direction: { json: orNull(asIs) },
  top: { json: asReal },
  bottom: { json: asReal },
  repeating: { json: asIs },
  timeSensitive: { json: asIs },
  enabled: { json: asIs },
  touching: { json: asIs },
  createdAt: { json: asIso },
  updatedAt: { json: asIso },
  deliveredEventIds: {
    json: sortedTexts,
    // Makes a new set, so later changes to the caller's collection do not reach the rule; a
    // missing value becomes an empty set.
    take: (given: Iterable<string> | undefined) => new Set(given ?? []),
  },
};

// The class re-declares the values without emitting them; the constructor assigns them from the one list.
export interface UserPriceAlertRule extends UserPriceAlertRuleValues {}

/** An alert on one chart object of one market. Every construction is validated. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserPriceAlertRule {
  /** Throws `UserStateFormatException` "Invalid price alert rule." when a constraint is broken. */
  constructor(fields: UserPriceAlertRuleFields) {
    // Must run before `validate`, which reads the assigned fields; the id limit then counts the
    // set, after duplicates have collapsed.
    assignJsonRecordFields<UserPriceAlertRuleValues>(this, ruleFields, fields);
    this.validate();
  }

  /**
   * Returns a new, validated rule. With `??`, an omitted change keeps the old value, while false
   * and an empty id list count as changes. `updatedAt` is not advanced on its own: the caller must
   * pass it if the copy should win merges.
   */
  copyWith(changes: UserPriceAlertRuleChanges): UserPriceAlertRule {
    return new UserPriceAlertRule({
      ...this,
      bottom: changes.bottom ?? this.bottom,
      deliveredEventIds: changes.deliveredEventIds ?? this.deliveredEventIds,
      enabled: changes.enabled ?? this.enabled,
      top: changes.top ?? this.top,
      touching: changes.touching ?? this.touching,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  private validate(): void {
    // The finiteness checks matter for lines, because two infinite prices would pass the equality
    // test. The last condition depends on the target: a zone of 100 to 101.5 needs a direction,
    // while a line needs none and, for example, 100 for both prices.
    const valid =
      RULE_ID_PATTERN.test(this.id) &&
      isUserStateSymbol(this.symbol) &&
      chartResolutions.has(this.resolution) &&
      isTextOfLength(this.targetId, 1, 256) &&
      Number.isFinite(this.top) &&
      Number.isFinite(this.bottom) &&
      this.bottom <= this.top &&
      this.deliveredEventIds.size <= MAX_PRICE_ALERT_DELIVERED_IDS &&
      (isZonePriceAlertTarget(this.targetType)
        ? this.direction !== undefined && this.bottom < this.top
        : this.direction === undefined && this.top === this.bottom);
    if (!valid) throw new UserStateFormatException(INVALID_RULE);
  }

  /**
   * Writes the delivered ids sorted, so rules with the same ids give the same text whatever order
   * the ids arrived in.
   */
  toJson(): JsonWritable {
    return recordFieldsJson<UserPriceAlertRuleValues>(this, ruleFields);
  }

  /**
   * Works in two steps: names, times and delivered ids first, then plain types. Ranges and
   * combinations are left to the constructor, which throws the same message.
   */
  static fromJson(value: JsonValue): UserPriceAlertRule {
    const json = userStateObject(value, 'price alert rule');
    // A time that is present but not text fails here with a type error, before any other field is
    // judged.
    const createdAt = readTime(json, 'createdAt');
    const updatedAt = readTime(json, 'updatedAt');
    // Absent and null both mean that nothing has been delivered yet.
    const deliveredJson = json.get('deliveredEventIds') ?? [];
    const environment = tryEnumByName(tradingEnvironments, json.get('environment'));
    const targetType = tryEnumByName(priceAlertTargetTypes, json.get('targetType'));
    const directionJson = json.get('direction');
    const direction = tryEnumByName(indicatorDirections, directionJson);
    // The lookup gives undefined for a missing direction and for an unknown name alike. Without
    // this check a line with the direction "up" would be accepted as having none.
    const directionValid = directionJson === undefined || directionJson === null || direction !== undefined;
    // Checks each id but not their number: 33 entries with one repeat collapse to the permitted 32
    // in the constructor.
    const deliveredValid =
      isJsonArray(deliveredJson) && deliveredJson.every((id) => isTextOfLength(id, 1, 512));
    if (
      environment === undefined ||
      targetType === undefined ||
      !directionValid ||
      createdAt === undefined ||
      updatedAt === undefined ||
      !deliveredValid
    ) {
      throw new UserStateFormatException(INVALID_RULE);
    }
    const id = json.get('id');
    const symbol = json.get('symbol');
    const resolution = json.get('resolution');
    const targetId = json.get('targetId');
    const top = jsonNumber(json.get('top'));
    const bottom = jsonNumber(json.get('bottom'));
    const repeating = jsonBoolean(json.get('repeating'));
    const enabled = jsonBoolean(json.get('enabled'));
    const touching = jsonBoolean(json.get('touching'));
    // The default covers absent and null alone; another non-boolean value still makes the rule
    // invalid.
    const timeSensitiveJson = json.get('timeSensitive') ?? false;
    const timeSensitive = jsonBoolean(timeSensitiveJson);
    // Narrows the values to the types the constructor needs; an empty or overlong text passes here
    // and is refused there.
    if (
      typeof id !== 'string' ||
      typeof symbol !== 'string' ||
      typeof resolution !== 'string' ||
      typeof targetId !== 'string' ||
      top === undefined ||
      bottom === undefined ||
      repeating === undefined ||
      enabled === undefined ||
      touching === undefined ||
      timeSensitive === undefined
    ) {
      throw new UserStateFormatException(INVALID_RULE);
    }
    return new UserPriceAlertRule({
      id,
      environment,
      symbol,
      resolution,
      targetType,
      targetId,
      direction,
      top,
      bottom,
      repeating,
      timeSensitive,
      enabled,
      touching,
      createdAt,
      updatedAt,
      deliveredEventIds: deliveredJson as readonly string[],
    });
  }
}

/** The part "priceAlertRules": rules by id, at most 400. */
export class UserPriceAlertRules {
  /**
   * One shared instance, usable as a starting point because merging returns a new collection.
   */
  static readonly empty = new UserPriceAlertRules({ rules: new Map() });

  /**
   * In the order given while within the cap; newest first after a merge or a cut.
   */
  readonly rules: ReadonlyMap<string, UserPriceAlertRule>;

  /**
   * Keys the rules by id. Beyond 400 only the newest stay, newest first, so that what the terminal writes
   * always reads back.
   */
  constructor(fields: { readonly rules: ReadonlyMap<string, UserPriceAlertRule> }) {
    // Within the cap the given map itself is kept, not a copy, so the caller must not change it
    // afterwards. With 401 rules, the one with the oldest update time is dropped.
    this.rules =
      fields.rules.size > MAX_PRICE_ALERT_RULES ? newestRules(fields.rules.values()) : fields.rules;
  }

  toJson(): JsonWritable {
    const rules = new Map<string, JsonWritable>();
    for (const [id, rule] of this.rules) rules.set(id, rule.toJson());
    return { rules };
  }

  static fromJson(value: JsonValue): UserPriceAlertRules {
    const json = userStateObject(value, 'price alert rules');
    const rulesJson = json.get('rules');
    // Stored data over the cap is refused, not trimmed, and before any rule is decoded.
    if (!isJsonObject(rulesJson) || rulesJson.size > MAX_PRICE_ALERT_RULES) {
      throw new UserStateFormatException('Invalid price alert rules.');
    }
    const rules = new Map<string, UserPriceAlertRule>();
    for (const [key, ruleJson] of rulesJson as JsonObject) {
      const rule = UserPriceAlertRule.fromJson(ruleJson);
      // The key and the id must agree because merging matches rules by map key, while
      // `newestRules` files them by id; a mismatch would let a rule change its key.
      if (rule.id !== key) throw new UserStateFormatException('Price alert rule ID mismatch.');
      rules.set(rule.id, rule);
    }
    return new UserPriceAlertRules({ rules });
  }

  /** Item merge with this collection as the receiver: it wins equal times; the newest 400 stay, newest first. */
  merge(other: UserPriceAlertRules): UserPriceAlertRules {
    // The callback settles ids held by both sides: the strictly later version wins, but the
    // delivered ids of both are united, so the losing side's deliveries are remembered too, up to
    // the limit of 32.
    const merged = mergeByKey(this.rules, other.rules, (mine, theirs) =>
      newerWithDeliveredIds(mine, theirs, MAX_PRICE_ALERT_DELIVERED_IDS),
    );
    // Sorts even below the cap, which the constructor alone would not do, so the order of a merged
    // collection depends on update times and not on its size.
    return new UserPriceAlertRules({ rules: newestRules(merged.values()) });
  }
}

/** Newest first (a stable sort keeps the union order among equal times), cut to the cap. */
function newestRules(rules: Iterable<UserPriceAlertRule>): ReadonlyMap<string, UserPriceAlertRule> {
  // Builds the keys from each rule's own id, so the keys of the source map are not needed.
  return newestByUpdatedAt(rules, MAX_PRICE_ALERT_RULES, (rule) => rule.id);
}
