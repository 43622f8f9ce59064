const roots = new WeakMap<StorageManager, Promise<FileSystemDirectoryHandle>>();

/**
 * The origin's private file system root, asked for once per page: every lookup of it crosses to the browser
 * process, and the root itself never goes away. A failed request is not kept, so a later call asks again.
 */
export function originRootDirectory(storage: StorageManager): Promise<FileSystemDirectoryHandle> {
  let root = roots.get(storage);
  if (root === undefined) {
    root = storage.getDirectory();
    roots.set(storage, root);
    root.catch(() => {
      if (roots.get(storage) === root) roots.delete(storage);
    });
  }
  return root;
}
