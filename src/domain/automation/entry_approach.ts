import { tryEnumByName } from '../../support/enums';
import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonNumber,
  real,
} from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';

/**
 * `reversal`: price comes to the entry and should turn there (a resting limit entry).
 * `breakout`: price should run through the entry (a stop entry).
 */
const entryApproachStyles = ['reversal', 'breakout'] as const;
export type EntryApproachStyle = (typeof entryApproachStyles)[number];

const DEFAULT_MINIMUM_REMAINING_REWARD_RISK = 1.5;
const FRESH_SIGNAL_MICROS = 5 * MICROS_PER_SECOND;

interface EntryApproachPolicyFields {
  readonly entry: number;
  readonly stop: number;
  readonly target: number;
  readonly warningDistanceR: number;
  readonly nearEntryR: number;
  readonly maximumOvershootR: number;
  readonly minimumRemainingRewardRisk?: number;
  readonly checkCandleInvalidations?: boolean;
  readonly approachStyle?: EntryApproachStyle;
  readonly allowInitialContact?: boolean;
}

const POLICY_NUMBER_KEYS = [
  'entry',
  'stop',
  'target',
  'warningDistanceR',
  'nearEntryR',
  'maximumOvershootR',
] as const;

interface EntryApproachPolicyValues {
  readonly entry: number;
  readonly stop: number;
  /** Above the entry for a long setup. */
  readonly target: number;
  /** Depth of the warning zone in R. */
  readonly warningDistanceR: number;
  /** How close, in R, the reaction extreme must come to the entry. */
  readonly nearEntryR: number;
  /** How far, in R, price may run beyond the entry. */
  readonly maximumOvershootR: number;
  /** The branch's candle invalidations are evaluated as well. */
  readonly checkCandleInvalidations: boolean;
  readonly approachStyle: EntryApproachStyle;
  /** Contact with the entry at activation starts the observation instead of counting as late. */
  readonly allowInitialContact: boolean;
}

