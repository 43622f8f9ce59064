/*
 * Holds the market areas found by a context scan, reads and writes them as JSON, and joins two
 * stored collections into one. Reading goes from the collection to each context and on to its
 * optional evidence; each level checks its own values and throws a format exception, so one bad
 * context rejects the whole collection. Writing follows two field lists, which fix both the key
 * order and the number and time formats. The storage id ties the parts together: it is the map
 * key, it is verified on reading, and it pairs contexts in a merge. Objects are replaced rather
 * than changed, and constructors do not validate field values.
 */
import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import {
  type ContextBoundaryKind,
  type ContextEntryAreaStatus,
  contextBoundaryKinds,
  contextEntryAreaStatuses,
} from '../../indicator/context_entry/context_entry_enums';
import { type IndicatorDirection, indicatorDirections } from '../../indicator/run/indicator_elements';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable, jsonBoolean, jsonNumber } from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { mergeByKey, newestByUpdatedAt } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import {
  contextResolutions,
  finiteNumber,
  isTextOfLength,
  isUserStateSymbol,
  readTime,
  userStateObject,
} from './user_state_json';

/** Contexts a collection can hold; a merge keeps the newest. */
export const MAX_TRADING_CONTEXTS = 960;
/**
 * This bounds the joined id, separators included, on top of the limits for its parts. With a
 * context id of the full 256 characters in "testnet", 7 characters for the environment and 2
 * separators leave 119 for the symbol.
 */
const MAX_STORAGE_ID_LENGTH = 384;

const INVALID_CONTEXT = 'Invalid trading context.';
const INVALID_EVIDENCE = 'Invalid context invalidation evidence.';

interface ContextInvalidationEvidenceFields {
  readonly candleOpenTime: Instant;
  readonly candleCloseTime: Instant;
  readonly resolution: string;
  readonly closePrice: number;
}

/**
 * The order of entries is the order of the written keys, so moving one changes the stored text.
 * Each converter sets how a value is written: times as ISO text, and the price with a decimal part
 * even when it is whole.
 */
const evidenceFields: RecordFields<ContextInvalidationEvidenceFields> = {
  candleOpenTime: { json: asIso },
  candleCloseTime: { json: asIso },
  resolution: { json: asIs },
  closePrice: { json: asReal },
};

// The class re-declares the fields without emitting them: the close time is strictly after the open, the
// resolution "15m", "1h", "4h" or "1D", the close price finite and above 0.
export interface ContextInvalidationEvidence extends ContextInvalidationEvidenceFields {}

/** The candle whose close invalidated a context. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ContextInvalidationEvidence {
  /**
   * The ranges are enforced in `fromJson`, not here. Code that builds evidence directly has to
   * keep them itself, or the written document will be refused when it is read again.
   */
  constructor(fields: ContextInvalidationEvidenceFields) {
    assignJsonRecordFields(this, evidenceFields, fields);
  }

  toJson(): JsonWritable {
    return recordFieldsJson<ContextInvalidationEvidenceFields>(this, evidenceFields);
  }

  /**
   * All values are read first and judged together, so any bad value gives the same message. Two
   * failures come earlier: a value that is not an object, and a time of a wrong JSON type, which
   * raises a type error.
   */
  static fromJson(value: JsonValue): ContextInvalidationEvidence {
    const json = userStateObject(value, 'context invalidation evidence');
    const candleOpenTime = readTime(json, 'candleOpenTime');
    const candleCloseTime = readTime(json, 'candleCloseTime');
    const closePrice = jsonNumber(json.get('closePrice'));
    const resolution = json.get('resolution');
    // The undefined checks on the times must precede `isAfter`, which needs both. A candle from
    // 05:00 to 06:00 with resolution "1h" and price 98.25 passes; one that opens and closes at
    // 05:00 does not. The finite check is needed because infinity would pass the test for being
    // above 0.
    if (
      candleOpenTime === undefined ||
      candleCloseTime === undefined ||
      !candleCloseTime.isAfter(candleOpenTime) ||
      closePrice === undefined ||
      !Number.isFinite(closePrice) ||
      !(closePrice > 0) ||
      typeof resolution !== 'string' ||
      !contextResolutions.has(resolution)
    ) {
      throw new UserStateFormatException(INVALID_EVIDENCE);
    }
    return new ContextInvalidationEvidence({ candleOpenTime, candleCloseTime, resolution, closePrice });
  }
}

/**
 * The optional fields may be undefined, and the rest must be present. For a stored context `top`
 * lies strictly above `bottom` and the prices are finite, but this holds only because `fromJson`
 * checks it; the types cannot express it.
 */
