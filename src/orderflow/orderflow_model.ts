import type {
  IndicatorBias,
  IndicatorDirection,
  IndicatorLiquidityLevel,
  IndicatorZone,
} from '../indicator/run/indicator_elements';
import { FormatException, JsonTypeError } from '../support/errors';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  JsonReal,
  type JsonValue,
  type JsonWritable,
  jsonNumber,
  real,
  stringifyJson,
} from '../support/json';

// ---------------------------------------------------------------- configuration

/** Every setting of one orderflow engine. Times in ms unless named seconds; ratios in (0, 1]. */
export interface OrderflowConfigFields {
  /** Rolling window lengths in seconds that every evaluation reports. */
  readonly windows: readonly number[];
  /** The window whose metrics decide the status. */
  readonly primarySeconds: number;
  /** Comparison period that ends where a window begins, in seconds. */
  readonly baselineSeconds: number;
  /** Half-width of the band around the mid in which depth is compared, in basis points. */
  readonly bandBps: number;
  /** Maximum age of the newest trade; also the limit for a late message. */
  readonly staleMs: number;
  /** Maximum age of the newest book; the longest pause between books before a restart. */
  readonly bookStaleMs: number;
  readonly maximumClockOffsetMs: number;
  /** How long a candidate weakening or opposing status must persist before it is adopted. */
  readonly persistenceMs: number;
  /** The same for a candidate supported or unclear status. */
  readonly releaseMs: number;
  /** Shortest time between two warnings. */
  readonly cooldownMs: number;
  /** Fewest trades needed in a window and in its baseline. */
  readonly minimumTrades: number;
  readonly pressureThreshold: number;
  readonly depletionThreshold: number;
  readonly activityRatio: number;
  readonly stallVolatilityRatio: number;
  /** Most books and trades one engine keeps together. */
  readonly maximumEvents: number;
}

type ScalarKey = Exclude<keyof OrderflowConfigFields, 'windows'>;

/** The scalar settings in JSON order with their number kind. */
const scalarKinds: readonly (readonly [ScalarKey, 'integer' | 'real'])[] = [
  ['primarySeconds', 'integer'],
  ['baselineSeconds', 'integer'],
  ['bandBps', 'real'],
  ['staleMs', 'integer'],
  ['bookStaleMs', 'integer'],
  ['maximumClockOffsetMs', 'integer'],
  ['persistenceMs', 'integer'],
  ['releaseMs', 'integer'],
  ['cooldownMs', 'integer'],
  ['minimumTrades', 'integer'],
  ['pressureThreshold', 'real'],
  ['depletionThreshold', 'real'],
  ['activityRatio', 'real'],
  ['stallVolatilityRatio', 'real'],
  ['maximumEvents', 'integer'],
];

const defaultConfigFields: OrderflowConfigFields = {
  windows: [5, 15, 60],
  primarySeconds: 15,
  baselineSeconds: 60,
  bandBps: 10.0,
  staleMs: 3000,
  bookStaleMs: 8000,
  maximumClockOffsetMs: 5000,
  persistenceMs: 2000,
  releaseMs: 4000,
  cooldownMs: 30_000,
  minimumTrades: 5,
  pressureThreshold: 0.25,
  depletionThreshold: 0.25,
  activityRatio: 0.5,
  stallVolatilityRatio: 0.2,
  maximumEvents: 30_000,
};

const INVALID_CONFIG = 'Invalid orderflow configuration';

function typeError(key: string, expected: string): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${expected}.`);
}

function readObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} must be an object.`);
  return value;
}

function readInt(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'number') throw typeError(key, 'an integer');
  return value;
}

function readReal(object: JsonObject, key: string): number {
  const value = jsonNumber(object.get(key));
  if (value === undefined) throw typeError(key, 'a number');
  return value;
}

// The class re-declares the fields of the interface without emitting them; the constructor assigns them.
export interface OrderflowConfig extends OrderflowConfigFields {}

