/*
 * Loads the store over real files in the browser's origin private file system, under a directory
 * of its own that is removed before and after each test. A case writes raw content under the state
 * file's name, loads a store and checks its notice together with the files on disk. Alert requests
 * are recorded and then fail as if offline, so an empty list of requests shows that nothing was
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { BrowserFileStore } from '../../platform/browser/browser_file_store';
import { BroadcastStream } from '../../support/streams';
import {
  alertStateFileName,
  BrowserAlertUserStateStore,
  keptFilePrefix,
} from './browser_alert_user_state_store';

const rootName = 'alert-user-state-store-test';
const utf8 = (text: string) => new TextEncoder().encode(text);
const otherStore = 'android-device-layout-v1.json';

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Removing a directory that does not exist rejects, as on a first run, so the rejection is
  // swallowed.
  await root.removeEntry(rootName, { recursive: true }).catch(() => undefined);
}

beforeEach(clearRoot);
afterEach(clearRoot);

function storeOn(files: BrowserFileStore) {
  const requests: string[] = [];
  const store = new BrowserAlertUserStateStore({
    files,
    registration: async () => ({ toJson: () => ({}) }),
    alertRequest: async (request) => {
      requests.push(request);
      throw new Error('offline');
    },
    reconnects: new BroadcastStream<void>(),
  });
  return { store, requests };
}

describe('BrowserAlertUserStateStore on the origin private file system', () => {
  it.each([
    ['garbage', new Uint8Array([0x00, 0xff, 0x13, 0x37, 0xc3, 0x28, 0x0a])],
    ['a truncated text', utf8(`{"schema":1,"state":${TerminalUserState.empty.toJsonString().slice(0, 40)}`)],
    ['an empty file', new Uint8Array(0)],
    ['a list', utf8('[]')],
  ])('starts from the empty document after %s and keeps the bytes in a copy beside it', async (_, bytes) => {
    const files = new BrowserFileStore(rootName);
    await files.writeBytes(alertStateFileName, bytes);
    await files.writeText(otherStore, '{"kept":true}');
    const { store } = storeOn(files);
    // Identity, not equality: the store hands out the shared empty document itself.
    expect(await store.load()).toBe(TerminalUserState.empty);
    const notice = store.documentNotice;
    // The throw also narrows the type, so `keptAs` is a string in the checks below.
    if (notice?.kind !== 'unreadable' || notice.keptAs === undefined) throw new Error('no copy was made');
    expect(notice.keptAs.startsWith(keptFilePrefix)).toBe(true);
    // Compared as bytes, because decoding the garbage row as text would replace its invalid
    // sequences and hide a damaged copy.
    expect(await files.readBytes(notice.keptAs)).toEqual(bytes);
    expect(await files.readText(alertStateFileName)).toContain('"schema":1');
    expect(await files.readText(otherStore)).toBe('{"kept":true}');
    await store.dispose();
    // The next start reads the new file and has nothing to say.
    const next = storeOn(files).store;
    expect(await next.load()).toEqual(TerminalUserState.empty);
    expect(next.documentNotice).toBeUndefined();
    expect((await files.list('')).filter((name) => name.startsWith(keptFilePrefix))).toEqual([notice.keptAs]);
    await next.dispose();
  });

  it.each([
    ['schema 2', '{"schema":2}'],
    [
      'a document of version 2',
      '{"schema":1,"state":{"version":2,"favorites":{"x":1}},"configuration":{"revision":3},"registered":true}',
    ],
  ])('leaves %s of a newer build byte for byte and sends nothing', async (_, text) => {
    const files = new BrowserFileStore(rootName);
    await files.writeText(alertStateFileName, text);
    const { store, requests } = storeOn(files);
    expect(await store.load()).toBe(TerminalUserState.empty);
    expect(store.documentNotice).toEqual({ kind: 'newer' });
    // Neither a save nor a run that may ask for permission touches the file, and the listing shows
    // that no copy is made either.
    await store.save(TerminalUserState.empty);
    await store.synchronizeAlerts(true);
    expect(requests).toEqual([]);
    expect(await files.readBytes(alertStateFileName)).toEqual(utf8(text));
    expect(await files.list('')).toEqual([alertStateFileName]);
    await store.dispose();
  });
});
