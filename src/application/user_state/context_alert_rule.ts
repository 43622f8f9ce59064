/*
 * Holds alert rules on trading contexts and carries them between stored JSON, memory and merges.
 * Stored data enters through the `fromJson` of the collection, which has each rule check its own
 * fields and then compares the rule's derived storage id with its key. Changes give new objects:
 * `copyWith` builds a new rule, `merge` a new collection, and `migrateLegacy` is a chain of
 * merges. Rules from before environments existed are keyed by the bare context id, so `merge`
 * needs a second step that matches them by symbol and context id. The collection's constructor
 * applies the size limit on every one of these paths.
 */
import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import {
  type ContextBoundaryKind,
  contextBoundaryKinds,
} from '../../indicator/context_entry/context_entry_enums';
import { type IndicatorDirection, indicatorDirections } from '../../indicator/run/indicator_elements';
import { sortedTexts } from '../../support/code_unit_order';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonValue,
  type JsonWritable,
  jsonBoolean,
  real,
} from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { sameMembers } from '../../support/sets';
import { mergeByKey, newerWithDeliveredIds } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import {
  chartResolutions,
  contextResolutions,
  finiteNumber,
  isTextOfLength,
  isUserStateSymbol,
  readTime,
  userStateObject,
} from './user_state_json';

/**
 * These names are the stored texts, and reading matches them exactly: "fvgentered" is refused.
 * Renaming one makes rules already stored with it unreadable.
 */
const contextAlertEventTypes = ['fvgEntered', 'twoCandleRejectionConfirmed', 'sharpTurnConfirmed'] as const;
export type ContextAlertEventType = (typeof contextAlertEventTypes)[number];

/**
 * Stored texts as well. A rule that is read may name at most one of them, and naming none makes it
 * a touch alert.
 */
const contextAlertEntryModels = ['twoCandleRejection', 'sharpTurn', 'sharpTurnRetracement'] as const;
export type ContextAlertEntryModel = (typeof contextAlertEntryModels)[number];

/** Rules a collection can hold, on reading and (so that it reads back) always. */
export const MAX_CONTEXT_ALERT_RULES = 200;
/**
 * Reading refuses a rule with more distinct ids than this, and `merge` passes the same number as
 * its limit for united ids. The two must agree, or a merged rule could be written that is refused
 * when read back.
 */
const MAX_CONTEXT_ALERT_DELIVERED_IDS = 32;

/**
 * For a single field that is missing, malformed or out of range, including a top not above the
 * bottom.
 */
const INVALID_RULE = 'Invalid context alert rule.';
/**
 * For fields that are valid one by one but do not fit together, such as an entry alert on "4h".
 */
const INVALID_STATE = 'Invalid context alert rule state.';

/**
 * Input of the constructor. The lists may be any iterable, since the constructor builds its own
 * sets from them and repeated members collapse.
 */
export interface UserContextAlertRuleFields {
  readonly contextId: string;
  /** Absent only in legacy rules. */
  readonly environment?: TradingEnvironment | undefined;
  readonly symbol: string;
  readonly contextResolution: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly targetPrice: number;
  /** Required for a touch alert. */
  readonly invalidationPrice?: number | undefined;
  readonly boundaryKind: ContextBoundaryKind;
  readonly enabled: boolean;
  readonly events: Iterable<ContextAlertEventType>;
  readonly updatedAt: Instant;
  /** Empty for a touch alert, one model for an entry alert. */
  readonly entryModels: Iterable<ContextAlertEntryModel>;
  /**
   * Absent means that nothing has been delivered; the rule then holds an empty set.
   */
  readonly deliveredEventIds?: Iterable<string> | undefined;
}

/**
 * The fields that `copyWith` can replace. An absent one keeps its value, so a copy can gain an
 * environment but not lose it.
 */
interface UserContextAlertRuleChanges {
  readonly deliveredEventIds?: Iterable<string>;
  readonly enabled?: boolean;
  readonly environment?: TradingEnvironment;
  readonly updatedAt?: Instant;
}

