/** Secrets by key in protected storage. Implementations never print a secret. */
export interface SecureCredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
