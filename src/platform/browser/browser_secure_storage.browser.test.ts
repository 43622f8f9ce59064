/*
 * Runs the encrypted storage against the browser's real IndexedDB and WebCrypto. Values go in and
 * out through the storage itself, while a second, raw connection inspects or alters the stored
 * records. Each test takes fresh namespaces, and the instances made along the way are collected so
 * that their databases can be closed and deleted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SecureStorageError } from '../secure_storage';
import { BrowserSecureStorage } from './browser_secure_storage';

/**
 * Storages made through `storage()` are closed and their databases deleted after each test; one
 * built directly would be left out.
 */
const opened: BrowserSecureStorage[] = [];
let counter = 0;

/** A storage in a namespace of its own, so that tests do not see each other's keys. */
function freshNamespace(): string {
  counter += 1;
  // The counter keeps names apart when two are made within the same millisecond.
  return `test_${Date.now()}_${counter}`;
}

function storage(namespace: string): BrowserSecureStorage {
  const created = new BrowserSecureStorage(namespace);
  opened.push(created);
  return created;
}

afterEach(async () => {
  // Names are gathered before `splice` empties the list, and as a set, because several instances
  // may share one database.
  const names = new Set(opened.map((s) => s.databaseName));
  // Connections must close first, since an open one can hold up the deletion.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await Promise.all(
    [...names].map(
      (name) =>
        new Promise((done) => {
          const request = indexedDB.deleteDatabase(name);
          // A blocked deletion counts as done too, so cleanup does not hang on a connection still
          // open.
          request.onsuccess = request.onerror = request.onblocked = done;
        }),
    ),
  );
});

/** Every record of one object store of the namespace's database, read raw. */
async function rawRecords(databaseName: string, storeName: string): Promise<unknown[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands. The storage must have created it
    // before, or the object store asked for would not exist.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const request = database.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    database.close();
  }
}

/** Whether `needle` occurs anywhere in a record: in a text, or as bytes of a buffer. */
function contains(value: unknown, needle: string): boolean {
  const bytes = new TextEncoder().encode(needle);
  // Tries the needle at each offset. Past the end the haystack yields undefined, which equals no
  // byte, so a partial match at the end does not count.
  const inBytes = (haystack: Uint8Array) =>
    haystack.some((_, i) => bytes.every((b, j) => haystack[i + j] === b));
  if (typeof value === 'string') return value.includes(needle);
  if (value instanceof ArrayBuffer) return inBytes(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return inBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (typeof value === 'object' && value !== null)
    return Object.values(value).some((v) => contains(v, needle));
  return false;
}

describe('BrowserSecureStorage', () => {
  it('reads back, overwrites and deletes values, also through another instance', async () => {
    const namespace = freshNamespace();
    const first = storage(namespace);
    expect(await first.read('agent')).toBeUndefined();
    await first.write('agent', 'v1');
    await first.write('agent', 'v2 with ünïcode');

    // A new instance has no key or connection in memory, so both must come from the database; the
    // accented letters check the UTF-8 round trip.
    expect(await storage(namespace).read('agent')).toBe('v2 with ünïcode');
    await first.delete('agent');
    expect(await storage(namespace).read('agent')).toBeUndefined();
  });

  it('keeps no plaintext in IndexedDB and encrypts each value with a fresh IV', async () => {
    const secret = 'a4f0c3e9b1d2a4f0c3e9b1d2a4f0c3e9b1d2a4f0c3e9b1d2a4f0c3e9b1d2a4f0';
    const secure = storage(freshNamespace());
    await secure.write('one', secret);
    await secure.write('two', secret);

    const entries = (await rawRecords(secure.databaseName, 'entries')) as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    }[];
    expect(entries).toHaveLength(2);
    // Searches the IV and ciphertext bytes as well as any text fields of each record.
    expect(entries.some((e) => contains(e, secret))).toBe(false);
    const [a, b] = entries;
    expect(a!.iv).toHaveLength(12);
    // The same text under the same key must still get a different IV each time. Spreading compares
    // the bytes as plain arrays.
    expect([...a!.iv]).not.toEqual([...b!.iv]);
    expect([...new Uint8Array(a!.ciphertext)]).not.toEqual([...new Uint8Array(b!.ciphertext)]);
  });

  it('keeps its key non-extractable', async () => {
    const secure = storage(freshNamespace());
    await secure.write('k', 'v');
    const [key] = (await rawRecords(secure.databaseName, 'keys')) as CryptoKey[];

    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);
    // The key object can be read from the database, but WebCrypto refuses to export its bytes.
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('keeps namespaces apart', async () => {
    const one = storage(freshNamespace());
    const other = storage(freshNamespace());
    await one.write('shared-key', 'one');

    expect(await other.read('shared-key')).toBeUndefined();
  });

  it('refuses an entry copied under another key and leaves it in place', async () => {
    const secure = storage(freshNamespace());
    await secure.write('original', 'secret');
    const [entry] = await rawRecords(secure.databaseName, 'entries');
    await secure.close();
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(secure.databaseName);
      request.onsuccess = () => {
        const transaction = request.result.transaction('entries', 'readwrite');
        // The record is unchanged and the encryption key is the same; only the entry name differs.
        // It was bound to "original" as additional data, so decrypting it as "copy" fails
        // authentication.
        transaction.objectStore('entries').put(entry, 'copy');
        transaction.oncomplete = () => {
          // Closes the raw connection once the copy is committed, so the reads below are sure to
          // find it.
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });

    await expect(secure.read('copy')).rejects.toBeInstanceOf(SecureStorageError);
    // The second refusal shows that the entry is still there: had the first read removed it, this
    // one would give undefined.
    await expect(secure.read('copy')).rejects.toThrow('could not be decrypted');
    expect(await secure.read('original')).toBe('secret');
  });

  it('agrees on one key when several instances start at once', async () => {
    const namespace = freshNamespace();
    const writers = [storage(namespace), storage(namespace), storage(namespace)];
    // Each instance may find no key and generate a candidate of its own. Had one encrypted with a
    // candidate that was not stored, the reader below could not decrypt its value.
    await Promise.all(writers.map((w, i) => w.write(`k${i}`, `v${i}`)));

    const reader = storage(namespace);
    expect(await Promise.all([0, 1, 2].map((i) => reader.read(`k${i}`)))).toEqual(['v0', 'v1', 'v2']);
    expect(await rawRecords(reader.databaseName, 'keys')).toHaveLength(1);
  });

  it('never shows a value in its text forms', async () => {
    const secure = storage(freshNamespace());
    await secure.write('k', 'secret-text');
    expect(String(secure)).toBe('BrowserSecureStorage(<redacted>)');
    // Serialising the wrapper object goes through the storage's `toJSON`, the way it would happen
    // in a log record.
    expect(JSON.stringify({ secure })).not.toContain('secret-text');
  });

  it.each(['', 'has space', 'a/b'])('refuses the namespace "%s"', (namespace) => {
    // The constructor throws before any database is opened, so these cases leave nothing to clean
    // up.
    expect(() => new BrowserSecureStorage(namespace)).toThrow('Invalid secure storage namespace');
  });
});
