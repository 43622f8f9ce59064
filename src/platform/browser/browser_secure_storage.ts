import { ArgumentError } from '../../support/errors';
import { redactedText, type SecureStorage, SecureStorageError } from '../secure_storage';

const keyStoreName = 'keys';
const entryStoreName = 'entries';
const keyId = 'aes-gcm-256';
const ivBytes = 12;

/** One stored value: AES-GCM ciphertext (with its tag) and the IV it was made with. */
interface StoredEntry {
  readonly version: 1;
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * A `SecureStorage` in the browser. Each namespace has its own IndexedDB database holding one
 * non-extractable AES-GCM key (WebCrypto never lets its bytes out of the browser) and the values, each
 * encrypted with a fresh random IV. The namespace and the entry's key are bound to each ciphertext as
 * additional data, so an entry copied under another key does not decrypt.
 */
export class BrowserSecureStorage implements SecureStorage {
  readonly namespace: string;
  readonly #indexedDb: IDBFactory;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(namespace: string, indexedDb: IDBFactory = indexedDB) {
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(namespace)) {
      throw new ArgumentError(`Invalid secure storage namespace: ${namespace}`);
    }
    this.namespace = namespace;
    this.#indexedDb = indexedDb;
  }

  /** The IndexedDB database of this namespace. */
  get databaseName(): string {
    return `secure-storage.${this.namespace}`;
  }

  async read(key: string): Promise<string | undefined> {
    const entry = await this.#run<unknown>(entryStoreName, 'readonly', (store) => store.get(key));
    if (entry === undefined) return undefined;
    if (!isStoredEntry(entry)) throw new SecureStorageError(`Secure storage entry "${key}" is not readable.`);
    const cryptoKey = await this.#cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: this.#additionalData(key) },
        cryptoKey,
        entry.ciphertext,
      );
    } catch (error) {
      // The entry stays: a later key or migration may still read it.
      throw new SecureStorageError(`Secure storage entry "${key}" could not be decrypted.`, { cause: error });
    }
    return utf8.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#additionalData(key) },
      cryptoKey,
      utf8Encoder.encode(value),
    );
    const entry: StoredEntry = { version: 1, iv, ciphertext };
    await this.#run(entryStoreName, 'readwrite', (store) => store.put(entry, key));
  }

  async delete(key: string): Promise<void> {
    await this.#run(entryStoreName, 'readwrite', (store) => store.delete(key));
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = undefined;
    this.#key = undefined;
    if (database !== undefined) (await database.catch(() => undefined))?.close();
  }

  toString(): string {
    return redactedText('BrowserSecureStorage');
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  #additionalData(key: string): Uint8Array<ArrayBuffer> {
    return utf8Encoder.encode(`${this.namespace}\u0000${key}`);
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (this.#key === undefined) {
      const loading = this.#loadOrCreateKey();
      this.#key = loading;
      loading.catch(() => {
        if (this.#key === loading) this.#key = undefined;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.#run<unknown>(keyStoreName, 'readonly', (store) => store.get(keyId));
    if (existing instanceof CryptoKey) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made its key meanwhile: look again and add ours in one transaction, so that
    // every tab ends up with the same key.
    const database = await this.#open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(keyStoreName, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(keyStoreName);
      let chosen = candidate;
      const lookup = store.get(keyId);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(candidate, keyId);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onabort = () => reject(storageFailure(transaction.error));
    });
  }

  async #run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.#open();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      let request: IDBRequest<T>;
      try {
        transaction = database.transaction(storeName, mode, { durability: 'strict' });
        request = operation(transaction.objectStore(storeName));
      } catch (error) {
        reject(storageFailure(error));
        return;
      }
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(storageFailure(transaction.error ?? request.error));
    });
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database === undefined) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.#indexedDb.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(keyStoreName);
          request.result.createObjectStore(entryStoreName);
        };
        request.onsuccess = () => {
          const database = request.result;
          const forget = () => {
            if (this.#database === opening) this.#database = undefined;
          };
          // Let another tab upgrade or delete the database; the next call here opens it again.
          database.onversionchange = () => {
            database.close();
            forget();
          };
          database.onclose = forget;
          resolve(database);
        };
        request.onerror = () => reject(storageFailure(request.error));
      });
      this.#database = opening;
      opening.catch(() => {
        if (this.#database === opening) this.#database = undefined;
      });
    }
    return this.#database;
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<StoredEntry>;
  return (
    entry.version === 1 &&
    entry.iv instanceof Uint8Array &&
    entry.iv.length === ivBytes &&
    entry.ciphertext instanceof ArrayBuffer
  );
}

function storageFailure(cause: unknown): SecureStorageError {
  const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : 'unknown error';
  return new SecureStorageError(`Secure storage is unavailable (${detail}).`, { cause });
}
