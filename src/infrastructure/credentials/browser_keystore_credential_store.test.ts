/*
 * Checks the credential store over an in-memory storage: values by key, text forms that hide them,
 * errors passed through, and the namespace the factory opens. Each test builds its own storage, so
 * nothing written in one is seen in another.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import type { SecureStorage } from '../../platform/secure_storage';
import {
  BrowserKeystoreCredentialStore,
  createPlatformCredentialStore,
  deviceSecureStorageNamespace,
} from './browser_keystore_credential_store';

const key = 'hyperliquid.agentPrivateKey.mainnet.v1';
const secret = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('BrowserKeystoreCredentialStore', () => {
  it('reads nothing for a key never written, then what was written until it is deleted', async () => {
    const store = new BrowserKeystoreCredentialStore(new MemorySecureStorage());
    expect(await store.read(key)).toBeUndefined();
    await store.write(key, secret);
    expect(await store.read(key)).toBe(secret);
    await store.delete(key);
    expect(await store.read(key)).toBeUndefined();
  });

  it('never shows a secret in its text, JSON or inspected forms', async () => {
    const store = new BrowserKeystoreCredentialStore(new MemorySecureStorage());
    await store.write(key, secret);
    // These are the ways an object usually gets into a log: string conversion, a template, JSON of
    // an object that contains it, and Node's `inspect`, here asked for hidden properties as well.
    const forms = [
      String(store),
      `${store}`,
      JSON.stringify({ store }),
      inspect(store, { showHidden: true, depth: 5 }),
    ];
    expect(String(store)).toBe('BrowserKeystoreCredentialStore(<redacted>)');
    // Ten characters after the "0x" are enough to search for, so a form that shows only the start
    // of the value fails too.
    for (const form of forms) expect(form).not.toContain(secret.slice(2, 12));
  });

  it('passes errors of the storage on unchanged', async () => {
    const failure = new Error('storage locked');
    const failing: SecureStorage = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    };
    const store = new BrowserKeystoreCredentialStore(failing);
    // `toBe` compares identity: an error wrapped or copied on the way would fail here.
    await expect(store.read(key)).rejects.toBe(failure);
    await expect(store.write(key, secret)).rejects.toBe(failure);
    await expect(store.delete(key)).rejects.toBe(failure);
  });

  it('opens the device namespace', () => {
    const opened: string[] = [];
    createPlatformCredentialStore((namespace) => {
      opened.push(namespace);
      return new MemorySecureStorage(namespace);
    });
    expect(opened).toEqual([deviceSecureStorageNamespace]);
    // The literal pins the name itself; a changed constant would still pass the line above.
    expect(deviceSecureStorageNamespace).toBe('tarnvale_device_v1');
  });
});
