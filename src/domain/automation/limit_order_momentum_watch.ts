/*
 * Holds the record that guards one resting limit order, with the rules for storing it, advancing
 * it and tying it to its order. Stored JSON enters through fromJson, which checks single fields,
 * then their agreement, and only then calls the constructor. A built watch is not edited:
 * withStatus makes the next one from the last, and toJson writes it in a fixed key order. The code
 * at the end derives the reversal policy such a watch carries, from an order and either a stop
 * price or a measured distance.
 */
import { decimalTextAsNumber } from '../../support/decimal';
import { FormatException, JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  jsonInteger,
  jsonNumber,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { finiteRealFromText, realText } from '../../support/real_text';
import {
  asIs,
  asIso,
  assignFields,
  assignJsonRecordFields,
  type FieldList,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { ExecutionTarget } from '../account/execution_target';
import { PaperImpulseComparison } from '../account/paper_impulse_comparison';
import { type OrderSide, orderSides } from '../orders/trading_enums';
import type { TradingOrder } from '../orders/trading_order';
import { memberByName } from '../strict_json_reads';
import { EntryApproachPolicy } from './entry_approach';
import { LimitCancellationTiming } from './limit_cancellation_timing';

/**
 * The names are stored text, so renaming one makes existing records with it unreadable.
 */
const limitMomentumStatuses = [
  'armed',
  'recovering',
  'reconciling',
  'cancelling',
  'cancelled',
  'closed',
  'changed',
  'failed',
  'disabled',
] as const;
export type LimitMomentumStatus = (typeof limitMomentumStatuses)[number];

const limitMomentumHealths = ['collecting', 'healthy', 'paused', 'retrying', 'uncertain'] as const;
export type LimitMomentumHealth = (typeof limitMomentumHealths)[number];

/** How the depth of the warning zone was chosen. */
const limitMomentumRangeBases = ['manual', 'orderStopLoss', 'volatility'] as const;
export type LimitMomentumRangeBasis = (typeof limitMomentumRangeBases)[number];

/**
 * These are the only keys a stored timeline may have; another one makes the whole watch
 * unreadable.
 */
const limitWatchEvents = [
  'pressure',
  'warningZone',
  'submitted',
  'fill',
  'cancelled',
  'rejected',
  'closed',
] as const;
export type LimitWatchEvent = (typeof limitWatchEvents)[number];

/**
 * Counted in UTF-16 code units, as string length is. Reading refuses longer text, while withStatus
 * cuts a note to this length so that it can be read back.
 */
const MAX_TEXT = 1000;
/**
 * A stored record with more samples is refused, so code that extends the list has to stay within
 * this before saving.
 */
const MAX_LATENCY_SAMPLES = 32;
/**
 * Older decisions are dropped on reading, not refused; neither the constructor nor toJson trims
 * the list.
 */
const MAX_DECISIONS = 48;
const CONVERTED_NOTE = 'Order kept open. The previous watch only cancelled on unclear momentum.';

/** Monitoring, possibly recovering its evidence. */
function isRunningLimitMomentumStatus(status: LimitMomentumStatus): boolean {
  return status === 'armed' || status === 'recovering';
}

/** Running, or in the middle of a cancellation; such a watch holds a monitoring slot. */
export function isActiveLimitMomentumStatus(status: LimitMomentumStatus): boolean {
  return isRunningLimitMomentumStatus(status) || status === 'cancelling' || status === 'reconciling';
}

interface LimitWatchDecisionFields {
  readonly time: Instant;
  readonly status: LimitMomentumStatus;
  readonly reason: string;
}

/**
 * Writing walks this list, so a new decision field needs an entry here as well as in the
 * interface.
 */
const limitWatchDecisionFields: RecordFields<LimitWatchDecisionFields> = {
  time: { json: asIso },
  status: { json: asIs },
  reason: { json: asIs },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface LimitWatchDecision extends LimitWatchDecisionFields {}

/** One entry of a watch's decision history. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class LimitWatchDecision {
  constructor(fields: LimitWatchDecisionFields) {
    assignJsonRecordFields<LimitWatchDecisionFields>(this, limitWatchDecisionFields, fields);
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, limitWatchDecisionFields);
  }
}

/** What `withStatus` may replace besides status and note. */
export interface LimitWatchStatusChanges {
  /**
   * An absent field keeps the watch's value. An empty list or map does replace it, because only a
   * missing value falls back.
   */
  readonly acceptedAt?: Instant;
  readonly decisions?: readonly LimitWatchDecision[];
  readonly health?: LimitMomentumHealth;
  readonly latencySamples?: readonly LimitCancellationTiming[];
  readonly limitContactAt?: Instant;
  readonly paperImpulseComparison?: PaperImpulseComparison;
  readonly timeline?: ReadonlyMap<LimitWatchEvent, Instant>;
}

/**
 * What the constructor accepts. Fields with a default may be left out, and so may acceptedAt,
 * paperImpulseComparison and limitContactAt, which then stay undefined.
 */
interface LimitOrderMomentumWatchFields {
  readonly id: string;
  readonly target: ExecutionTarget;
  readonly hostDeviceId: string;
  readonly hostName: string;
  readonly serverHost: boolean;
  readonly orderId: string;
  readonly clientOrderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly quantity: string;
  readonly orderPrice: string;
  readonly orderCreatedAt: Instant;
  readonly orderRevision: number;
  readonly createdAt: Instant;
  readonly acceptedAt?: Instant | undefined;
  readonly policy: EntryApproachPolicy;
  readonly closeAdverseRace?: boolean;
  readonly cancelStrong: boolean;
  readonly cancelStalled: boolean;
  readonly strongSeconds: number;
  readonly stalledSeconds: number;
  readonly status: LimitMomentumStatus;
  readonly note: string;
  readonly rangeBasis?: LimitMomentumRangeBasis;
  readonly rangeResolution?: string;
  readonly dynamicCancellation?: boolean;
  readonly health?: LimitMomentumHealth;
  readonly latencySamples?: readonly LimitCancellationTiming[];
  readonly timeline?: ReadonlyMap<LimitWatchEvent, Instant>;
  readonly paperImpulseComparison?: PaperImpulseComparison | undefined;
  readonly decisions?: readonly LimitWatchDecision[];
  readonly limitContactAt?: Instant | undefined;
}

/**
 * What a built watch holds: fields with a default are no longer optional, so code that uses a
 * watch needs no fallback for them.
 */
interface LimitOrderMomentumWatchValues {
  readonly id: string;
  readonly target: ExecutionTarget;
  /** Device id of the device that runs the watch. */
  readonly hostDeviceId: string;
  readonly hostName: string;
  readonly serverHost: boolean;
  readonly orderId: string;
  readonly clientOrderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  /** Exact decimal text of the order. */
  readonly quantity: string;
  /**
   * It must equal the policy's entry as a number when read, while matches compares it with the
   * order character by character.
   */
  readonly orderPrice: string;
  readonly orderCreatedAt: Instant;
  /**
   * Part of the order's identity here: another revision means the watch no longer matches.
   */
  readonly orderRevision: number;
  readonly createdAt: Instant;
  /** When the hosting device accepted the watch. */
  readonly acceptedAt: Instant | undefined;
  /** Always a reversal policy whose entry is the order price. */
  readonly policy: EntryApproachPolicy;
  /** When an adverse cancellation races a fill, the filled quantity is closed. */
  readonly closeAdverseRace: boolean;
  /** Confirmed momentum pressure toward the limit may cancel the order. */
  readonly cancelStrong: boolean;
  /** Confirmed trading inactivity near the limit may cancel the order. */
  readonly cancelStalled: boolean;
  /**
   * Both durations are whole seconds from 1 to 60 when read from JSON.
   */
  readonly strongSeconds: number;
  readonly stalledSeconds: number;
  readonly status: LimitMomentumStatus;
  /** The latest explanation shown to the user. */
  readonly note: string;
  readonly rangeBasis: LimitMomentumRangeBasis;
  /** "1h" for the volatility basis, else empty. */
  readonly rangeResolution: string;
  /** The cancellation budget follows measured latency. */
  readonly dynamicCancellation: boolean;
  readonly health: LimitMomentumHealth;
  readonly latencySamples: readonly LimitCancellationTiming[];
  /**
   * Holds one time per event, so a repeated event has no second entry.
   */
  readonly timeline: ReadonlyMap<LimitWatchEvent, Instant>;
  readonly paperImpulseComparison: PaperImpulseComparison | undefined;
  /** Oldest first. */
  readonly decisions: readonly LimitWatchDecision[];
  /** First contact of price with the limit. */
  readonly limitContactAt: Instant | undefined;
}

/**
 * The constructor assigns from this list alone, so a field missing here would be typed on the
 * class but not set. An entry of true takes the given value; a function turns a value that may be
 * absent into the stored one.
 */
const limitOrderMomentumWatchFieldList: FieldList<LimitOrderMomentumWatchValues> = {
  id: true,
  target: true,
  hostDeviceId: true,
  hostName: true,
  serverHost: true,
  orderId: true,
  clientOrderId: true,
  symbol: true,
  side: true,
  quantity: true,
  orderPrice: true,
  orderCreatedAt: true,
  orderRevision: true,
  createdAt: true,
  acceptedAt: true,
  policy: true,
  closeAdverseRace: (given: boolean | undefined) => given ?? false,
  cancelStrong: true,
  cancelStalled: true,
  strongSeconds: true,
  stalledSeconds: true,
  status: true,
  note: true,
  // Manual and the empty resolution belong together: the reader refuses a resolution on a basis
  // other than volatility.
  rangeBasis: (given: LimitMomentumRangeBasis | undefined) => given ?? 'manual',
  rangeResolution: (given: string | undefined) => given ?? '',
  // Absence means on, so only an explicit false turns this off; fromJson applies the same default
  // to null.
  dynamicCancellation: (given: boolean | undefined) => given ?? true,
  health: (given: LimitMomentumHealth | undefined) => given ?? 'collecting',
  // Copied and frozen, so a caller that keeps its array cannot change the watch afterwards.
  latencySamples: (given: readonly LimitCancellationTiming[] | undefined) =>
    Object.freeze([...(given ?? [])]),
  // A new map cuts the tie to the caller's map; it is the read-only type, not a freeze, that
  // guards it afterwards.
  timeline: (given: ReadonlyMap<LimitWatchEvent, Instant> | undefined) => new Map(given ?? []),
  paperImpulseComparison: true,
  decisions: (given: readonly LimitWatchDecision[] | undefined) => Object.freeze([...(given ?? [])]),
  limitContactAt: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface LimitOrderMomentumWatch extends LimitOrderMomentumWatchValues {}

/**
 * The protection of one resting limit entry order: the order named exactly, where it lives, the policy that
 * places the warning zone in front of the limit, which confirmed conditions may cancel it, and what the
 * watch has seen so far. Stored as JSON version 1 inside a cancellation-only monitoring rule.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class LimitOrderMomentumWatch {
  /**
   * Fields are taken as given apart from the defaults; ranges and agreement between fields are
   * checked in fromJson.
   */
  constructor(fields: LimitOrderMomentumWatchFields) {
    assignFields<LimitOrderMomentumWatchValues>(this, limitOrderMomentumWatchFieldList, fields);
  }

  /** Armed or recovering. */
  get running(): boolean {
    return isRunningLimitMomentumStatus(this.status);
  }

  /** Running, cancelling or reconciling. */
  get active(): boolean {
    return isActiveLimitMomentumStatus(this.status);
  }

  /** The switch older records carried: true for a finished watch that could cancel on nothing else. */
  get cancelUnassessable(): boolean {
    // Derived, not stored on the object. Not running also covers cancelling and reconciling, so
    // with both switches off those give true as well.
    return !this.running && !this.cancelStrong && !this.cancelStalled;
  }

  /** A copy with a new status and note; each given value replaces the stored one. */
  withStatus(
    status: LimitMomentumStatus,
    note: string,
    changes: LimitWatchStatusChanges = {},
  ): LimitOrderMomentumWatch {
    // The spread copies the assigned fields but not the getters, and the named entries after it
    // win. Going through the constructor copies the lists and the timeline, so the old and the new
    // watch hold separate ones.
    return new LimitOrderMomentumWatch({
      ...this,
      status,
      note: note.length > MAX_TEXT ? note.slice(0, MAX_TEXT) : note,
      acceptedAt: changes.acceptedAt ?? this.acceptedAt,
      decisions: changes.decisions ?? this.decisions,
      health: changes.health ?? this.health,
      latencySamples: changes.latencySamples ?? this.latencySamples,
      limitContactAt: changes.limitContactAt ?? this.limitContactAt,
      paperImpulseComparison: changes.paperImpulseComparison ?? this.paperImpulseComparison,
      timeline: changes.timeline ?? this.timeline,
    });
  }

  /** The order is exactly the watched one: ids, market, side, texts, creation time and revision. */
  matches(order: TradingOrder): boolean {
    // Quantity and price are compared as text, so 1 does not match 1.0. Filled quantity is left
    // out, which lets a partly filled order still match. The eligibility check makes an order with
    // the same ids fail once it is filled or has become reduce-only.
    return (
      order.id === this.orderId &&
      order.clientOrderId === this.clientOrderId &&
      order.symbol === this.symbol &&
      order.side === this.side &&
      order.quantity === this.quantity &&
      order.createdAt.micros === this.orderCreatedAt.micros &&
      order.price === this.orderPrice &&
      order.revision === this.orderRevision &&
      LimitOrderMomentumWatch.eligible(order)
    );
  }

  /** A resting plain limit entry that may get a momentum watch. */
  static eligible(order: TradingOrder): boolean {
    // An immediate-or-cancel order does not rest on the book, so there is no waiting order to
    // watch.
    return (
      order.type === 'limit' &&
      !order.reduceOnly &&
      !order.isPositionTpsl &&
      order.triggeredOrderKind === undefined &&
      order.triggerPrice === undefined &&
      (order.status === 'open' || order.status === 'partiallyFilled') &&
      order.timeInForce !== 'immediateOrCancel'
    );
  }

  /** Shown as a warning: not fully protecting while it should. */
  get protectionWarning(): boolean {
    switch (this.status) {
      // These warn whatever the health says.
      case 'recovering':
      case 'cancelling':
      case 'reconciling':
        return true;
      case 'armed':
        // A watch built without a health starts as collecting and therefore warns until it is
        // marked healthy.
        return this.health !== 'healthy';
      // Finished statuses stay quiet even if their last health was not healthy.
      default:
        return false;
    }
  }

  /**
   * Strict for the order, the switches and the policy, lenient for history: unreadable decisions
   * and contact times are dropped. The order of the reads decides which error a record with
   * several faults reports. Bad values give a FormatException, unknown names give memberByName's
   * error, and a wrong JSON type for health or a timeline time gives a JsonTypeError.
   */
  static fromJson(value: JsonValue): LimitOrderMomentumWatch {
    if (!isJsonObject(value) || jsonNumber(value.get('version')) !== 1) {
      throw new FormatException('Invalid limit watch.');
    }
    // Falling back to null makes a missing key and a stored null the same for the checks that
    // follow.
    const basisValue = value.get('rangeBasis') ?? null;
    const resolutionValue = value.get('rangeResolution') ?? null;
    if (
      (basisValue !== null && !limitMomentumRangeBases.some((basis) => basis === basisValue)) ||
      (resolutionValue !== null && typeof resolutionValue !== 'string')
    ) {
      throw new FormatException('Invalid automatic warning range metadata.');
    }
    const dynamicValue = value.get('dynamicCancellation') ?? null;
    const samplesValue = value.get('latencySamples') ?? null;
    if (
      (dynamicValue !== null && typeof dynamicValue !== 'boolean') ||
      (samplesValue !== null && (!isJsonArray(samplesValue) || samplesValue.length > MAX_LATENCY_SAMPLES))
    ) {
      throw new FormatException('Invalid dynamic cancellation settings');
    }
    const timelineValue = value.get('timeline') ?? null;
    if (timelineValue !== null && !isJsonObject(timelineValue))
      throw new FormatException('Invalid watch timeline');

    // Required in stored records although toJson computes it, so a record without it is refused.
    const cancelUnassessable = readSwitch(value, 'cancelUnassessable');
    let unclearOnly = false;
    if (cancelUnassessable) {
      const strong = readSwitch(value, 'cancelStrong');
      // cancelStalled is read here only if strong is off; both switches are read again below, so a
      // bad value is still refused.
      unclearOnly = !strong && !readSwitch(value, 'cancelStalled');
    }
    const storedStatus = memberByName(limitMomentumStatuses, readText(value, 'status'));
    // A running watch of this kind has no condition left that could cancel its order, and the
    // check at the end would refuse it, so it becomes a disabled watch instead. A finished record
    // keeps its status, which also means a second reading converts nothing.
    const convert = unclearOnly && isRunningLimitMomentumStatus(storedStatus);

    const decisions = readDecisions(value.get('decisions'));
    // Text that is no time gives undefined here, so the watch survives without its contact.
    const limitContactAt = jsonInstant(value.get('limitContactAt'));
    const paperImpulseComparison = PaperImpulseComparison.read(value.get('paperImpulseComparison'));
    const timeline = new Map<LimitWatchEvent, Instant>();
    if (timelineValue !== null) {
      for (const [event, time] of timelineValue as JsonObject) {
        // An unknown event throws, unlike an unknown status in a decision, which only drops that
        // entry.
        const member = memberByName(limitWatchEvents, event);
        if (typeof time !== 'string') throw new JsonTypeError(`Timeline time of "${event}" must be text.`);
        timeline.set(member, Instant.parse(time));
      }
    }
    const healthValue = value.get('health') ?? null;
    // Checked before the name lookup, so a number or an object reports a type error and not an
    // unknown name.
    if (healthValue !== null && typeof healthValue !== 'string') {
      throw new JsonTypeError('"health" must be text.');
    }
    const health = healthValue === null ? 'collecting' : memberByName(limitMomentumHealths, healthValue);
    const latencySamples =
      samplesValue === null
        ? []
        : (samplesValue as readonly JsonValue[]).map(LimitCancellationTiming.fromJson);

    const id = readText(value, 'id');
    const target = ExecutionTarget.fromJson(value.get('target') ?? null);
    const hostDeviceId = readText(value, 'hostDeviceId');
    const hostName = readText(value, 'hostName');
    const serverHost = readSwitch(value, 'serverHost');
    const orderId = readText(value, 'orderId');
    const clientOrderId = readText(value, 'clientOrderId');
    const symbol = readText(value, 'symbol');
    const side = memberByName(orderSides, readText(value, 'side'));
    const quantity = readText(value, 'quantity');
    const orderPrice = readText(value, 'orderPrice');
    const orderCreatedAt = Instant.parse(readText(value, 'orderCreatedAt'));
    // Zero is a valid revision; text, negative numbers and numbers written with a decimal point
    // are refused.
    const orderRevision = jsonInteger(value.get('orderRevision'));
    if (orderRevision === undefined || orderRevision < 0)
      throw new FormatException('Invalid order revision.');
    const createdAt = Instant.parse(readText(value, 'createdAt'));
    const acceptedValue = value.get('acceptedAt') ?? null;
    // Only a missing or null value means not accepted yet; empty text or another type is refused
    // by readText.
    const acceptedAt = acceptedValue === null ? undefined : Instant.parse(readText(value, 'acceptedAt'));
    const policy = EntryApproachPolicy.fromJson(value.get('policy') ?? null);
    // The cast holds because the name was checked against the list of bases above.
    const rangeBasis = (basisValue ?? 'manual') as LimitMomentumRangeBasis;
    const rangeResolution = (resolutionValue ?? '') as string;
    // Absent or null means off; another value must be a real boolean.
    const closeAdverseRace =
      (value.get('closeAdverseRace') ?? null) === null ? false : readSwitch(value, 'closeAdverseRace');
    const cancelStrong = readSwitch(value, 'cancelStrong');
    const cancelStalled = readSwitch(value, 'cancelStalled');
    const strongSeconds = readDuration(value, 'strongSeconds');
    const stalledSeconds = readDuration(value, 'stalledSeconds');
    let status = storedStatus;
    let note: string;
    if (convert) {
      status = 'disabled';
      // The stored note is skipped, so even one that is too long does not stop the conversion.
      note = CONVERTED_NOTE;
    } else {
      const noteValue = value.get('note');
      // Unlike the fields read by readText, a note may be empty.
      if (typeof noteValue !== 'string' || noteValue.length > MAX_TEXT) {
        throw new FormatException('Invalid limit watch field.');
      }
      note = noteValue;
    }

    // The number serves only the check below; the watch keeps the text, because matches needs it
    // unchanged.
    const quantityNumber = decimalTextAsNumber(quantity);
    // Fields that are valid alone must also agree. Entry 100 with target 110 passes for a buy and
    // fails for a sell, and a price text of 100.50 agrees with entry 100.5. The last condition
    // uses the status after conversion, so a converted record passes with both switches off.
    const consistent =
      (rangeBasis === 'volatility' ? rangeResolution === '1h' : rangeResolution === '') &&
      policy.approachStyle !== 'breakout' &&
      policy.target > policy.entry === (side === 'buy') &&
      decimalTextAsNumber(orderPrice) === policy.entry &&
      quantityNumber !== undefined &&
      quantityNumber > 0 &&
      (cancelStrong || cancelStalled || !isRunningLimitMomentumStatus(status));
    if (!consistent) throw new FormatException('Invalid limit watch policy.');

    return new LimitOrderMomentumWatch({
      id,
      target,
      hostDeviceId,
      hostName,
      serverHost,
      orderId,
      clientOrderId,
      symbol,
      side,
      quantity,
      orderPrice,
      orderCreatedAt,
      orderRevision,
      createdAt,
      acceptedAt,
      policy,
      closeAdverseRace,
      cancelStrong,
      cancelStalled,
      strongSeconds,
      stalledSeconds,
      status,
      note,
      rangeBasis,
      rangeResolution,
      dynamicCancellation: dynamicValue === null ? true : (dynamicValue as boolean),
      health,
      latencySamples,
      timeline,
      paperImpulseComparison,
      decisions,
      limitContactAt,
    });
  }

  /**
   * Keys appear in the text in the order they are set, so the place of a new key here is part of
   * the stored form.
   */
  toJson(): JsonWritable {
    // Must stay the number fromJson accepts; changing it here alone would make newly written
    // records unreadable.
    const json: Record<string, JsonWritable> = { version: 1 };
    if (this.limitContactAt !== undefined) json.limitContactAt = this.limitContactAt.toIso();
    // An empty history is left out and reads back as empty, so nothing is lost.
    if (this.decisions.length > 0) json.decisions = this.decisions.map((decision) => decision.toJson());
    if (this.paperImpulseComparison !== undefined)
      json.paperImpulseComparison = this.paperImpulseComparison.toJson();
    if (this.timeline.size > 0) {
      // The map keeps events in the order they were added, and the reader fills its own map in
      // that order.
      const timeline = new Map<string, JsonWritable>();
      for (const [event, time] of this.timeline) timeline.set(event, time.toIso());
      json.timeline = timeline;
    }
    json.rangeBasis = this.rangeBasis;
    json.rangeResolution = this.rangeResolution;
    json.dynamicCancellation = this.dynamicCancellation;
    json.health = this.health;
    // Written even when empty, unlike decisions and timeline.
    json.latencySamples = this.latencySamples.map((sample) => sample.toJson());
    json.id = this.id;
    json.target = this.target.toJson();
    json.hostDeviceId = this.hostDeviceId;
    json.hostName = this.hostName;
    json.serverHost = this.serverHost;
    json.orderId = this.orderId;
    json.clientOrderId = this.clientOrderId;
    json.symbol = this.symbol;
    json.side = this.side;
    json.quantity = this.quantity;
    json.orderPrice = this.orderPrice;
    json.orderCreatedAt = this.orderCreatedAt.toIso();
    json.orderRevision = this.orderRevision;
    json.createdAt = this.createdAt.toIso();
    if (this.acceptedAt !== undefined) json.acceptedAt = this.acceptedAt.toIso();
    json.policy = this.policy.toJson();
    json.closeAdverseRace = this.closeAdverseRace;
    json.cancelStrong = this.cancelStrong;
    json.cancelStalled = this.cancelStalled;
    // Written although derived, because fromJson demands the key. It is false for a running watch,
    // so such a watch is not converted when read again.
    json.cancelUnassessable = this.cancelUnassessable;
    json.strongSeconds = this.strongSeconds;
    json.stalledSeconds = this.stalledSeconds;
    json.status = this.status;
    json.note = this.note;
    return json;
  }
}

/** Text of 1 to 1000 characters. */
function readText(json: JsonObject, key: string): string {
  const value = json.get(key);
  // A missing key, another type and empty text end in the same error, which does not name the key.
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TEXT) {
    throw new FormatException('Invalid limit watch field.');
  }
  return value;
}

function readSwitch(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  // Numbers, text, null and a missing key are refused, so a damaged switch is not taken for off.
  if (typeof value !== 'boolean') throw new FormatException('Invalid limit watch switch.');
  return value;
}

function readDuration(json: JsonObject, key: string): number {
  // jsonInteger gives undefined for 3.0 too, so only numbers written as integers pass.
  const seconds = jsonInteger(json.get(key));
  if (seconds === undefined || seconds < 1 || seconds > 60)
    throw new FormatException('Invalid confirmation duration.');
  return seconds;
}

/** Lenient: of the newest 48 entries, the readable ones stay in their stored order. */
function readDecisions(value: JsonValue | undefined): LimitWatchDecision[] {
  // A missing key ends here too.
  if (!isJsonArray(value)) return [];
  const decisions: LimitWatchDecision[] = [];
  // The cut comes before the checks, so unreadable entries use up places: with 60 stored and two
  // bad ones among the last 48, 46 remain.
  for (const entry of value.slice(-MAX_DECISIONS)) {
    if (!isJsonObject(entry)) continue;
    const reason = entry.get('reason');
    const statusName = entry.get('status');
    // An unknown name gives undefined here where memberByName would throw, which keeps one bad
    // entry from refusing the watch.
    const status = limitMomentumStatuses.find((member) => member === statusName);
    const time = jsonInstant(entry.get('time'));
    if (typeof reason !== 'string' || reason.length < 1 || reason.length > MAX_TEXT) continue;
    if (status === undefined || time === undefined) continue;
    decisions.push(new LimitWatchDecision({ time, status, reason }));
  }
  return decisions;
}

/**
 * Also reported for an entry price that is unreadable or not above 0, not only for a bad stop.
 */
const RISK_SIDE_STOP = 'Enter a valid stop reference on the risk side of entry.';

/**
 * The reversal policy of a limit order: entry at the limit, the stop given, the target two risk units
 * beyond. It passes through its JSON form so the policy's own checks apply.
 */
export function limitOrderReversalPolicy(
  order: TradingOrder,
  stopText: string,
  warningDistanceR: number,
): EntryApproachPolicy {
  const entry = finiteRealFromText(order.price);
  const stop = finiteRealFromText(stopText.trim());
  const buy = order.side === 'buy';
  // Equality is refused too, since a stop at the entry would make the risk 0 and put the target on
  // the entry. At an entry of 100 a buy can take a stop of 95 and a sell one of 104.
  if (
    entry === undefined ||
    stop === undefined ||
    entry <= 0 ||
    stop <= 0 ||
    (buy ? stop >= entry : stop <= entry)
  ) {
    throw new FormatException(RISK_SIDE_STOP);
  }
  // Entry 100 and stop 95 give a risk of 5 and a buy target of 110; a sell with stop 104 gets a
  // target of 92.
  const risk = Math.abs(entry - stop);
  // Only entry, stop, target and warning distance depend on the arguments. The reversal style
  // matters later, because the watch reader refuses a breakout policy.
  const policy = new EntryApproachPolicy({
    entry,
    stop,
    target: buy ? entry + 2 * risk : entry - 2 * risk,
    warningDistanceR,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
    minimumRemainingRewardRisk: 1.5,
    checkCandleInvalidations: false,
    approachStyle: 'reversal',
    allowInitialContact: false,
  });
  // The reader can still throw here, for instance for a warning distance of 0.2.
  return EntryApproachPolicy.fromJson(parseJson(stringifyJson(policy.toJson())));
}

/** The automatic warning range of one order: the distance from the limit to its stop reference (1 R). */
export class AutomaticLimitMomentumRange {
  /**
   * Nothing is checked here; a distance of 0 or another unusable one shows up only when policy is
   * called.
   */
  constructor(
    readonly order: TradingOrder,
    readonly distance: number,
    /** `orderStopLoss` or `volatility`. */
    readonly basis: LimitMomentumRangeBasis,
    /** "1h" for the volatility basis, else empty. */
    readonly resolution: string,
  ) {}

  /**
   * The stop is worked out from the limit again, so ranges from a stop-loss and from volatility
   * reach a policy in the same way.
   */
  policy(warningDistanceR: number): EntryApproachPolicy {
    const price = finiteRealFromText(this.order.price);
    if (price === undefined) throw new FormatException(RISK_SIDE_STOP);
    // The stop lies below a buy and above a sell: a distance of 0.1 at 100 gives 99.9 or 100.1. A
    // buy distance as large as the price gives a stop of 0, which the next call refuses.
    const stop = this.order.side === 'buy' ? price - this.distance : price + this.distance;
    // Passed as text because limitOrderReversalPolicy parses its stop itself, as it does for an
    // order's own stop-loss.
    return limitOrderReversalPolicy(this.order, realText(stop), warningDistanceR);
  }
}