/** What a rule holds: its fields as kept, in the stored key order. */
interface UserContextAlertRuleValues {
  readonly contextId: string;
  readonly environment: TradingEnvironment | undefined;
  readonly symbol: string;
  readonly contextResolution: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly targetPrice: number;
  /**
   * Kept as `undefined` when absent, and then left out of the JSON.
   */
  readonly invalidationPrice: number | undefined;
  readonly boundaryKind: ContextBoundaryKind;
  readonly enabled: boolean;
  readonly events: ReadonlySet<ContextAlertEventType>;
  readonly entryModels: ReadonlySet<ContextAlertEntryModel>;
  readonly updatedAt: Instant;
  readonly deliveredEventIds: ReadonlySet<string>;
}

/**
 * One table for both directions: `take` turns a constructor input into the kept value, and `json`
 * turns the kept value into its stored form. The order of the entries is the order of the written
 * keys. A `json` result of `undefined` leaves the key out.
 */
const ruleFields: RecordFields<UserContextAlertRuleValues> = {
  contextId: { json: asIs },
  // A legacy rule without environment is written without the key.
  environment: { json: (environment) => environment },
  symbol: { json: asIs },
  contextResolution: { json: asIs },
  direction: { json: asIs },
  sourceTime: { json: asIso },
  availableAt: { json: asIso },
  top: { json: asReal },
  bottom: { json: asReal },
  targetPrice: { json: asReal },
  invalidationPrice: { json: (price) => (price === undefined ? undefined : real(price)) },
  boundaryKind: { json: asIs },
  enabled: { json: asIs },
  events: { json: sortedTexts, take: (given: Iterable<ContextAlertEventType>) => new Set(given) },
  entryModels: { json: sortedTexts, take: (given: Iterable<ContextAlertEntryModel>) => new Set(given) },
  updatedAt: { json: asIso },
  deliveredEventIds: {
    json: sortedTexts,
    take: (given: Iterable<string> | undefined) => new Set(given ?? []),
  },
};

// The class re-declares the values without emitting them; the constructor assigns them from the one list.
export interface UserContextAlertRule extends UserContextAlertRuleValues {}

