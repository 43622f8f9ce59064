/*
 * Runs the assistant controller over secure storage kept in a real IndexedDB database, and checks
 * both what lands in that database and what a later controller reads back from it. Tests build
 * their controllers through `controllerOn` and then open the same database directly, past the
 * storage class, to scan its raw records or overwrite one. Each storage is appended to the shared
 * `opened` list, so `opened[0]` belongs to a test's first controller and `opened[1]` to its
 * second. The hook after each test empties that list, closing the storages and deleting their
 * databases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserKeystoreCredentialStore } from '../../infrastructure/credentials/browser_keystore_credential_store';
import { BrowserSecureStorage } from '../../platform/browser/browser_secure_storage';
import { BroadcastStream } from '../../support/streams';
import type { TerminalUserState } from '../user_state/terminal_user_state';
import { AiAssistantController, aiApiKeyKey } from './ai_assistant_controller';

const SECRET = 'sk-live-0123456789abcdef-browser';
const opened: BrowserSecureStorage[] = [];

afterEach(async () => {
  // The names are copied out first because `splice(0)` empties the list. Closing comes before
  // deleting, since IndexedDB holds a delete back while a connection to the database is open.
  const names = opened.map((storage) => storage.databaseName);
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  for (const name of names) {
    // Success, error and blocked all end the wait, so a connection left open cannot hang the hook.
    await new Promise((done) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = done;
    });
  }
});

/**
 * Calling this twice with one namespace gives two storage objects over the same stored data, which
 * is how the tests imitate a restart.
 */
function controllerOn(namespace: string): AiAssistantController {
  const storage = new BrowserSecureStorage(namespace);
  opened.push(storage);
  return new AiAssistantController({
    clients: [],
    credentialStore: new BrowserKeystoreCredentialStore(storage),
    usageAnalytics: { record: () => {} },
    userStateStore: {
      load: async () => undefined,
      save: async () => {},
      updates: new BroadcastStream<TerminalUserState>(),
    },
  });
}

/** Every byte IndexedDB holds for the database, each record's texts and buffers in a row. */
async function rawBytes(databaseName: string): Promise<Uint8Array[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const chunks: Uint8Array[] = [];
  // Walks a record recursively. Strings are encoded as UTF-8, like the needle in the test, so a
  // key stored as plain text would match byte for byte. Views contribute only their own window of
  // the buffer; numbers and other primitives add nothing.
  const collect = (value: unknown): void => {
    if (typeof value === 'string') chunks.push(new TextEncoder().encode(value));
    else if (value instanceof ArrayBuffer) chunks.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value))
      chunks.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else if (typeof value === 'object' && value !== null)
      for (const item of Object.values(value)) collect(item);
  };
  try {
    for (const name of database.objectStoreNames) {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const request = database.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      collect(records);
    }
  } finally {
    database.close();
  }
  return chunks;
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // No bounds check is needed: past the end `haystack[i + j]` is undefined and equals no byte.
  // With 3 bytes and a needle of 2, the try at i = 2 reads index 3 and fails.
  return haystack.some((_, i) => needle.every((byte, j) => haystack[i + j] === byte));
}

describe('AiAssistantController on browser secure storage', () => {
  it('stores the key encrypted, and a new controller on the same storage counts it configured', async () => {
    const namespace = `ai_test_${Date.now()}`;
    const first = controllerOn(namespace);
    await first.initialize();
    await first.configureProvider('gemini', `  ${SECRET}  `, 'gemini-3.6-flash');
    expect(first.state.errorMessage).toBeUndefined();

    const chunks = await rawBytes(opened[0]!.databaseName);
    // Without this check an empty database would pass the search below, as the loop would have
    // nothing to look at.
    expect(chunks.length).toBeGreaterThan(0);
    const needle = new TextEncoder().encode(SECRET);
    for (const chunk of chunks) expect(includesBytes(chunk, needle)).toBe(false);

    const second = controllerOn(namespace);
    await second.initialize();
    // The user state store loads nothing, so the second controller can know the provider only from
    // the database.
    expect([...second.state.configuredProviders]).toEqual(['gemini']);
    expect(second.state.selectedProvider).toBe('gemini');
    expect(await opened[1]!.read(aiApiKeyKey('gemini'))).toBe(SECRET);
    await first.dispose();
    await second.dispose();
  });

  it.each([
    ['garbage in place of the entry', { version: 1, iv: 'x', ciphertext: 7 }],
    [
      'a ciphertext that does not decrypt',
      { version: 1, iv: new Uint8Array(12), ciphertext: new ArrayBuffer(40) },
    ],
  ])(
    'with %s says in the panel that the key could not be unlocked, and lets it be entered again',
    async (_, entry) => {
      const namespace = `ai_damaged_${Date.now()}`;
      const first = controllerOn(namespace);
      await first.initialize();
      await first.configureProvider('gemini', SECRET, 'gemini-3.6-flash');
      await first.dispose();
      // The storage stays in `opened`, so the hook closes it a second time; its name is still
      // needed on the next line.
      await opened[0]!.close();
      await replaceEntry(opened[0]!.databaseName, aiApiKeyKey('gemini'), entry);

      const second = controllerOn(namespace);
      await second.initialize();
      expect(second.state.errorMessage).toBe(
        "AI key could not be unlocked from the browser's secure key storage.",
      );
      // The damaged entry leaves the provider unconfigured but does not make `initialize` reject.
      expect([...second.state.configuredProviders]).toEqual([]);
      await second.configureProvider('gemini', SECRET, 'gemini-3.6-flash');
      expect(second.state.errorMessage).toBeUndefined();
      expect([...second.state.configuredProviders]).toEqual(['gemini']);
      await second.dispose();
    },
  );
});

/** Puts a record of the caller's making in place of a stored entry. */
async function replaceEntry(databaseName: string, key: string, entry: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction('entries', 'readwrite');
      transaction.objectStore('entries').put(entry, key);
      // Waits for the transaction rather than the put request, because only then is the record
      // committed for the next controller to read.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}
