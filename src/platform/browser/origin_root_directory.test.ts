/*
 * Checks that the root directory lookup is shared between callers and that a failure is forgotten.
 * The fake storage answers its calls in the listed order and counts them.
 */
import { describe, expect, it } from 'vitest';
import { originRootDirectory } from './origin_root_directory';

function storage(answers: (() => Promise<FileSystemDirectoryHandle>)[]) {
  let calls = 0;
  const manager = {
    getDirectory: () => answers[calls++]!(),
  } as unknown as StorageManager;
  return { manager, calls: () => calls };
}

const root = { kind: 'directory', name: '' } as FileSystemDirectoryHandle;

describe('originRootDirectory', () => {
  it('asks the storage once and hands every caller the same root', async () => {
    const { manager, calls } = storage([async () => root]);
    // Both calls start before the first answer arrives, so they must share the pending promise and
    // not just a finished result.
    const [first, second] = await Promise.all([originRootDirectory(manager), originRootDirectory(manager)]);
    expect(await originRootDirectory(manager)).toBe(root);
    expect([first, second]).toEqual([root, root]);
    expect(calls()).toBe(1);
  });

  it('asks again after a failed request', async () => {
    const { manager, calls } = storage([
      async () => {
        throw new DOMException('The request is not allowed.', 'SecurityError');
      },
      async () => root,
    ]);
    // The failed entry is removed by a handler attached before the caller's own, so it is gone
    // when this line completes.
    await expect(originRootDirectory(manager)).rejects.toThrow('The request is not allowed.');
    expect(await originRootDirectory(manager)).toBe(root);
    expect(calls()).toBe(2);
  });
});
