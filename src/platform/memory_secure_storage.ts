import { redactedText, type SecureStorage } from './secure_storage';

/** A `SecureStorage` in memory, for tests. Its text, JSON and inspected forms never show a value. */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  /** The namespace only mirrors the browser storage's constructor; one instance is one namespace. */
  constructor(readonly namespace = 'memory') {}

  async read(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }

  /** The stored keys (not values), for test assertions. */
  keys(): string[] {
    return [...this.#values.keys()];
  }

  toString(): string {
    return redactedText('MemorySecureStorage');
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
