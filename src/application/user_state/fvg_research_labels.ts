import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import { compareCodeUnits } from '../../support/code_unit_order';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import {
  asIs,
  asIso,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { mergeByKey, newerByUpdatedAt, newestByUpdatedAt } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import { isTextOfLength, isUserStateSymbol, readTime, userStateObject } from './user_state_json';

/** Labels the part keeps; a merge keeps the newest. */
const MAX_FVG_RESEARCH_LABELS = 10_000;

/** The user's manual verdict on one FVG research observation. Stored by member name. */
export const fvgResearchManualLabels = [
  'unreviewed',
  'twoCandleRejection',
  'delayedComplexRejection',
  'sharpTurn',
  'weakReaction',
  'disrespected',
  'ambiguous',
] as const;
export type FvgResearchManualLabel = (typeof fvgResearchManualLabels)[number];

interface UserFvgResearchLabelFields {
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly observationId: string;
  readonly label: FvgResearchManualLabel;
  readonly updatedAt: Instant;
}

const labelFields: RecordFields<UserFvgResearchLabelFields> = {
  environment: { json: asIs },
  symbol: { json: asIs },
  observationId: { json: asIs },
  label: { json: asIs },
  updatedAt: { json: asIso },
};

// The class re-declares the fields of the interface without emitting them; the constructor assigns them
// from the one field list.
export interface UserFvgResearchLabel extends UserFvgResearchLabelFields {}

/**
 * One label of one observation of one market in one environment. Its observation id has 1 to 256
 * characters, any characters; `updatedAt` is when the label was set (UTC).
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserFvgResearchLabel {
  constructor(fields: UserFvgResearchLabelFields) {
    assignJsonRecordFields(this, labelFields, fields);
  }

  /** Environment name, symbol and observation id joined with "|". */
  get storageKey(): string {
    return this.environment + '|' + this.symbol + '|' + this.observationId;
  }

  static fromJson(value: JsonValue): UserFvgResearchLabel {
    const json = userStateObject(value, 'FVG research label');
    const environment = tryEnumByName(tradingEnvironments, json.get('environment'));
    const symbol = json.get('symbol');
    const observationId = json.get('observationId');
    const label = tryEnumByName(fvgResearchManualLabels, json.get('label'));
    const updatedAt = readTime(json, 'updatedAt');
    if (
      environment === undefined ||
      !isUserStateSymbol(symbol) ||
      !isTextOfLength(observationId, 1, 256) ||
      label === undefined ||
      updatedAt === undefined
    ) {
      throw new UserStateFormatException('Invalid FVG research label.');
    }
    return new UserFvgResearchLabel({ environment, symbol, observationId, label, updatedAt });
  }

  toJson(): JsonWritable {
    return recordFieldsJson<UserFvgResearchLabelFields>(this, labelFields);
  }
}

/** The user's FVG research labels by storage key; merges label by label, the newer winning. */
export class UserFvgResearchLabels {
  static readonly empty = new UserFvgResearchLabels({ labels: new Map() });

  /** Storage key to label, at most 10,000. */
  readonly labels: ReadonlyMap<string, UserFvgResearchLabel>;

  /** Throws `UserStateFormatException` when a key is not its label's storage key or there are too many. */
  constructor(fields: { readonly labels: ReadonlyMap<string, UserFvgResearchLabel> }) {
    if (fields.labels.size > MAX_FVG_RESEARCH_LABELS) {
      throw new UserStateFormatException('Invalid FVG research labels.');
    }
    for (const [key, label] of fields.labels) {
      if (key !== label.storageKey)
        throw new UserStateFormatException('FVG research label ID does not match.');
    }
    this.labels = new Map(fields.labels);
  }

  /** A part of the given labels, each under its storage key (a later one replaces an earlier). */
  static of(labels: Iterable<UserFvgResearchLabel>): UserFvgResearchLabels {
    const byKey = new Map<string, UserFvgResearchLabel>();
    for (const label of labels) byKey.set(label.storageKey, label);
    return new UserFvgResearchLabels({ labels: byKey });
  }

  static fromJson(value: JsonValue): UserFvgResearchLabels {
    const json = userStateObject(value, 'FVG research labels');
    const labelsValue = json.get('labels');
    if (!isJsonObject(labelsValue) || labelsValue.size > MAX_FVG_RESEARCH_LABELS) {
      throw new UserStateFormatException('Invalid FVG research labels.');
    }
    const labels = new Map<string, UserFvgResearchLabel>();
    for (const [key, labelValue] of labelsValue) {
      const label = UserFvgResearchLabel.fromJson(labelValue);
      if (key !== label.storageKey)
        throw new UserStateFormatException('FVG research label ID does not match.');
      labels.set(key, label);
    }
    return new UserFvgResearchLabels({ labels });
  }

  toJson(): JsonWritable {
    const labels = new Map<string, JsonWritable>();
    for (const [key, label] of this.labels) labels.set(key, label.toJson());
    return { labels };
  }

  /**
   * The other's label wherever it is newer or missing here (equal times keep ours); beyond 10,000 the
   * newest stay, newest first, equal times by storage key so that every device keeps the same ones.
   */
  merge(other: UserFvgResearchLabels): UserFvgResearchLabels {
    const merged = mergeByKey(this.labels, other.labels, newerByUpdatedAt);
    if (merged.size <= MAX_FVG_RESEARCH_LABELS) return new UserFvgResearchLabels({ labels: merged });
    const newest = newestByUpdatedAt(
      merged.values(),
      MAX_FVG_RESEARCH_LABELS,
      (label) => label.storageKey,
      (a, b) => compareCodeUnits(a.storageKey, b.storageKey),
    );
    return new UserFvgResearchLabels({ labels: newest });
  }
}