const entryApproachPolicyFieldList: FieldList<EntryApproachPolicyValues> = {
  entry: true,
  stop: true,
  target: true,
  warningDistanceR: true,
  nearEntryR: true,
  maximumOvershootR: true,
  checkCandleInvalidations: (given: boolean | undefined) => given ?? false,
  approachStyle: (given: EntryApproachStyle | undefined) => given ?? 'reversal',
  allowInitialContact: (given: boolean | undefined) => given ?? false,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface EntryApproachPolicy extends EntryApproachPolicyValues {}

/**
 * What a momentum-before-entry assessment watches: the setup's prices, the depth of the warning zone in front
 * of the entry and the tolerances. R is the risk unit |entry − stop|.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class EntryApproachPolicy {
  readonly minimumRemainingRewardRisk: number;

  constructor(fields: EntryApproachPolicyFields) {
    assignFields<EntryApproachPolicyValues>(this, entryApproachPolicyFieldList, fields);
    this.minimumRemainingRewardRisk =
      fields.minimumRemainingRewardRisk ?? DEFAULT_MINIMUM_REMAINING_REWARD_RISK;
  }

  get isLong(): boolean {
    return this.target > this.entry;
  }

  /** The risk unit R. */
  get risk(): number {
    return Math.abs(this.entry - this.stop);
  }

  /** The side price is expected to arrive from: −1 from above, +1 from below. */
  get incomingSign(): number {
    const sign = this.isLong ? -1 : 1;
    return this.approachStyle === 'breakout' ? -sign : sign;
  }

  get warningUpper(): number {
    return this.incomingSign >= 0 ? this.entry : this.entry + this.warningDistanceR * this.risk;
  }

  get warningLower(): number {
    return this.incomingSign < 0 ? this.entry : this.entry - this.warningDistanceR * this.risk;
  }

  /** Distance of `price` from the entry in R: positive on the approaching side, negative past the entry. */
  approachDistance(price: number): number {
    return (this.incomingSign * (this.entry - price)) / this.risk;
  }

  static fromJson(value: JsonValue): EntryApproachPolicy {
    if (!isJsonObject(value) || jsonNumber(value.get('version')) !== 1) {
      throw new FormatException('Invalid entry approach policy.');
    }
    if (value.has('checkCandleInvalidations') && typeof value.get('checkCandleInvalidations') !== 'boolean') {
      throw new FormatException('Invalid entry approach policy.');
    }
    const styleValue = value.get('approachStyle') ?? null;
    const approachStyle = styleValue === null ? 'reversal' : tryEnumByName(entryApproachStyles, styleValue);
    if (approachStyle === undefined) throw new FormatException('Invalid entry approach style.');
    const contactValue = value.get('allowInitialContact') ?? null;
    if (contactValue !== null && typeof contactValue !== 'boolean') {
      throw new FormatException('Invalid initial entry contact policy.');
    }
    const numbers = {} as Record<(typeof POLICY_NUMBER_KEYS)[number], number>;
    for (const key of POLICY_NUMBER_KEYS) numbers[key] = readPositive(value, key);
    const minimumRemainingRewardRisk =
      (value.get('minimumRemainingRewardRisk') ?? null) === null
        ? DEFAULT_MINIMUM_REMAINING_REWARD_RISK
        : readPositive(value, 'minimumRemainingRewardRisk');
    const policy = new EntryApproachPolicy({
      ...numbers,
      minimumRemainingRewardRisk,
      checkCandleInvalidations: value.get('checkCandleInvalidations') === true,
      approachStyle,
      allowInitialContact: contactValue === true,
    });
    if (!policy.hasValidGeometry()) throw new FormatException('Invalid entry approach geometry.');
    return policy;
  }

  toJson(): JsonWritable {
    const json: Record<string, JsonWritable> = { version: 1 };
    if (this.approachStyle === 'breakout') json.approachStyle = 'breakout';
    if (this.allowInitialContact) json.allowInitialContact = true;
    json.entry = real(this.entry);
    json.stop = real(this.stop);
    json.target = real(this.target);
    json.warningDistanceR = real(this.warningDistanceR);
    json.nearEntryR = real(this.nearEntryR);
    json.maximumOvershootR = real(this.maximumOvershootR);
    json.minimumRemainingRewardRisk = real(this.minimumRemainingRewardRisk);
    if (this.checkCandleInvalidations) json.checkCandleInvalidations = true;
    return json;
  }

  private hasValidGeometry(): boolean {
    const stopOnRiskSide = this.entry < this.target ? this.stop < this.entry : this.stop > this.entry;
    return (
      stopOnRiskSide &&
      this.target !== this.entry &&
      this.warningDistanceR >= 0.25 &&
      this.warningDistanceR <= 3 &&
      this.nearEntryR <= 0.5 &&
      this.nearEntryR <= this.warningDistanceR &&
      this.maximumOvershootR <= 0.5 &&
      this.minimumRemainingRewardRisk >= 1 &&
      this.minimumRemainingRewardRisk <= 20
    );
  }
}

function readPositive(json: JsonObject, key: string): number {
  const number = jsonNumber(json.get(key));
  if (number === undefined || !Number.isFinite(number) || number <= 0) {
    throw new FormatException(`Invalid entry approach ${key}.`);
  }
  return number;
}

interface EntryApproachSignalFields {
  readonly observedAt: Instant;
  readonly approachStyle?: EntryApproachStyle;
  readonly price: number;
  readonly incomingSpeedR: number;
  readonly previousSpeedR: number;
  readonly activityRatio: number;
  readonly counterflowShare: number;
  readonly reactionDistanceR: number;
}

const SIGNAL_NUMBER_KEYS = [
  'price',
  'incomingSpeedR',
  'previousSpeedR',
  'activityRatio',
  'counterflowShare',
  'reactionDistanceR',
] as const;

