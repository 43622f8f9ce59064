/*
 * Puts the browser adapter classes themselves, not instances, on `window`, so that a check picks
 * the constructor arguments inside the page.
 */
import { BrowserExclusiveLock } from '../../src/platform/browser/browser_exclusive_lock';
import { BrowserFileStore } from '../../src/platform/browser/browser_file_store';
import { BrowserSecureStorage } from '../../src/platform/browser/browser_secure_storage';
import { BrowserWebSocketConnector } from '../../src/platform/browser/browser_web_socket_connector';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http_client';

/** The browser adapters, for checks to construct and drive through `page.evaluate`. */
export const platform = {
  BrowserExclusiveLock,
  BrowserFileStore,
  BrowserSecureStorage,
  BrowserWebSocketConnector,
  FetchHttpClient,
};

/**
 * Derived from the object, so the type follows when an adapter is added or removed.
 */
export type PlatformHarness = typeof platform;

(window as unknown as { platform: PlatformHarness }).platform = platform;
