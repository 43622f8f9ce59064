/*
 * Runs the file store against a real temporary directory, created before each test and removed
 * after it. Some checks go through the store alone; others use Node's file functions to plant
 * awkward states, such as a directory where the temporary file belongs, or to look at what is
 * really on disk. Tree operations come from a shared contract suite, and links are tested here in
 * addition.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeFileStoreTreeOperations } from '../../../test/file_store_contract';
import { ArgumentError } from '../../support/errors';
import { NodeFileStore } from './node_file_store';

let root: string;
let store: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-file-store-'));
  store = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileStore writes', () => {
  it('replaces an existing file through the temporary file, leaving exactly the new file', async () => {
    await store.writeText('state/user.json', '{"v":1}');
    await store.writeText('state/user.json', '{"v":2}');

    // Reading the directory directly would reveal a leftover "user.json.tmp".
    expect(await readdir(join(root, 'state'))).toEqual(['user.json']);
    expect(await store.readText('state/user.json')).toBe('{"v":2}');
  });

  it('uses the given temporary suffix', async () => {
    await store.writeText('journal.json', 'old');
    await mkdir(join(root, 'journal.json.new'));

    // The ".new" name is taken by a directory, so the write must fail there and not touch the file.
    await expect(store.writeText('journal.json', 'new', { tempSuffix: '.new' })).rejects.toThrow();
    expect(await store.readText('journal.json')).toBe('old');
    // The default suffix ".tmp" is still free, so the same write now succeeds; only the suffix
    // made the earlier one fail.
    expect(await store.writeText('journal.json', 'new')).toBeUndefined();
    expect(await store.readText('journal.json')).toBe('new');
  });

  it('keeps the old file when the temporary file cannot be written', async () => {
    await store.writeText('a.json', 'old');
    // Opening a directory for writing fails, which stops the write before the rename that would
    // replace the old file.
    await mkdir(join(root, 'a.json.tmp'));

    await expect(store.writeText('a.json', 'new')).rejects.toThrow();
    expect(await readFile(join(root, 'a.json'), 'utf8')).toBe('old');
  });

  it('serialises concurrent writes of one file so the last one wins whole', async () => {
    // One mebibyte per write gives overlapping writes a real chance to mix. Both share "f.tmp", so
    // without the queue the result could be torn or a rename could fail.
    const big = (c: string) => c.repeat(1 << 20);
    await Promise.all([store.writeText('f', big('a')), store.writeText('f', big('b'))]);

    expect(await store.readText('f')).toBe(big('b'));
    // Neither write may leave its temporary file behind.
    expect(await store.list('')).toEqual(['f']);
  });

  it('round-trips bytes as a plain Uint8Array', async () => {
    // Zero, 255 and the two line-break bytes would show text decoding or newline conversion.
    const bytes = new Uint8Array([0, 255, 10, 13]);
    await store.writeBytes('bin/data', bytes);

    const read = await store.readBytes('bin/data');
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read!]).toEqual([...bytes]);
  });
});

describe('NodeFileStore reads and directory operations', () => {
  it.each(['missing.json', 'no/such/dir/file', 'file-as-dir/child'])('reads %s as absent', async (path) => {
    // Makes "file-as-dir/child" pass through a regular file, which the system reports as a
    // different error from a missing name; both must read as absent.
    await writeFile(join(root, 'file-as-dir'), 'x');
    expect(await store.readBytes(path)).toBeUndefined();
    expect(await store.readText(path)).toBeUndefined();
    expect(await store.exists(path)).toBe(false);
  });

  it('refuses text that is not UTF-8 instead of altering it', async () => {
    // The byte 0xff cannot occur in UTF-8; a lenient decoder would put a replacement character
    // between the braces.
    await writeFile(join(root, 'bad.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(store.readText('bad.json')).rejects.toThrow(TypeError);
  });

  it('lists only the files of a directory, sorted, and an absent directory as empty', async () => {
    await store.writeText('d/b.json', '');
    await store.writeText('d/a.json', '');
    await store.makeDirectory('d/sub');

    // Written as b and then a, so the result shows the sorting; the subdirectory is left out.
    expect(await store.list('d')).toEqual(['a.json', 'b.json']);
    expect(await store.list('absent')).toEqual([]);
    expect(await store.exists('d/sub')).toBe(true);
  });

  it('deletes a file and treats a missing one as done', async () => {
    await store.writeText('x', '1');
    await store.delete('x');
    // The second delete meets a missing file and must still resolve.
    await store.delete('x');
    expect(await store.exists('x')).toBe(false);
  });

  it('renames a file over another', async () => {
    await store.writeText('from', 'new');
    await store.writeText('to', 'old');
    await store.rename('from', 'to');

    expect(await store.list('')).toEqual(['to']);
    expect(await store.readText('to')).toBe('new');
  });
});

describe('NodeFileStore paths', () => {
  it.each([
    ['a parent segment', '../outside.json'],
    ['a nested parent segment', 'a/../../outside.json'],
    ['an absolute path', '/etc/passwd'],
    ['a drive path', 'C:/x'],
    ['an empty segment', 'a//b'],
    ['a dot segment', './a'],
    ['a backslash', 'a\\..\\b'],
    ['the empty path', ''],
  ])('refuses %s', async (_, path) => {
    // Reading, writing and deleting each have to refuse the path, since every one of them resolves
    // it separately.
    await expect(store.writeText(path, 'x')).rejects.toThrow(ArgumentError);
    await expect(store.readText(path)).rejects.toThrow(ArgumentError);
    await expect(store.delete(path)).rejects.toThrow(ArgumentError);
  });

  it.each(['../x', 'a/b'])('refuses the temporary suffix %s', async (tempSuffix) => {
    // The suffix becomes part of a file name, so a separator in it would move the temporary file
    // to another directory.
    await expect(store.writeText('f', 'x', { tempSuffix })).rejects.toThrow(ArgumentError);
  });

  it('names the root with the empty path for directory operations', async () => {
    await store.writeText('top', '');
    expect(await store.list('')).toEqual(['top']);
    // The empty path is refused for files, as tested above, but accepted here as the root itself.
    expect(await store.exists('')).toBe(true);
  });
});

// The store is passed as a function because it is assigned only before each test, after this line
// has run.
describeFileStoreTreeOperations('NodeFileStore', () => store);

describe('NodeFileStore links', () => {
  it('reports a link as a link and deletes the link, never its target', async () => {
    await mkdir(join(root, 'target'));
    await writeFile(join(root, 'target', 'kept.txt'), 'kept');
    // The link points at a directory with a file in it, so following it during the delete would
    // lose "kept.txt".
    await symlink(join(root, 'target'), join(root, 'link'));
    expect(await store.kind('link')).toBe('link');
    expect(await store.entries('')).toEqual([
      { name: 'link', kind: 'link' },
      { name: 'target', kind: 'directory' },
    ]);
    await store.deleteRecursive('link');
    expect(await store.kind('link')).toBeUndefined();
    expect(await readFile(join(root, 'target', 'kept.txt'), 'utf8')).toBe('kept');
  });
});
