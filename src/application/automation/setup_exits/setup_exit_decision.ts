import { type SetupExitAction, setupExitActions } from '../../../domain/automation/setup_exit_policy';
import { memberByName, readText } from '../../../domain/strict_json_reads';
import { JsonTypeError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { isJsonObject, type JsonArray, type JsonObject, type JsonValue } from '../../../support/json';
import { assignFields, type FieldList } from '../../../support/record_fields';
import { type PaperDecimal, pd } from '../../paper/paper_decimal';
import type { SetupExitZone } from './setup_exit_zone';

/** A watch keeps this many decisions, the newest. */
export const maxSetupExitDecisions = 256;

interface SetupExitAttemptFields {
  /** "0x" and 32 lower-case hexadecimal digits, derived from the watch and the attempt's serial. */
  readonly clientId: string;
  readonly quantity: PaperDecimal;
  readonly action: SetupExitAction;
  /** The exit order's exchange id, once accepted. */
  readonly oid?: string | undefined;
  /** The latest time the exchange may execute the exit order; absent in records that predate it. */
  readonly deadline?: Instant | undefined;
}

const setupExitAttemptFieldList: FieldList<SetupExitAttemptFields> = {
  clientId: true,
  quantity: true,
  action: true,
  oid: true,
  deadline: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SetupExitAttempt extends SetupExitAttemptFields {}

/** The exit order a watch has in flight. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SetupExitAttempt {
  constructor(fields: SetupExitAttemptFields) {
    assignFields<SetupExitAttemptFields>(this, setupExitAttemptFieldList, fields);
  }

  /** `clientId`, `quantity`, `action`, the `deadline` when set and, once known, `oid`. */
  toJson(): JsonObject {
    const out = new Map<string, JsonValue>([
      ['clientId', this.clientId],
      ['quantity', this.quantity.toString()],
      ['action', this.action],
    ]);
    if (this.deadline !== undefined) out.set('deadline', this.deadline.toIso());
    if (this.oid !== undefined) out.set('oid', this.oid);
    return out;
  }

  static fromJson(value: JsonValue | undefined): SetupExitAttempt {
    if (!isJsonObject(value)) throw new JsonTypeError('A setup exit attempt must be a JSON object.');
    const oid = value.get('oid');
    const deadline = value.get('deadline');
    return new SetupExitAttempt({
      clientId: readText(value, 'clientId'),
      quantity: pd(value.get('quantity')),
      action: memberByName(setupExitActions, readText(value, 'action')),
      oid: oid === undefined || oid === null ? undefined : readText(value, 'oid'),
      deadline:
        deadline === undefined || deadline === null ? undefined : Instant.parse(readText(value, 'deadline')),
    });
  }
}

/** The top of book a decision was taken on. */
interface SetupExitDecisionBook {
  readonly time: Instant;
  /** Decimal texts. */
  readonly bid: string;
  readonly ask: string;
}

export interface SetupExitDecisionFields {
  readonly time: Instant;
  /** English; translated only when shown. */
  readonly decision: string;
  readonly book?: SetupExitDecisionBook | undefined;
  readonly zone?: SetupExitZone | undefined;
  readonly action?: SetupExitAction | undefined;
  readonly remaining?: PaperDecimal | undefined;
  /** The attempt written together with this decision. */
  readonly attempt?: JsonObject | undefined;
}

/** One entry of a watch's decision history; optional keys only when known. */
export function setupExitDecision(fields: SetupExitDecisionFields): JsonObject {
  const out = new Map<string, JsonValue>([
    ['time', fields.time.toIso()],
    ['decision', fields.decision],
  ]);
  if (fields.book !== undefined) {
    out.set('bookTime', fields.book.time.toIso());
    out.set('bid', fields.book.bid);
    out.set('ask', fields.book.ask);
  }
  if (fields.zone !== undefined) out.set('zone', fields.zone.toJson());
  if (fields.action !== undefined) out.set('action', fields.action);
  if (fields.remaining !== undefined) out.set('remaining', fields.remaining.toString());
  if (fields.attempt !== undefined) out.set('attempt', fields.attempt);
  return out;
}

/** `decisions` with `entry` appended, the oldest dropped beyond the cap; the given list is not changed. */
export function appendSetupExitDecision(decisions: JsonArray, entry: JsonObject): JsonArray {
  const from = Math.max(0, decisions.length + 1 - maxSetupExitDecisions);
  return [...decisions.slice(from), entry];
}
