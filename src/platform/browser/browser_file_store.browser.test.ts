/*
 * Tests the file store against the browser's real origin-private file system. Each test gets a
 * fresh store over a directory that is removed before and after it, and some look at that
 * directory through raw handles to see what a write left behind. The shared tree-operation
 * contract runs over the same store at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeFileStoreTreeOperations } from '../../../test/file_store_contract';
import { ArgumentError } from '../../support/errors';
import { BrowserFileStore, requestPersistentStorage } from './browser_file_store';

const rootName = 'browser-file-store-test';
let store: BrowserFileStore;

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Removing a directory that is not there rejects, so that case is ignored.
  await root.removeEntry(rootName, { recursive: true }).catch(() => undefined);
}

/** Every entry below a directory handle, as paths, for checking what a write left behind. */
async function entries(directory: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for await (const entry of directory.values()) {
    const path = prefix + entry.name;
    if (entry.kind === 'directory') found.push(...(await entries(entry, `${path}/`)));
    else found.push(path);
  }
  return found.sort();
}

/**
 * Lists the store's directory without going through the store, so that leftover temporary files
 * would show up.
 */
async function storeEntries(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  return entries(await root.getDirectoryHandle(rootName));
}

beforeEach(async () => {
  await clearRoot();
  store = new BrowserFileStore(rootName);
});

afterEach(clearRoot);

describe('BrowserFileStore', () => {
  it('replaces an existing file by moving the temporary file over it', async () => {
    await store.writeText('state/user.json', '{"v":1}');
    await store.writeText('state/user.json', '{"v":2}');

    // A single entry proves that the temporary file was moved and not left beside the target.
    expect(await storeEntries()).toEqual(['state/user.json']);
    expect(await store.readText('state/user.json')).toBe('{"v":2}');
  });

  it('replaces through the given temporary suffix and keeps the old file when that fails', async () => {
    await store.writeText('journal.json', 'old');
    // A directory occupies the temporary file's name, which makes the write fail before it can
    // touch the old file.
    await store.makeDirectory('journal.json.new');

    await expect(store.writeText('journal.json', 'new', { tempSuffix: '.new' })).rejects.toThrow();
    expect(await store.readText('journal.json')).toBe('old');
  });

  it('round-trips bytes, lists files only and deletes', async () => {
    await store.writeBytes('d/b.bin', new Uint8Array([0, 255]));
    await store.writeText('d/a.txt', 'ä');
    await store.makeDirectory('d/sub');

    expect([...(await store.readBytes('d/b.bin'))!]).toEqual([0, 255]);
    // The subdirectory is left out of the listing although the next check finds that it exists.
    expect(await store.list('d')).toEqual(['a.txt', 'b.bin']);
    expect(await store.exists('d/sub')).toBe(true);
    await store.delete('d/a.txt');
    // Deleting a file that is already gone must succeed quietly.
    await store.delete('d/a.txt');
    expect(await store.list('d')).toEqual(['b.bin']);
  });

  // The last path goes through a regular file as if it were a directory; it must read as absent
  // too, not throw.
  it.each(['missing', 'no/such/dir/file', 'file/child'])('reads %s as absent', async (path) => {
    await store.writeText('file', 'x');
    expect(await store.readText(path)).toBeUndefined();
    expect(await store.exists(path)).toBe(false);
    expect(await store.list(path)).toEqual([]);
  });

  it('renames a file over another', async () => {
    await store.writeText('from', 'new');
    await store.writeText('to', 'old');
    await store.rename('from', 'to');

    expect(await storeEntries()).toEqual(['to']);
    expect(await store.readText('to')).toBe('new');
  });

  it.each(['../escape', '/abs', 'a//b'])('refuses the path %s', async (path) => {
    await expect(store.writeText(path, 'x')).rejects.toThrow(ArgumentError);
  });

  it('asks for persistent storage once and does not depend on the answer', async () => {
    const persist = vi.fn(async () => false);
    const storage = {
      persist,
      // Wrapped in a function because getDirectory has to be called on the real storage manager.
      getDirectory: () => navigator.storage.getDirectory(),
    } as unknown as StorageManager;
    const watched = new BrowserFileStore(rootName, storage);
    await watched.writeText('a', '1');
    await watched.writeText('b', '2');
    // Asks directly for the same storage object; together with both writes this must still make
    // one persist call.
    await requestPersistentStorage(storage);

    expect(await watched.readText('b')).toBe('2');
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

// The store is passed as a function because beforeEach assigns a new one for each test, and it is
// still unset when this line runs.
describeFileStoreTreeOperations('BrowserFileStore', () => store);