/** The settings of one orderflow engine. `fromJson` reads without checking; the engine validates. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class OrderflowConfig {
  static readonly defaults = new OrderflowConfig(defaultConfigFields);

  /** Settings not given take their defaults. */
  constructor(fields: Partial<OrderflowConfigFields> = {}) {
    const self = this as unknown as Record<keyof OrderflowConfigFields, unknown>;
    self.windows = Object.freeze((fields.windows ?? defaultConfigFields.windows).slice());
    for (const [key] of scalarKinds) self[key] = fields[key] ?? defaultConfigFields[key];
  }

  copyWith(changes: Partial<OrderflowConfigFields>): OrderflowConfig {
    return new OrderflowConfig({ ...(this as OrderflowConfigFields), ...changes });
  }

  /** Every key is required except "bookStaleMs", which reads 8000 when absent or null. */
  static fromJson(value: JsonValue | undefined): OrderflowConfig {
    const object = readObject(value, 'An orderflow configuration');
    const windowsValue = object.get('windows');
    if (!isJsonArray(windowsValue)) throw typeError('windows', 'an array');
    const windows = windowsValue.map((item) => {
      if (typeof item !== 'number') throw typeError('windows', 'an array of integers');
      return item;
    });
    const fields: Record<string, number | readonly number[]> = { windows };
    for (const [key, kind] of scalarKinds) {
      if (key === 'bookStaleMs' && (object.get(key) ?? null) === null) {
        fields[key] = defaultConfigFields.bookStaleMs;
        continue;
      }
      fields[key] = kind === 'integer' ? readInt(object, key) : readReal(object, key);
    }
    return new OrderflowConfig(fields as unknown as OrderflowConfigFields);
  }

  toJson(): JsonWritable {
    const out = new Map<string, JsonWritable>();
    out.set('windows', this.windows.slice());
    for (const [key, kind] of scalarKinds) out.set(key, kind === 'integer' ? this[key] : real(this[key]));
    return out;
  }

  /** Raises "Invalid orderflow configuration" unless every setting lies in its range. */
  validate(): void {
    const windows = this.windows;
    const ratio = (value: number) => Number.isFinite(value) && value > 0 && value <= 1;
    const valid =
      windows.length >= 1 &&
      windows.length <= 6 &&
      windows.every((seconds) => Number.isInteger(seconds) && seconds >= 1 && seconds <= 120) &&
      windows.includes(this.primarySeconds) &&
      this.baselineSeconds >= 5 &&
      this.baselineSeconds <= 300 &&
      Number.isFinite(this.bandBps) &&
      this.bandBps > 0 &&
      this.staleMs >= 500 &&
      this.bookStaleMs >= 500 &&
      this.bookStaleMs <= 30_000 &&
      this.maximumClockOffsetMs >= 0 &&
      this.persistenceMs >= 0 &&
      this.releaseMs >= 0 &&
      this.cooldownMs >= 0 &&
      this.minimumTrades >= 1 &&
      this.maximumEvents >= 100 &&
      this.maximumEvents <= 100_000 &&
      ratio(this.pressureThreshold) &&
      ratio(this.depletionThreshold) &&
      ratio(this.activityRatio) &&
      ratio(this.stallVolatilityRatio);
    if (!valid) throw new FormatException(INVALID_CONFIG);
  }

  /** The longest configured window in seconds. */
  get largestWindow(): number {
    let largest = 0;
    for (const seconds of this.windows) if (seconds > largest) largest = seconds;
    return largest;
  }

  /** Baseline seconds of a window: a 5 s window against the default 60 s baseline compares with 15 s. */
  baselineFor(seconds: number): number {
    return seconds === 5 && this.baselineSeconds === 60 ? 15 : this.baselineSeconds;
  }
}

// ---------------------------------------------------------------- status

/** Declaration order is binding for views that pick labels by position. */
const orderflowStatuses = ['supported', 'weakening', 'opposing', 'unclear'] as const;
export type OrderflowStatus = (typeof orderflowStatuses)[number];

/** "OrderflowStatus." and the member name. */
export function orderflowStatusText(status: OrderflowStatus): string {
  return `OrderflowStatus.${status}`;
}

// ---------------------------------------------------------------- zone and context

export interface OrderflowZoneFields {
  readonly id: string;
  /** 1 for a bullish zone (support below price), -1 for a bearish one. */
  readonly direction: number;
  readonly bottom: number;
  readonly top: number;
  /** Ms since the epoch; evaluations before this time do not use the zone. */
  readonly availableAt: number;
}