export interface UserTradingContextFields {
  readonly invalidationEvidence?: ContextInvalidationEvidence | undefined;
  readonly contextId: string;
  readonly boundaryKind: ContextBoundaryKind;
  readonly entryStatus?: ContextEntryAreaStatus | undefined;
  readonly parentContextId?: string | undefined;
  readonly outerTargetPrice?: number | undefined;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly contextResolution: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly invalidationPrice: number;
  readonly targetPrice: number;
  readonly referencePrice: number;
  readonly referencePriceInsideFvg: boolean;
  readonly status: ContextEntryAreaStatus;
  readonly active: boolean;
  readonly updatedAt: Instant;
  readonly weeklySourceTime?: Instant | undefined;
  readonly dailySourceTime?: Instant | undefined;
  readonly fourHourSourceTime?: Instant | undefined;
}

/**
 * `active` is missing on purpose from the point of view of callers: `copyWith` sets it itself. The
 * time is required, because a merge compares copies by `updatedAt` and a change under the old time
 * could lose to the earlier copy.
 */
interface UserTradingContextChanges {
  readonly updatedAt: Instant;
  readonly status?: ContextEntryAreaStatus;
  readonly invalidationEvidence?: ContextInvalidationEvidence;
}

/**
 * Writes an explicit null for an absent time, so the key stays in the document.
 */
const optionalIso = orNull(asIso);

/**
 * Absent values are written in two ways. Missing evidence gives undefined and its key is left out,
 * whereas the `orNull` fields keep their key with null. Evidence stands first in the list and so
 * opens the JSON object. A new field needs an entry here as well as in the interface and in
 * `fromJson`, or it will not survive a round trip.
 */
