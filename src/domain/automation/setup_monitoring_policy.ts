import { tryEnumByName } from '../../support/enums';
import { FormatException } from '../../support/errors';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonNumber,
  real,
} from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';

/** How an analysis setup is entered once its confirmation arrives. */
const setupEntryModes = ['legacy', 'limitOnPullback', 'marketOnConfirmation'] as const;
type SetupEntryMode = (typeof setupEntryModes)[number];

const DEFAULT_SLIPPAGE_BPS = 10;

/** The ten real-valued keys, in their read and write order. */
const REAL_KEYS = [
  'watchLower',
  'watchUpper',
  'warningDistance',
  'entryLower',
  'entryUpper',
  'preferredEntry',
  'target',
  'stop',
  'maxEntryDistanceR',
  'minimumRemainingRewardRisk',
] as const;
type RealKey = (typeof REAL_KEYS)[number];

interface SetupMonitoringPolicyFields {
  readonly watchLower: number;
  readonly watchUpper: number;
  readonly warningDistance: number;
  readonly entryLower: number;
  readonly entryUpper: number;
  readonly preferredEntry: number;
  readonly target: number;
  readonly stop: number;
  readonly maxEntryDistanceR: number;
  readonly minimumRemainingRewardRisk: number;
  readonly maxSignalAgeSeconds: number;
  readonly entryMode?: SetupEntryMode;
  readonly maxSlippageBps?: number;
}

interface SetupMonitoringPolicyValues {
  /** The early warning zone. */
  readonly watchLower: number;
  readonly watchUpper: number;
  /** Shown with the early warning zone. */
  readonly warningDistance: number;
  /** The allowed entry zone, ends included. */
  readonly entryLower: number;
  readonly entryUpper: number;
  readonly preferredEntry: number;
  /** Above `preferredEntry` for a long setup, below for a short one. */
  readonly target: number;
  readonly stop: number;
  /** How far outside the entry zone a price may lie, in multiples of the risk. */
  readonly maxEntryDistanceR: number;
  readonly minimumRemainingRewardRisk: number;
  /** How long a confirmation stays fresh enough for an entry. */
  readonly maxSignalAgeSeconds: number;
  readonly entryMode: SetupEntryMode;
  /** Slippage limit of the entry order in basis points. */
  readonly maxSlippageBps: number;
}