interface EntryApproachSignalValues {
  readonly observedAt: Instant;
  readonly approachStyle: EntryApproachStyle;
  readonly price: number;
  /** Net move toward the entry over the last 30 s, in R. */
  readonly incomingSpeedR: number;
  /** The same over the 30 s before. */
  readonly previousSpeedR: number;
  /** Notional of the last 30 s over the 30-s average of the 90-s baseline. */
  readonly activityRatio: number;
  /** Share (0 to 1) of the last 30 s notional traded against the approach. */
  readonly counterflowShare: number;
  /** How far price came back from the extreme, in R (the follow-through for a breakout). */
  readonly reactionDistanceR: number;
}

const entryApproachSignalFieldList: FieldList<EntryApproachSignalValues> = {
  observedAt: true,
  approachStyle: (given: EntryApproachStyle | undefined) => given ?? 'reversal',
  price: true,
  incomingSpeedR: true,
  previousSpeedR: true,
  activityRatio: true,
  counterflowShare: true,
  reactionDistanceR: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface EntryApproachSignal extends EntryApproachSignalValues {}

/** One recorded observation of the trade-flow measurements around an entry, as a monitoring rule keeps it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class EntryApproachSignal {
  constructor(fields: EntryApproachSignalFields) {
    assignFields<EntryApproachSignalValues>(this, entryApproachSignalFieldList, fields);
  }

  /** Whether the observation shows the reaction (or, for a breakout, the follow-through) worth acting on. */
  get isActionable(): boolean {
    if (this.approachStyle === 'breakout') {
      return (
        this.previousSpeedR > 0.02 &&
        this.incomingSpeedR >= 0.05 &&
        this.incomingSpeedR >= 0.65 * this.previousSpeedR &&
        this.activityRatio >= 0.8 &&
        this.counterflowShare >= 0 &&
        this.counterflowShare <= 0.4 &&
        this.reactionDistanceR >= 0.02
      );
    }
    return (
      this.previousSpeedR > 0.02 &&
      this.incomingSpeedR < 0.65 * this.previousSpeedR &&
      this.activityRatio >= 0.5 &&
      this.counterflowShare >= 0.55 &&
      this.counterflowShare <= 1 &&
      this.reactionDistanceR >= 0.02
    );
  }

  /** Fresh for at most 5 s after the observation; never before it. */
  freshAt(time: Instant): boolean {
    if (this.observedAt.isAfter(time)) return false;
    return time.differenceMicros(this.observedAt) <= FRESH_SIGNAL_MICROS;
  }

  /** Only actionable observations with a positive price can be read. */
  static fromJson(value: JsonValue): EntryApproachSignal {
    if (!isJsonObject(value)) throw new FormatException('Invalid momentum observation.');
    const timeValue = value.get('observedAt');
    const observedAt = Instant.tryParse(typeof timeValue === 'string' ? timeValue : '');
    if (observedAt === undefined) throw new FormatException('Invalid momentum time.');
    const styleValue = value.get('approachStyle') ?? null;
    const approachStyle = styleValue === null ? 'reversal' : tryEnumByName(entryApproachStyles, styleValue);
    if (approachStyle === undefined) throw new FormatException('Invalid momentum style.');
    const numbers = {} as Record<(typeof SIGNAL_NUMBER_KEYS)[number], number>;
    for (const key of SIGNAL_NUMBER_KEYS) {
      const number = jsonNumber(value.get(key));
      if (number === undefined || !Number.isFinite(number))
        throw new FormatException('Invalid momentum evidence.');
      numbers[key] = number;
    }
    const signal = new EntryApproachSignal({ observedAt, approachStyle, ...numbers });
    if (!signal.isActionable || signal.price <= 0) {
      throw new FormatException('Momentum evidence is not an active counter-reaction.');
    }
    return signal;
  }

  toJson(): JsonWritable {
    const json: Record<string, JsonWritable> = { observedAt: this.observedAt.toIso() };
    if (this.approachStyle === 'breakout') json.approachStyle = 'breakout';
    for (const key of SIGNAL_NUMBER_KEYS) json[key] = real(this[key]);
    return json;
  }
}
