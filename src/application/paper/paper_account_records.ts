import type { PaperRecord } from '../../domain/account/paper_record';
import { type JsonObject, jsonInteger } from '../../support/json';

/**
 * The values of the records whose key starts with `prefix` ("command:", "event:") and whose "environment" and
 * "accountId" are the account's, in record order.
 */
export function paperAccountRecords(
  records: ReadonlyMap<string, PaperRecord>,
  prefix: string,
  environment: string,
  accountId: string,
): JsonObject[] {
  const values: JsonObject[] = [];
  for (const record of records.values()) {
    const value = record.value;
    if (
      record.key.startsWith(prefix) &&
      value.get('environment') === environment &&
      value.get('accountId') === accountId
    ) {
      values.push(value);
    }
  }
  return values;
}

/** The account's event records by ascending "sequence" (record order on equal ones). */
export function paperAccountEvents(
  records: ReadonlyMap<string, PaperRecord>,
  environment: string,
  accountId: string,
): JsonObject[] {
  const sequence = (event: JsonObject): number => jsonInteger(event.get('sequence')) ?? 0;
  return paperAccountRecords(records, 'event:', environment, accountId).sort(
    (a, b) => sequence(a) - sequence(b),
  );
}
