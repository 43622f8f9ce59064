import type { JsonWritable } from '../../support/json';

export interface PushRegistrationFields {
  /** The host's push token; in the browser the JSON text of the push subscription. */
  readonly token: string;
  /** The push project the token belongs to; in the browser the VAPID public key. */
  readonly projectId: string;
  /** The paper transport's device id. */
  readonly deviceId: string;
}

/** This device's push registration, the body of the "register" alert request. */
export class PushRegistration {
  readonly token: string;
  readonly projectId: string;
  readonly deviceId: string;

  constructor(fields: PushRegistrationFields) {
    this.token = fields.token;
    this.projectId = fields.projectId;
    this.deviceId = fields.deviceId;
  }

  toJson(): JsonWritable {
    return { token: this.token, projectId: this.projectId, deviceId: this.deviceId };
  }
}
