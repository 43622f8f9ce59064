import type { PaperRecord } from '../../domain/account/paper_record';
import { paperAccountRecords } from './paper_account_records';

/** The account record "account:" + environment + ":" + id exists and carries "archived" true. */
export function isArchivedPaperAccount(
  records: ReadonlyMap<string, PaperRecord>,
  environment: string,
  accountId: string,
): boolean {
  return records.get(`account:${environment}:${accountId}`)?.value.get('archived') === true;
}

/**
 * Some command of the account other than "archive" has no result yet. A pending removal does not count, so
 * that it never blocks a second attempt.
 */
export function hasPendingPaperBooking(
  records: ReadonlyMap<string, PaperRecord>,
  environment: string,
  accountId: string,
): boolean {
  for (const command of paperAccountRecords(records, 'command:', environment, accountId)) {
    if (command.get('operation') === 'archive') continue;
    const id = command.get('id');
    const answered = (typeof id === 'string' || typeof id === 'number') && records.has(`result:${id}`);
    if (!answered) return true;
  }
  return false;
}