const setupMonitoringPolicyFieldList: FieldList<SetupMonitoringPolicyValues> = {
  watchLower: true,
  watchUpper: true,
  warningDistance: true,
  entryLower: true,
  entryUpper: true,
  preferredEntry: true,
  target: true,
  stop: true,
  maxEntryDistanceR: true,
  minimumRemainingRewardRisk: true,
  maxSignalAgeSeconds: true,
  entryMode: (given: SetupEntryMode | undefined) => given ?? 'legacy',
  maxSlippageBps: (given: number | undefined) => given ?? DEFAULT_SLIPPAGE_BPS,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SetupMonitoringPolicy extends SetupMonitoringPolicyValues {}

/**
 * Entry rules of an analysis setup whose plan waits for a candle confirmation: the zone to watch, the zone an
 * entry is allowed in, the planned prices and the filters that decide whether a price is still worth entering.
 * Built by decoding only; `fromJson` checks everything.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SetupMonitoringPolicy {
  constructor(fields: SetupMonitoringPolicyFields) {
    assignFields<SetupMonitoringPolicyValues>(this, setupMonitoringPolicyFieldList, fields);
  }

  /** The setup is long when its target lies above the planned entry. */
  get isLong(): boolean {
    return this.target > this.preferredEntry;
  }

  /** Distance between planned entry and stop. */
  get risk(): number {
    return Math.abs(this.preferredEntry - this.stop);
  }

  static fromJson(value: JsonValue): SetupMonitoringPolicy {
    if (!isJsonObject(value)) throw new FormatException('setupPolicy must be an object.');
    const modeValue = value.get('entryMode') ?? null;
    const slippageValue = value.get('maxSlippageBps') ?? null;
    const entryMode: SetupEntryMode | undefined =
      modeValue === null ? 'legacy' : tryEnumByName(setupEntryModes, modeValue);
    const maxSlippageBps = slippageValue === null ? DEFAULT_SLIPPAGE_BPS : jsonInteger(slippageValue);
    if (
      entryMode === undefined ||
      maxSlippageBps === undefined ||
      maxSlippageBps < 1 ||
      maxSlippageBps > 100
    ) {
      throw new FormatException('Invalid setup entry mode or slippage limit (1..100 bps).');
    }
    const maxSignalAgeSeconds = jsonInteger(value.get('maxSignalAgeSeconds'));
    if (maxSignalAgeSeconds === undefined || maxSignalAgeSeconds < 60 || maxSignalAgeSeconds > 900) {
      throw new FormatException('maxSignalAgeSeconds must be 60..900.');
    }
    const reals = {} as Record<RealKey, number>;
    for (const key of REAL_KEYS) reals[key] = readPositiveReal(value, key);
    const policy = new SetupMonitoringPolicy({ ...reals, maxSignalAgeSeconds, entryMode, maxSlippageBps });
    if (!policy.hasValidGeometry()) {
      throw new FormatException('Invalid setup monitoring geometry or planning filters.');
    }
    return policy;
  }

  /**
   * The mode and the slippage are written only for a non-legacy mode, so a legacy policy always reads back
   * with the default slippage.
   */
  toJson(): JsonWritable {
    const json: Record<string, JsonWritable> = {};
    for (const key of REAL_KEYS) json[key] = real(this[key]);
    json.maxSignalAgeSeconds = this.maxSignalAgeSeconds;
    if (this.entryMode !== 'legacy') {
      json.entryMode = this.entryMode;
      json.maxSlippageBps = this.maxSlippageBps;
    }
    return json;
  }

  /** Whether an entry at `price` is still acceptable. */
  actionable(price: number): boolean {
    if (!Number.isFinite(price) || price <= 0) return false;
    const long = this.isLong;
    if (this.entryMode === 'marketOnConfirmation' && (price < this.entryLower || price > this.entryUpper)) {
      return false;
    }
    if (this.entryMode === 'limitOnPullback') {
      const outside = long
        ? price <= this.stop || price >= this.target
        : price >= this.stop || price <= this.target;
      if (outside) return false;
    }
    const entry = this.entryMode === 'limitOnPullback' ? this.preferredEntry : price;
    const reward = long ? this.target - entry : entry - this.target;
    const remainingRisk = long ? entry - this.stop : this.stop - entry;
    const distance =
      price < this.entryLower
        ? this.entryLower - price
        : price > this.entryUpper
          ? price - this.entryUpper
          : 0;
    return (
      reward > 0 &&
      remainingRisk > 0 &&
      reward / remainingRisk >= this.minimumRemainingRewardRisk &&
      distance <= this.risk * this.maxEntryDistanceR
    );
  }

  private hasValidGeometry(): boolean {
    const long = this.isLong;
    return (
      this.watchLower <= this.watchUpper &&
      this.entryLower <= this.preferredEntry &&
      this.preferredEntry <= this.entryUpper &&
      this.risk !== 0 &&
      this.target !== this.preferredEntry &&
      (long ? this.stop < this.entryLower : this.stop > this.entryUpper) &&
      this.maxEntryDistanceR <= 2 &&
      this.minimumRemainingRewardRisk >= 1 &&
      this.minimumRemainingRewardRisk <= 20
    );
  }
}

function readPositiveReal(json: JsonObject, key: RealKey): number {
  const number = jsonNumber(json.get(key));
  if (number === undefined || !Number.isFinite(number) || number <= 0) {
    throw new FormatException(`Invalid setupPolicy.${key}.`);
  }
  return number;
}