/** One structure zone against which orderflow is judged. */
export class OrderflowZone implements OrderflowZoneFields {
  readonly id: string;
  readonly direction: number;
  readonly bottom: number;
  readonly top: number;
  readonly availableAt: number;

  constructor(fields: OrderflowZoneFields) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.bottom = fields.bottom;
    this.top = fields.top;
    this.availableAt = fields.availableAt;
  }

  static fromJson(value: JsonValue | undefined): OrderflowZone {
    const object = readObject(value, 'An orderflow zone');
    const id = object.get('id');
    if (typeof id !== 'string') throw typeError('id', 'text');
    return new OrderflowZone({
      id,
      direction: readInt(object, 'direction'),
      bottom: readReal(object, 'bottom'),
      top: readReal(object, 'top'),
      availableAt: readInt(object, 'availableAt'),
    });
  }

  toJson(): JsonWritable {
    return {
      id: this.id,
      direction: this.direction,
      bottom: real(this.bottom),
      top: real(this.top),
      availableAt: this.availableAt,
    };
  }
}

/** What `OrderflowContext.fromIndicator` reads of a momentum delivery grade. */
interface OrderflowMomentumSource {
  readonly direction?: IndicatorDirection | undefined;
  /** Member name of the delivery state; "disturbed" and "trapped" raise the price warning. */
  readonly state: string;
}

/**
 * What `OrderflowContext.fromIndicator` reads of an indicator run's snapshot: the indicator snapshot itself
 * satisfies it, so the context can also be built from test values.
 */
export interface OrderflowIndicatorSource {
  readonly internalBias: IndicatorBias;
  readonly zones: readonly Pick<
    IndicatorZone,
    'id' | 'kind' | 'direction' | 'state' | 'availableAt' | 'endTime' | 'bottom' | 'top'
  >[];
  readonly externalSwingHighLevel?: OrderflowLevelSource | undefined;
  readonly decisionResistance?: OrderflowLevelSource | undefined;
  readonly momentumDelivery?: OrderflowMomentumSource | undefined;
}

type OrderflowLevelSource = Pick<IndicatorLiquidityLevel, 'price' | 'zoneId' | 'upperBound' | 'lowerBound'>;

export interface OrderflowContextFields {
  /** 1 bullish, -1 bearish, 0 none. */
  readonly direction: number;
  /** Close time in ms of the last closed candle behind the context; earlier evaluations treat it as absent. */
  readonly availableAt: number;
  readonly zones: readonly OrderflowZone[];
  /** The context's momentum delivery is disturbed or trapped. */
  readonly priceWarning: boolean;
}

/** The directional context of one session, against which live orderflow is judged. */
export class OrderflowContext implements OrderflowContextFields {
  /** No direction, no zones, no warning, available from the epoch. */
  static readonly empty = new OrderflowContext({
    direction: 0,
    availableAt: 0,
    zones: [],
    priceWarning: false,
  });

  readonly direction: number;
  readonly availableAt: number;
  readonly zones: readonly OrderflowZone[];
  readonly priceWarning: boolean;

  constructor(fields: OrderflowContextFields) {
    this.direction = fields.direction;
    this.availableAt = fields.availableAt;
    this.zones = Object.freeze(fields.zones.slice());
    this.priceWarning = fields.priceWarning;
  }

  static fromJson(value: JsonValue | undefined): OrderflowContext {
    const object = readObject(value, 'An orderflow context');
    const priceWarning = object.get('priceWarning');
    if (typeof priceWarning !== 'boolean') throw typeError('priceWarning', 'a boolean');
    const zones = object.get('zones');
    if (!isJsonArray(zones)) throw typeError('zones', 'an array');
    return new OrderflowContext({
      direction: readInt(object, 'direction'),
      availableAt: readInt(object, 'availableAt'),
      priceWarning,
      zones: zones.map((zone) => OrderflowZone.fromJson(zone)),
    });
  }

  toJson(): JsonWritable {
    return {
      direction: this.direction,
      availableAt: this.availableAt,
      priceWarning: this.priceWarning,
      zones: this.zones.map((zone) => zone.toJson()),
    };
  }

