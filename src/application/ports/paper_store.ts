import type { PaperRecord } from '../../domain/account/paper_record';

/**
 * A local store of paper records, keyed "account:" + environment + ":" + account id or
 * "command:" + command id. This platform offers none: its store refuses every operation.
 */
export interface PaperStore {
  /** False for a store that offers nothing. */
  readonly isSupported: boolean;
  load(): Promise<readonly PaperRecord[]>;
  save(record: PaperRecord): Promise<void>;
}
