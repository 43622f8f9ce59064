import type { JsonWritable } from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';

interface PushRegistrationFields {
  /** The host's push token; in the browser the JSON text of the push subscription. */
  readonly token: string;
  /** The push project the token belongs to; in the browser the VAPID public key. */
  readonly projectId: string;
  /** The paper transport's device id. */
  readonly deviceId: string;
}

const pushRegistrationFieldList: FieldList<PushRegistrationFields> = {
  token: true,
  projectId: true,
  deviceId: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface PushRegistration extends PushRegistrationFields {}

/** This device's push registration, the body of the "register" alert request. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class PushRegistration {
  constructor(fields: PushRegistrationFields) {
    assignFields<PushRegistrationFields>(this, pushRegistrationFieldList, fields);
  }

  toJson(): JsonWritable {
    return { token: this.token, projectId: this.projectId, deviceId: this.deviceId };
  }
}
