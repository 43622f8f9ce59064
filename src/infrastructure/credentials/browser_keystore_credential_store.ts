import type { SecureCredentialStore } from '../../application/ports/secure_credential_store';
import { redactedText, type SecureStorage } from '../../platform/secure_storage';

/** The secure-storage namespace of this device's secrets (agent keys, AI settings, the paper identity). */
export const deviceSecureStorageNamespace = 'tarnvale_device_v1';

/**
 * Secrets by key in the platform's protected storage. It keeps nothing itself, and its text form never shows
 * a secret. Errors of the storage reach the caller unchanged.
 */
export class BrowserKeystoreCredentialStore implements SecureCredentialStore {
  readonly #storage: SecureStorage;

  /** `storage` is the secure storage of `deviceSecureStorageNamespace`. */
  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  read(key: string): Promise<string | undefined> {
    return this.#storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.#storage.delete(key);
  }

  toString(): string {
    return redactedText('BrowserKeystoreCredentialStore');
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The store over the secure storage that `openStorage` opens for the device namespace. */
export function createPlatformCredentialStore(
  openStorage: (namespace: string) => SecureStorage,
): BrowserKeystoreCredentialStore {
  return new BrowserKeystoreCredentialStore(openStorage(deviceSecureStorageNamespace));
}
