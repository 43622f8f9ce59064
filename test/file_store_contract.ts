/*
 * Holds any file store to the same behaviour, taking it as a factory that is called anew for each
 * operation. Within a test the returned stores must therefore share their data. Paths are fixed
 * and nothing is cleaned up here, so files left from an earlier run would make the append and
 * listing checks fail.
 */
import { describe, expect, it } from 'vitest';
import type { FileStore } from '../src/platform/file_store';

const utf8 = new TextEncoder();

/**
 * Undefined, which stands for a missing file, stays distinct from an empty array.
 */
async function collect(lines: AsyncIterable<string> | undefined): Promise<string[] | undefined> {
  if (lines === undefined) return undefined;
  const found: string[] = [];
  for await (const line of lines) found.push(line);
  return found;
}

/** Checks of the append, kind, entries, recursive delete and line reads that every file store must pass. */
export function describeFileStoreTreeOperations(name: string, store: () => FileStore): void {
  describe(`${name} tree operations`, () => {
    it('appends to a missing file, then after its end', async () => {
      await store().append('s/f/log.jsonl', utf8.encode('a\n'));
      await store().append('s/f/log.jsonl', utf8.encode('b\n'));
      expect(await store().readText('s/f/log.jsonl')).toBe('a\nb\n');
    });

    it('runs appends to one file one after another', async () => {
      // All 20 appends start before any is awaited, so a store that read, extended and rewrote the
      // file without queueing them would lose numbers.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => store().append('log.txt', utf8.encode(`${i}\n`))),
      );
      const lines = (await store().readText('log.txt'))!.trimEnd().split('\n');
      // Checks that no number is lost, not their order. A plain text sort would put 10 before 2.
      expect(lines.sort((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: 20 }, (_, i) => `${i}`),
      );
    });

    it('tells files, directories and missing paths apart and lists entries with their kinds', async () => {
      await store().writeText('d/b.txt', 'x');
      await store().makeDirectory('d/a');
      expect(await store().kind('d/b.txt')).toBe('file');
      expect(await store().kind('d/a')).toBe('directory');
      expect(await store().kind('d/none')).toBeUndefined();
      expect(await store().kind('none/deeper')).toBeUndefined();
      expect(await store().entries('d')).toEqual([
        { name: 'a', kind: 'directory' },
        { name: 'b.txt', kind: 'file' },
      ]);
      expect(await store().entries('none')).toEqual([]);
    });

    it('deletes a directory with everything inside, and a missing path quietly', async () => {
      await store().writeText('keep.txt', 'k');
      await store().writeText('tree/x/y.txt', 'y');
      await store().writeText('tree/z.txt', 'z');
      await store().deleteRecursive('tree');
      await store().deleteRecursive('tree');
      expect(await store().kind('tree')).toBeUndefined();
      expect(await store().readText('keep.txt')).toBe('k');
    });

    it('reads lines across chunk boundaries, with a last line without a line feed', async () => {
      // Each `é` takes two bytes in UTF-8, and the line starts at byte 5, so a chunk ending at an
      // even offset such as 65,536 cuts a character in two.
      const long = 'é'.repeat(70_000);
      await store().writeText('lines.txt', `one\n\n${long}\nlast`);
      expect(await collect(await store().readLines('lines.txt'))).toEqual(['one', '', long, 'last']);
      expect(await collect(await store().readLines('missing.txt'))).toBeUndefined();
    });
  });
}