const contextFields: RecordFields<UserTradingContextFields> = {
  invalidationEvidence: { json: (evidence) => evidence?.toJson() },
  contextId: { json: asIs },
  boundaryKind: { json: asIs },
  entryStatus: { json: orNull(asIs) },
  parentContextId: { json: orNull(asIs) },
  outerTargetPrice: { json: orNull(asReal) },
  environment: { json: asIs },
  symbol: { json: asIs },
  contextResolution: { json: asIs },
  direction: { json: asIs },
  sourceTime: { json: asIso },
  availableAt: { json: asIso },
  top: { json: asReal },
  bottom: { json: asReal },
  invalidationPrice: { json: asReal },
  targetPrice: { json: asReal },
  referencePrice: { json: asReal },
  referencePriceInsideFvg: { json: asIs },
  status: { json: asIs },
  active: { json: asIs },
  updatedAt: { json: asIso },
  weeklySourceTime: { json: optionalIso },
  dailySourceTime: { json: optionalIso },
  fourHourSourceTime: { json: optionalIso },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
// `invalidationEvidence` is present once revalidation has invalidated the context; `active` says the latest
// scan of the market still finds it.
export interface UserTradingContext extends UserTradingContextFields {}

/** A fair-value area the context scan found, as stored in the user document. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserTradingContext {
  /**
   * Values are taken without range checks, so callers other than `fromJson` must supply a context
   * that would pass them.
   */
  constructor(fields: UserTradingContextFields) {
    assignJsonRecordFields(this, contextFields, fields);
  }

  /** Environment, symbol and context id joined by "|". */
  get storageId(): string {
    // For example "testnet|xyz:GOLD|ctx-1". The id is computed from three fields that `copyWith`
    // leaves alone, so an updated copy still belongs under the same map key.
    return `${this.environment}|${this.symbol}|${this.contextId}`;
  }

  /** Inactive and finished: invalidated or at its target. */
  get settled(): boolean {
    // Both conditions count. An inactive context that is "entryConfirmed" is still open, and so is
    // an "invalidated" one while it is active; in a merge such contexts compete by time and gain
    // no precedence.
    return !this.active && (this.status === 'invalidated' || this.status === 'targetReached');
  }

  /** A copy that is always inactive; revalidation invalidates a context with it. */
  copyWith(changes: UserTradingContextChanges): UserTradingContext {
    // The spread carries over the fields that the named changes then override, so it has to come
    // first. Because of `??`, leaving out a status or evidence keeps the old value, and neither
    // can be cleared through this method. The original object stays as it was, so the caller must
    // store the copy under its key.
    return new UserTradingContext({
      ...this,
      updatedAt: changes.updatedAt,
      status: changes.status ?? this.status,
      invalidationEvidence: changes.invalidationEvidence ?? this.invalidationEvidence,
      active: false,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson<UserTradingContextFields>(this, contextFields);
  }

  /**
   * Works in three stages: the context's own fields, then the evidence, then the length of the
   * storage id. Each has its own message, and the first stage to fail decides which one is seen.
   */
  static fromJson(value: JsonValue): UserTradingContext {
    const json = userStateObject(value, 'trading context');
    // A missing or unreadable time becomes undefined and is refused below. A time of another JSON
    // type throws here at once, so that error wins over any other bad field.
    const sourceTime = readTime(json, 'sourceTime');
    const availableAt = readTime(json, 'availableAt');
    const updatedAt = readTime(json, 'updatedAt');

    const contextId = json.get('contextId');
    const environment = tryEnumByName(tradingEnvironments, json.get('environment'));
    const symbol = json.get('symbol');
    const contextResolution = json.get('contextResolution');
    const boundaryJson = json.get('boundaryKind');
    // A missing or null kind is read as "fairValueGap", so documents without the key still load.
    // An unknown name gives undefined and is refused, not replaced by the default.
    const boundaryKind = tryEnumByName(contextBoundaryKinds, boundaryJson ?? 'fairValueGap');
    // The raw value is kept beside the decoded one because undefined alone is ambiguous: it could
    // mean no status or an unknown name. The check below uses both to accept the first and refuse
    // the second; the parent id and outer target follow the same pattern.
    const entryStatusJson = json.get('entryStatus');
    const entryStatus = tryEnumByName(contextEntryAreaStatuses, entryStatusJson);
    const parentJson = json.get('parentContextId');
    const outerJson = json.get('outerTargetPrice');
    const outerTargetPrice = finiteNumber(outerJson);
    const direction = tryEnumByName(indicatorDirections, json.get('direction'));
    const status = tryEnumByName(contextEntryAreaStatuses, json.get('status'));
    // Values that are not numbers or not finite come back as undefined. A price given as "7", or
    // as 1e999, which overflows to infinity, is therefore caught by the plain undefined checks
    // below.
    const top = finiteNumber(json.get('top'));
    const bottom = finiteNumber(json.get('bottom'));
    const invalidationPrice = finiteNumber(json.get('invalidationPrice'));
    const targetPrice = finiteNumber(json.get('targetPrice'));
    const referencePrice = finiteNumber(json.get('referencePrice'));
    const referencePriceInsideFvg = jsonBoolean(json.get('referencePriceInsideFvg'));
    const active = jsonBoolean(json.get('active'));
    // The context id needs 1 to 256 characters, while a parent id may also be empty. Optional
    // fields fail only when a value is present and unusable. The bounds must differ: top 101 over
    // bottom 100 passes, 100 over 100 does not. Past this block the compiler also knows that the
    // required values are defined, so removing a check breaks the construction below.
    if (
      !isTextOfLength(contextId, 1, 256) ||
      environment === undefined ||
      !isUserStateSymbol(symbol) ||
      typeof contextResolution !== 'string' ||
      !contextResolutions.has(contextResolution) ||
      boundaryKind === undefined ||
      (entryStatusJson !== undefined && entryStatusJson !== null && entryStatus === undefined) ||
      (parentJson !== undefined && parentJson !== null && !isTextOfLength(parentJson, 0, 256)) ||
      (outerJson !== undefined && outerJson !== null && outerTargetPrice === undefined) ||
      direction === undefined ||
      status === undefined ||
      sourceTime === undefined ||
      availableAt === undefined ||
      updatedAt === undefined ||
      top === undefined ||
      bottom === undefined ||
      !(top > bottom) ||
      invalidationPrice === undefined ||
      targetPrice === undefined ||
      referencePrice === undefined ||
      referencePriceInsideFvg === undefined ||
      active === undefined
    ) {
      throw new UserStateFormatException(INVALID_CONTEXT);
    }
    // Evidence is decoded only after the context's own fields have passed. Missing and null both
    // mean none, but evidence that is present and bad rejects the whole context.
    const evidenceJson = json.get('invalidationEvidence');
    const invalidationEvidence =
      evidenceJson === undefined || evidenceJson === null
        ? undefined
        : ContextInvalidationEvidence.fromJson(evidenceJson);
    const context = new UserTradingContext({
      invalidationEvidence,
      contextId,
      boundaryKind,
      entryStatus,
      parentContextId: typeof parentJson === 'string' ? parentJson : undefined,
      outerTargetPrice,
      environment,
      symbol,
      contextResolution,
      direction,
      sourceTime,
      availableAt,
      top,
      bottom,
      invalidationPrice,
      targetPrice,
      referencePrice,
      referencePriceInsideFvg,
      status,
      active,
      updatedAt,
      // Read leniently: unreadable text means none.
      weeklySourceTime: readTime(json, 'weeklySourceTime'),
      dailySourceTime: readTime(json, 'dailySourceTime'),
      fourHourSourceTime: readTime(json, 'fourHourSourceTime'),
    });
    // The length is checked after construction because the id is derived by the getter; this keeps
    // the joining rule in one place. Id and symbol can each be acceptable on their own and still
    // be too long together.
    if (context.storageId.length > MAX_STORAGE_ID_LENGTH) {
      throw new UserStateFormatException('Invalid trading context ID.');
    }
    return context;
  }
}

/** The part "tradingContexts": contexts by storage id, at most 960. */
export class UserTradingContexts {
  /**
   * One shared instance serves as the starting value; merging into it returns a new collection and
   * leaves it empty.
   */
  static readonly empty = new UserTradingContexts({ contexts: new Map() });

  readonly contexts: ReadonlyMap<string, UserTradingContext>;

  /** Beyond 960 only the newest stay, newest first, so that what the terminal writes always reads back. */
  constructor(fields: { readonly contexts: ReadonlyMap<string, UserTradingContext> }) {
    // Up to 960 entries the given map is kept by reference and in its own order, so the caller
    // must not change it afterwards. With 961, a new map is built without the oldest context. Keys
    // of a small map are taken on trust that they equal each context's `storageId`; `fromJson`
    // would refuse a document where they differ.
    this.contexts =
      fields.contexts.size > MAX_TRADING_CONTEXTS
        ? newestContexts(fields.contexts.values())
        : fields.contexts;
  }

  toJson(): JsonWritable {
    const contexts = new Map<string, JsonWritable>();
    // Entries are written in map order, so reading a document and writing it again keeps the order
    // of its contexts.
    for (const [id, context] of this.contexts) contexts.set(id, context.toJson());
    return { contexts };
  }

  static fromJson(value: JsonValue): UserTradingContexts {
    const json = userStateObject(value, 'trading contexts');
    const contextsJson = json.get('contexts');
    // A document above the limit is refused as a whole, unlike the constructor, which trims.
    // Checking the size first also avoids decoding entries that would be rejected anyway.
    if (!isJsonObject(contextsJson) || contextsJson.size > MAX_TRADING_CONTEXTS) {
      throw new UserStateFormatException('Invalid trading contexts.');
    }
    const contexts = new Map<string, UserTradingContext>();
    for (const [key, contextJson] of contextsJson) {
      const context = UserTradingContext.fromJson(contextJson);
      // Without this check a context could sit under a foreign key, and a merge would then pair it
      // with the wrong context or miss its counterpart. A testnet context under a "mainnet|…" key
      // fails here.
      if (context.storageId !== key) throw new UserStateFormatException('Trading context ID does not match.');
      contexts.set(key, context);
    }
    return new UserTradingContexts({ contexts });
  }

  /**
   * Item merge with this collection as the receiver: a settled context beats an open one, then the later
   * `updatedAt`; on equal times the receiver's wins unless it is still active. The newest 960 stay.
   */
  merge(other: UserTradingContexts): UserTradingContexts {
    // `mergedContext` decides between two contexts under the same key, with the receiver's passed
    // first; contexts found in only one copy are carried over.
    const merged = mergeByKey(this.contexts, other.contexts, mergedContext);
    // Sorting happens here even below the limit, so a merge result runs from newest to oldest,
    // whereas the constructor alone would keep a small map's order. Copies of 480 and 481
    // different contexts give 961, and the oldest is dropped. A settled context has no special
    // claim to a place at this step; only its time counts.
    return new UserTradingContexts({ contexts: newestContexts(merged.values()) });
  }
}

function mergedContext(mine: UserTradingContext, theirs: UserTradingContext): UserTradingContext {
  // This comes before the time comparison so that a later scan cannot reopen a finished context.
  // One invalidated at time 5 beats an active one at time 9, whichever side holds it.
  if (mine.settled !== theirs.settled) return mine.settled ? mine : theirs;
  // The comparison is positive when the other copy is later. It is reached only when both contexts
  // are settled or both are open.
  const order = theirs.updatedAt.compareTo(mine.updatedAt);
  if (order !== 0) return order > 0 ? theirs : mine;
  // On equal times an active receiver gives way even if the other context is active too, so the
  // result then depends on the side. Two settled contexts are both inactive, so there the
  // receiver's stays.
  return mine.active ? theirs : mine;
}

/**
 * Cuts to the limit and rebuilds the keys from the contexts themselves, so the resulting map again
 * satisfies the rule that each key equals its context's `storageId`.
 */
function newestContexts(contexts: Iterable<UserTradingContext>): ReadonlyMap<string, UserTradingContext> {
  return newestByUpdatedAt(contexts, MAX_TRADING_CONTEXTS, (context) => context.storageId);
}
