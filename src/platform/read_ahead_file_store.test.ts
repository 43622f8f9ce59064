/*
 * Checks the read-ahead layer over a real NodeFileStore in a temporary folder made anew for each
 * test. Tests reach the same files two ways: through store, which knows of the reads it started,
 * and through files, which changes the disk behind its back. A difference between the two shows
 * whether a read was answered from memory or from disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './node/node_file_store';
import { ReadAheadFileStore } from './read_ahead_file_store';

let root: string;
let files: NodeFileStore;
let store: ReadAheadFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'read-ahead-file-store-'));
  files = new NodeFileStore(root);
  store = new ReadAheadFileStore(files);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ReadAheadFileStore', () => {
  it('serves the next read from the read started ahead, once', async () => {
    await files.writeText('state/a.json', 'first');
    expect(await store.readAhead('state/a.json')).toBe(true);
    // Written past this store: the read started ahead still holds the bytes it read.
    await files.writeText('state/a.json', 'second');

    // Taking the read removes it from the map, so the second call goes to disk and finds 'second'.
    expect(await store.readText('state/a.json')).toBe('first');
    expect(await store.readText('state/a.json')).toBe('second');
  });

  it('says whether the file is there, and a missing file reads as missing', async () => {
    expect(await store.readAhead('missing.json')).toBe(false);
    expect(await store.readBytes('missing.json')).toBeUndefined();
  });

  it('decodes text read ahead as the store does, refusing bytes that are not UTF-8', async () => {
    // The byte 0xff never occurs in valid UTF-8, so the fatal decoder throws a TypeError.
    await files.writeBytes('bad.json', new Uint8Array([0x7b, 0xff]));
    await store.readAhead('bad.json');
    await expect(store.readText('bad.json')).rejects.toThrow(TypeError);
  });

  const changes: readonly [string, (store: ReadAheadFileStore) => Promise<unknown>][] = [
    ['writeText', (s) => s.writeText('state/a.json', 'new')],
    ['writeBytes', (s) => s.writeBytes('state/a.json', new TextEncoder().encode('new'))],
    ['append', (s) => s.append('state/a.json', new TextEncoder().encode('+'))],
    ['delete', (s) => s.delete('state/a.json')],
    ['rename over it', (s) => s.writeText('b.json', 'new').then(() => s.rename('b.json', 'state/a.json'))],
    ['rename away', (s) => s.rename('state/a.json', 'b.json')],
    ['deleteRecursive of its folder', (s) => s.deleteRecursive('state')],
  ];
  it.each(changes)('drops the read started ahead on %s through the store', async (_name, change) => {
    await files.writeText('state/a.json', 'old');
    await store.readAhead('state/a.json');
    await change(store);

    // The expected value is read past the store because it differs per change: 'old+' after
    // append, undefined after delete. A read not dropped would still give 'old'.
    expect(await store.readText('state/a.json')).toBe(await files.readText('state/a.json'));
  });

  it('keeps the read of a file beside a deleted folder whose name it begins with', async () => {
    await files.writeText('state-b.json', 'kept');
    await store.readAhead('state-b.json');
    // Written behind the store, so 'kept' can only come from the read ahead. The folder match
    // needs 'state/' as prefix, which 'state-b.json' lacks.
    await files.writeText('state-b.json', 'later');
    await store.deleteRecursive('state');

    expect(await store.readText('state-b.json')).toBe('kept');
  });

  it('leaves a path it refuses to the store to refuse', async () => {
    // A refused path has no key, so nothing is started here and the later readText passes straight
    // to the file store.
    expect(await store.readAhead('../outside.json')).toBe(false);
    await expect(store.readText('../outside.json')).rejects.toThrow('Invalid path');
  });
});
