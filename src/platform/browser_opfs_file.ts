import { relativePathSegments } from './relative_path';

/** Chromium's synchronous access to an origin-private file, open in dedicated workers only. */
export interface OpfsSyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<OpfsSyncAccessHandle>;
}

/**
 * The origin-private file at `path` below the store directory `root`, as the file stores address it.
 * With `create`, missing parents and the file are made.
 */
export async function opfsFileHandle(
  root: string,
  path: string,
  create: boolean,
  storage: StorageManager = navigator.storage,
): Promise<FileSystemFileHandle> {
  const segments = [...relativePathSegments(root, { allowRoot: true }), ...relativePathSegments(path)];
  const name = segments.pop()!;
  let directory = await storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory.getFileHandle(name, { create });
}

/** Opens the file for synchronous writing, emptied first. */
export async function openOpfsSyncAccess(handle: FileSystemFileHandle): Promise<OpfsSyncAccessHandle> {
  const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
  access.truncate(0);
  return access;
}
