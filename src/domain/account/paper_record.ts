import type { JsonObject } from '../../support/json';

export interface PaperRecordFields {
  readonly key: string;
  readonly value: JsonObject;
}

/** One stored record of the paper runtime. */
export class PaperRecord {
  /** Such as "account:" + environment + ":" + account id, or "command:" + command id. */
  readonly key: string;
  readonly value: JsonObject;

  constructor(fields: PaperRecordFields) {
    this.key = fields.key;
    this.value = fields.value;
  }
}
