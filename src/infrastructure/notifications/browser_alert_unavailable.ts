import { remoteDeliveryNotConfigured } from '../../application/ports/context_alert_notifier';
import { pushHostErrorCodes } from './push_host';

/** Push registration cannot work on this device; the message is for the user. */
export class BrowserAlertUnavailable extends Error {
  override readonly name = 'BrowserAlertUnavailable';

  /** The unavailability that a host error code stands for. */
  static fromHostCode(code: string): BrowserAlertUnavailable {
    switch (code) {
      case pushHostErrorCodes.notConfigured:
        return new BrowserAlertUnavailable(remoteDeliveryNotConfigured);
      case pushHostErrorCodes.permissionRequired:
        return new BrowserAlertUnavailable('Remote alerts: enable browser notification permission.');
      default:
        return new BrowserAlertUnavailable('Remote alerts: secure notification registration is unavailable.');
    }
  }

  override toString(): string {
    return this.message;
  }
}