  /** The context of an indicator run: its direction, its open zones and the structure levels against it. */
  static fromIndicator(snapshot: OrderflowIndicatorSource, availableAt: number): OrderflowContext {
    const momentum = snapshot.momentumDelivery;
    const direction =
      momentum?.direction !== undefined
        ? momentum.direction === 'bullish'
          ? 1
          : -1
        : snapshot.internalBias === 'bullish'
          ? 1
          : snapshot.internalBias === 'bearish'
            ? -1
            : 0;
    const priceWarning = momentum?.state === 'disturbed' || momentum?.state === 'trapped';
    const zones: OrderflowZone[] = [];
    for (const zone of snapshot.zones) {
      if (zone.kind !== 'fairValueGap' && zone.kind !== 'orderBlock') continue;
      if (zone.endTime !== undefined) continue;
      if (zone.state !== 'fresh' && zone.state !== 'mitigated') continue;
      zones.push(
        new OrderflowZone({
          id: zone.id,
          direction: zone.direction === 'bullish' ? 1 : -1,
          bottom: zone.bottom,
          top: zone.top,
          availableAt: zone.availableAt?.millis ?? availableAt,
        }),
      );
    }
    if (direction !== 0) {
      for (const level of [snapshot.externalSwingHighLevel, snapshot.decisionResistance]) {
        if (level === undefined) continue;
        zones.push(
          new OrderflowZone({
            id: `structure-${level.zoneId ?? realText(level.price)}`,
            direction: -direction,
            bottom: level.lowerBound ?? level.price,
            top: level.upperBound ?? level.price,
            availableAt,
          }),
        );
      }
    }
    return new OrderflowContext({ direction, availableAt, zones, priceWarning });
  }
}

/** The shortest text that reads back to the same double; a whole number keeps ".0". */
function realText(value: number): string {
  return stringifyJson(new JsonReal(value));
}

// ---------------------------------------------------------------- snapshot

/** A diagnostics or metrics map; its insertion order is the written key order. */
export type OrderflowMap = ReadonlyMap<string, JsonWritable>;

interface OrderflowSnapshotFields {
  /** Evaluation time, ms. */
  readonly at: number;
  /** Context direction in force at `at`: 1, -1, or 0 when none was available. */
  readonly direction: number;
  /** The adopted status. */
  readonly status: OrderflowStatus;
  /** Never empty. */
  readonly reasons: readonly string[];
  readonly quality: OrderflowMap;
  /** Window name ("15s") to that window's metrics, in configured order. */
  readonly windows: ReadonlyMap<string, OrderflowMap>;
  readonly zones: readonly OrderflowMap[];
  /** Set only on the evaluation at which a warning fires. */
  readonly warningAt: number | undefined;
  readonly priceWarningA: boolean;
  readonly combinedWarningC: boolean;
}

const statusLabels: Readonly<Record<OrderflowStatus, string>> = {
  supported: 'Orderflow supports the move',
  weakening: 'Support is weakening',
  opposing: 'Opposing pressure',
  unclear: 'Unclear / insufficient data',
};

// The class re-declares the fields of the interface without emitting them; the constructor assigns them.
export interface OrderflowSnapshot extends OrderflowSnapshotFields {}

/** One orderflow evaluation of one market. Written into captures, never read back. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class OrderflowSnapshot {
  constructor(fields: OrderflowSnapshotFields) {
    Object.assign(this, fields, {
      reasons: Object.freeze(fields.reasons.slice()),
      zones: Object.freeze(fields.zones.slice()),
    });
  }

  /** The status raises a warning of its own. */
  get orderflowWarningB(): boolean {
    return this.status === 'weakening' || this.status === 'opposing';
  }

  get statusLabel(): string {
    if (this.status === 'unclear' && this.quality.get('ready') === true)
      return 'Unclear / no conclusive evidence';
    return statusLabels[this.status];
  }

  toJson(): JsonWritable {
    return {
      at: this.at,
      direction: this.direction,
      status: this.status,
      reasons: this.reasons,
      quality: this.quality,
      windows: this.windows,
      zones: this.zones,
      warningAt: this.warningAt ?? null,
      priceWarningA: this.priceWarningA,
      orderflowWarningB: this.orderflowWarningB,
      combinedWarningC: this.combinedWarningC,
      provisionalIntrabar: true,
    };
  }
}
