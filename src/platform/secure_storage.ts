/**
 * Secret key-value storage (agent keys, API keys, device identities). Values are encrypted at rest.
 * Implementations never show a value in their text form or in logs.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
