import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { FormatException } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import { copyJson, isJsonObject, type JsonValue, parseJson, stringifyJson } from '../../../support/json';
import { limitEntryJournalKey } from '../setup_exits/setup_exit_journal_keys';

/**
 * One entry under protection as the journal holds it: a JSON object without a version, changed field by
 * field. A missing key and null mean the same.
 */
export type EntryProtectionRecord = Map<string, JsonValue>;

export interface EntryProtectionRecordFields {
  readonly target: ExecutionTarget;
  readonly client: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly since: Instant;
  readonly goal?: string | undefined;
  readonly stop?: string | undefined;
  readonly entryBrackets?: boolean | undefined;
  readonly oid?: string | undefined;
}

/** "limit-entry|" + target key + "|" + the entry's client id (its exchange id when it has none). */
export function entryProtectionKey(target: ExecutionTarget, clientId: string): string {
  return limitEntryJournalKey(target.key, clientId);
}

/** A new record with the nine fields every record starts with. */
export function newEntryProtectionRecord(fields: EntryProtectionRecordFields): EntryProtectionRecord {
  return new Map<string, JsonValue>([
    ['target', copyJson(fields.target.toJson())],
    ['client', fields.client],
    ['symbol', fields.symbol],
    ['side', fields.side],
    ['since', fields.since.toIso()],
    ['goal', fields.goal ?? null],
    ['stop', fields.stop ?? null],
    ['entryBrackets', fields.entryBrackets ?? true],
    ['oid', fields.oid ?? null],
  ]);
}

export function decodeEntryProtectionRecord(text: string): EntryProtectionRecord {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatException('An entry-protection record must be a JSON object.');
  return new Map(value);
}

export function encodeEntryProtectionRecord(record: EntryProtectionRecord): string {
  return stringifyJson(record);
}

/** The text under `key`; absent, null and non-text values read as none. */
export function recordText(record: EntryProtectionRecord, key: string): string | undefined {
  const value = record.get(key);
  return typeof value === 'string' ? value : undefined;
}

export function recordFlag(record: EntryProtectionRecord, key: string): boolean {
  return record.get(key) === true;
}

export function recordPresent(record: EntryProtectionRecord, key: string): boolean {
  const value = record.get(key);
  return value !== undefined && value !== null;
}

export function recordTarget(record: EntryProtectionRecord): ExecutionTarget {
  return ExecutionTarget.fromJson(record.get('target') ?? null);
}

export function recordSide(record: EntryProtectionRecord): OrderSide {
  return record.get('side') === 'sell' ? 'sell' : 'buy';
}

/** "done" is not true. */
export function recordActive(record: EntryProtectionRecord): boolean {
  return !recordFlag(record, 'done');
}

/** Adverse momentum or a passed bracket level puts the entry's remainder to be closed. */
export function recordAtRisk(record: EntryProtectionRecord): boolean {
  return recordPresent(record, 'adverseAt') || recordPresent(record, 'bracketExitAt');
}

/** Sets "hitAt" and "hitPrice", each only when absent: the first touch wins. */
export function markEntryTouch(record: EntryProtectionRecord, price: string, time: Instant): void {
  if (!recordPresent(record, 'hitAt')) record.set('hitAt', time.toIso());
  if (!recordPresent(record, 'hitPrice')) record.set('hitPrice', price);
}

/** For a buy, price at or above the goal; for a sell, at or below it (both read as numbers). */
export function entryGoalHit(side: OrderSide, goal: string, price: string): boolean {
  const g = Number(goal);
  const p = Number(price);
  if (!Number.isFinite(g) || !Number.isFinite(p)) return false;
  return side === 'buy' ? p >= g : p <= g;
}
