/**
 * Secret key-value storage (agent keys, API keys, device identities). Values are encrypted at rest.
 * Implementations never show a value in their text form or in logs.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform's secure storage refused an operation or holds an entry it cannot decrypt. */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
}

/** The text form every secure storage shows instead of its contents. */
export function redactedText(className: string): string {
  return `${className}(<redacted>)`;
}