/**
 * An alert on one stored trading context. Only reading enforces the constraints; rules the controller builds
 * or copies are taken as given.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserContextAlertRule {
  /**
   * Copies the values over without checking them. The sets are newly built by `take`, so the rule
   * shares no set with the caller or with the rule it was copied from.
   */
  constructor(fields: UserContextAlertRuleFields) {
    assignJsonRecordFields<UserContextAlertRuleValues>(this, ruleFields, fields);
  }

  /** The key of a rule for that context: environment, symbol and context id joined by "|". */
  static storageIdFor(contextId: string, environment: TradingEnvironment, symbol: string): string {
    // Must give the same text as `storageId` for a rule with an environment, for example
    // "mainnet|BTC|abc".
    return `${environment}|${symbol}|${contextId}`;
  }

  /** Symbol and context id joined by "|". */
  get marketContextId(): string {
    // The common ground of legacy and newer rules: both give "BTC|abc" whatever their environment,
    // which is how `merge` finds the legacy rules to drop.
    return `${this.symbol}|${this.contextId}`;
  }

  /** Environment, "|" and the market context id; the bare context id for a legacy rule. */
  get storageId(): string {
    // Derived anew from the fields, so a copy with another environment has another id and must be
    // put under a new key. `fromJson` of the collection refuses a rule whose key differs from
    // this.
    return this.environment === undefined ? this.contextId : `${this.environment}|${this.marketContextId}`;
  }

  /** A touch alert: no entry model. */
  get touchOnly(): boolean {
    return this.entryModels.size === 0;
  }

  /**
   * The spread carries over the fields not named here. `??` falls back on null or undefined alone,
   * so `enabled: false` takes effect. Delivered ids are replaced and not united, and `updatedAt`
   * stays as it was unless given, so a change meant to win a merge has to bring its own later
   * time.
   */
  copyWith(changes: UserContextAlertRuleChanges): UserContextAlertRule {
    return new UserContextAlertRule({
      ...this,
      deliveredEventIds: changes.deliveredEventIds ?? this.deliveredEventIds,
      enabled: changes.enabled ?? this.enabled,
      environment: changes.environment ?? this.environment,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * The sets are written sorted, so rules with equal members give equal text whatever order the
   * members were added in.
   */
  toJson(): JsonWritable {
    return recordFieldsJson<UserContextAlertRuleValues>(this, ruleFields);
  }

  /**
   * Checks in stages: the times, then each field, then the members of the lists, and last the
   * combination. The first failure ends the reading, so a rule with several faults reports the
   * earliest stage.
   */
  static fromJson(value: JsonValue): UserContextAlertRule {
    const json = userStateObject(value, 'context alert rule');
    // The times are read before the other fields. One that is not text throws a type error at
    // once, while text that cannot be parsed gives `undefined` and is refused below with the other
    // fields.
    const sourceTime = readTime(json, 'sourceTime');
    const availableAt = readTime(json, 'availableAt');
    const updatedAt = readTime(json, 'updatedAt');
    // A missing list and an empty one mean different things: missing reads as an entry alert with
    // "twoCandleRejection", while `[]` is a touch alert.
    const entryModelsJson = json.get('entryModels') ?? ['twoCandleRejection'];
    const deliveredJson = json.get('deliveredEventIds') ?? [];

    const contextId = json.get('contextId');
    // The raw value is kept beside the parsed one because both an absent and an unknown
    // environment parse to `undefined`. Absent or null makes a legacy rule; "devnet" is refused.
    const environmentJson = json.get('environment');
    const environment = tryEnumByName(tradingEnvironments, environmentJson);
    const symbol = json.get('symbol');
    const contextResolution = json.get('contextResolution');
    const direction = tryEnumByName(indicatorDirections, json.get('direction'));
    const top = finiteNumber(json.get('top'));
    const bottom = finiteNumber(json.get('bottom'));
    const targetPrice = finiteNumber(json.get('targetPrice'));
    // Raw and parsed are kept apart here too: an absent price is allowed at this stage, a
    // malformed one is not.
    const invalidationJson = json.get('invalidationPrice');
    const invalidationPrice = finiteNumber(invalidationJson);
    const boundaryJson = json.get('boundaryKind');
    // An absent kind reads as "fairValueGap"; an unknown one such as "gap" does not fall back and
    // is refused.
    const boundaryKind = tryEnumByName(contextBoundaryKinds, boundaryJson ?? 'fairValueGap');
    const enabled = jsonBoolean(json.get('enabled'));
    const eventsJson = json.get('events');
    // Missing values are found by comparing with `undefined`, so a disabled rule or a price of 0
    // does not count as missing. The top must lie strictly above the bottom: 100 and 100 are
    // refused.
    if (
      !isTextOfLength(contextId, 1, 256) ||
      (environmentJson !== undefined && environmentJson !== null && environment === undefined) ||
      !isUserStateSymbol(symbol) ||
      typeof contextResolution !== 'string' ||
      !chartResolutions.has(contextResolution) ||
      direction === undefined ||
      sourceTime === undefined ||
      availableAt === undefined ||
      top === undefined ||
      bottom === undefined ||
      !(top > bottom) ||
      targetPrice === undefined ||
      (invalidationJson !== undefined && invalidationJson !== null && invalidationPrice === undefined) ||
      boundaryKind === undefined ||
      enabled === undefined ||
      !isJsonArray(eventsJson) ||
      !isJsonArray(entryModelsJson) ||
      updatedAt === undefined ||
      !isJsonArray(deliveredJson)
    ) {
      throw new UserStateFormatException(INVALID_RULE);
    }

    // Runs after the array checks above and before the combination is judged, so an unknown name
    // is reported as such and not as a wrong state.
    const events = readMembers(eventsJson, contextAlertEventTypes, 'Invalid context alert event.');
    const entryModels = readMembers(entryModelsJson, contextAlertEntryModels, 'Invalid context alert model.');
    const deliveredEventIds = new Set<string>();
    // Repeated ids collapse in the set, so the limit of 32 further down counts distinct ids and
    // not list entries.
    for (const id of deliveredJson as JsonArray) {
      if (!isTextOfLength(id, 1, 384)) {
        throw new UserStateFormatException('Invalid delivered context alert event.');
      }
      deliveredEventIds.add(id);
    }

    // A touch alert has "fvgEntered" as its one event, an invalidation price and one of the
    // context resolutions. An entry alert has exactly one model and the resolution "1h"; it may
    // have several events and may lack the price. Both need at least one event.
    const touchOnly = entryModels.size === 0;
    const stateValid =
      events.size > 0 &&
      entryModels.size <= 1 &&
      deliveredEventIds.size <= MAX_CONTEXT_ALERT_DELIVERED_IDS &&
      (touchOnly
        ? events.size === 1 &&
          events.has('fvgEntered') &&
          invalidationPrice !== undefined &&
          contextResolutions.has(contextResolution)
        : contextResolution === '1h');
    if (!stateValid) throw new UserStateFormatException(INVALID_STATE);

    return new UserContextAlertRule({
      contextId,
      environment,
      symbol,
      contextResolution,
      direction,
      sourceTime,
      availableAt,
      top,
      bottom,
      targetPrice,
      invalidationPrice,
      boundaryKind,
      enabled,
      events,
      updatedAt,
      entryModels,
      deliveredEventIds,
    });
  }
}

/** The part "contextAlertRules": rules by storage id, never more than 200. */
export class UserContextAlertRules {
  /**
   * One shared instance. `merge` returns a new collection, so using this as a starting point
   * leaves it empty.
   */
  static readonly empty = new UserContextAlertRules({ rules: new Map() });

  /**
   * Keyed by `storageId`. The constructor does not check the keys, so whoever builds the map must
   * derive them from the rules.
   */
  readonly rules: ReadonlyMap<string, UserContextAlertRule>;

  /**
   * Over 200 rules, disabled rules give way first, then the oldest by `updatedAt`; the rest keep their
   * order. Without that bound the terminal could write a document it cannot read back.
   */
  constructor(fields: { readonly rules: ReadonlyMap<string, UserContextAlertRule> }) {
    // Up to the limit the given map itself is kept and not a copy, so the caller must not change
    // it afterwards.
    this.rules = fields.rules.size > MAX_CONTEXT_ALERT_RULES ? boundedRules(fields.rules) : fields.rules;
  }

  toJson(): JsonWritable {
    const rules = new Map<string, JsonWritable>();
    for (const [id, rule] of this.rules) rules.set(id, rule.toJson());
    return { rules };
  }

  static fromJson(value: JsonValue): UserContextAlertRules {
    const json = userStateObject(value, 'context alert rules');
    const rulesJson = json.get('rules');
    // A stored collection above the limit is refused as a whole and not trimmed: 200 rules pass,
    // 201 do not. One invalid rule in the loop below likewise fails the whole reading.
    if (!isJsonObject(rulesJson) || rulesJson.size > MAX_CONTEXT_ALERT_RULES) {
      throw new UserStateFormatException('Invalid context alert rules.');
    }
    const rules = new Map<string, UserContextAlertRule>();
    for (const [key, ruleJson] of rulesJson) {
      const rule = UserContextAlertRule.fromJson(ruleJson);
      // Merging pairs rules by key, so a rule under a foreign key would miss its other versions.
      if (rule.storageId !== key) throw new UserStateFormatException('Context alert rule ID does not match.');
      rules.set(key, rule);
    }
    return new UserContextAlertRules({ rules });
  }

  /**
   * Item merge with this collection as the receiver (it wins equal times); legacy rules that an
   * environment-bearing rule of the result supersedes are dropped.
   */
  merge(other: UserContextAlertRules): UserContextAlertRules {
    // Pairs rules by storage id. For a shared id the newer version stays and the delivered ids of
    // both are united up to the limit, so the losing side's deliveries still count.
    const merged = mergeByKey(this.rules, other.rules, (mine, theirs) =>
      newerWithDeliveredIds(mine, theirs, MAX_CONTEXT_ALERT_DELIVERED_IDS),
    );

    // The loop above cannot pair "abc" with "mainnet|BTC|abc", so rules with an environment are
    // grouped by "BTC|abc" here. The value is a list because a mainnet and a testnet rule can
    // share one market context.
    const candidatesByMarketContext = new Map<string, UserContextAlertRule[]>();
    for (const rule of merged.values()) {
      if (rule.environment === undefined) continue;
      const list = candidatesByMarketContext.get(rule.marketContextId);
      if (list === undefined) candidatesByMarketContext.set(rule.marketContextId, [rule]);
      else list.push(rule);
    }
    if (candidatesByMarketContext.size > 0) {
      // Walks a copy of the entries because the loop deletes from the map. One superseding rule is
      // enough to drop the legacy one.
      for (const [key, rule] of [...merged]) {
        if (rule.environment !== undefined) continue;
        const candidates = candidatesByMarketContext.get(rule.marketContextId);
        if (candidates?.some((candidate) => supersedesLegacyContextAlert(candidate, rule)))
          merged.delete(key);
      }
    }
    // The size limit applies after the legacy rules are dropped, so they push nothing out. With
    // 200 rules and one superseded legacy rule, 201 shrink to 200 before anything is cut.
    return new UserContextAlertRules({ rules: merged });
  }

  /** Gives legacy rules the environment and re-keys them; rules meeting on one key are merged in order. */
  migrateLegacy(environment: TradingEnvironment): UserContextAlertRules {
    // Starts empty and merges in one rule at a time. The result so far is the receiver, so on
    // equal times the rule earlier in map order wins.
    let result = UserContextAlertRules.empty;
    for (const rule of this.rules.values()) {
      // The copy keeps `updatedAt`, so gaining an environment does not make a rule look newer than
      // real edits.
      const migrated = rule.environment === undefined ? rule.copyWith({ environment }) : rule;
      result = result.merge(new UserContextAlertRules({ rules: new Map([[migrated.storageId, migrated]]) }));
    }
    return result;
  }
}

/** Whether an environment-bearing rule replaces a legacy rule of the same market context. */
function supersedesLegacyContextAlert(
  candidate: UserContextAlertRule,
  legacy: UserContextAlertRule,
): boolean {
  if (candidate.environment === undefined || legacy.environment !== undefined) return false;
  if (candidate.marketContextId !== legacy.marketContextId) return false;
  // Different times decide alone: a later candidate replaces the legacy rule even if their fields
  // differ, and an earlier one does not. The fields below matter just on a tie.
  const order = candidate.updatedAt.compareTo(legacy.updatedAt);
  if (order !== 0) return order > 0;
  // On a tie the candidate must say the same as the legacy rule. The invalidation price and the
  // boundary kind are not compared. The candidate may have more delivered ids but must hold those
  // of the legacy rule, so dropping that rule on a tie forgets no delivery.
  return (
    candidate.contextResolution === legacy.contextResolution &&
    candidate.direction === legacy.direction &&
    candidate.sourceTime.equals(legacy.sourceTime) &&
    candidate.availableAt.equals(legacy.availableAt) &&
    candidate.top === legacy.top &&
    candidate.bottom === legacy.bottom &&
    candidate.targetPrice === legacy.targetPrice &&
    candidate.enabled === legacy.enabled &&
    sameMembers(candidate.events, legacy.events) &&
    sameMembers(candidate.entryModels, legacy.entryModels) &&
    [...legacy.deliveredEventIds].every((id) => candidate.deliveredEventIds.has(id))
  );
}

/**
 * One unknown member fails the whole list with the caller's message; repeated members collapse,
 * and an empty list gives an empty set.
 */
function readMembers<T extends string>(items: JsonArray, members: readonly T[], message: string): Set<T> {
  const result = new Set<T>();
  for (const item of items) {
    const member = tryEnumByName(members, item);
    if (member === undefined) throw new UserStateFormatException(message);
    result.add(member);
  }
  return result;
}

/** Keeps enabled rules before disabled ones, then the newest, then the earlier in map order. */
function boundedRules(
  rules: ReadonlyMap<string, UserContextAlertRule>,
): ReadonlyMap<string, UserContextAlertRule> {
  // Needs more entries than the limit, which the constructor ensures; the index in this array
  // identifies a rule through both passes.
  const entries = [...rules];
  // Each difference decides only when those before it are zero. With 225 enabled and 75 disabled
  // rules, the disabled ones rank last and go first, then the 25 oldest enabled ones.
  const ranked = entries
    .map((entry, index) => ({ rule: entry[1], index }))
    .sort(
      (a, b) =>
        Number(b.rule.enabled) - Number(a.rule.enabled) ||
        b.rule.updatedAt.compareTo(a.rule.updatedAt) ||
        a.index - b.index,
    );
  const kept = new Set<number>();
  for (let i = 0; i < MAX_CONTEXT_ALERT_RULES; i++) kept.add(ranked[i]!.index);
  const result = new Map<string, UserContextAlertRule>();
  // A second pass over the original entries, so that the ranking decides which rules stay but not
  // where they stand in the map.
  entries.forEach((entry, index) => {
    if (kept.has(index)) result.set(entry[0], entry[1]);
  });
  return result;
}
