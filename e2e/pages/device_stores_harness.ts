/*
 * Puts the app's device stores on `window`, so that checks can build and drive them inside a real
 * page. Each call makes a new store, so two calls have in common only what the browser itself
 * keeps under the same directory and names.
 */
import {
  BrowserKeystoreCredentialStore,
  deviceSecureStorageNamespace,
} from '../../src/infrastructure/credentials/browser_keystore_credential_store';
import { LocalSetupExitStore } from '../../src/infrastructure/persistence/local_setup_exit_store';
import { BrowserExclusiveLock } from '../../src/platform/browser/browser_exclusive_lock';
import { BrowserFileStore } from '../../src/platform/browser/browser_file_store';
import { BrowserSecureStorage } from '../../src/platform/browser/browser_secure_storage';

/** The device stores built as the terminal builds them in a browser, for checks to drive. */
const deviceStores = {
  setupExitStore(directory: string, fileName: string): LocalSetupExitStore {
    // The file store and the lock are made anew as well, so a second store for the same file
    // shares no object with the first.
    return new LocalSetupExitStore({
      files: new BrowserFileStore(directory),
      lock: new BrowserExclusiveLock(),
      fileName,
    });
  },
  readText(directory: string, path: string): Promise<string | undefined> {
    return new BrowserFileStore(directory).readText(path);
  },
  credentialStore(): BrowserKeystoreCredentialStore {
    return new BrowserKeystoreCredentialStore(new BrowserSecureStorage(deviceSecureStorageNamespace));
  },
};

export type DeviceStoresHarness = typeof deviceStores;

// The cast is needed because the `Window` type has no such property.
(window as unknown as { deviceStores: DeviceStoresHarness }).deviceStores = deviceStores;
