import { relativePathSegments } from '../relative_path';
import { originRootDirectory } from './origin_root_directory';

/** Chromium's synchronous access to an origin-private file, open in dedicated workers only. */
export interface OpfsSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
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
  let directory = await originRootDirectory(storage);
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory.getFileHandle(name, { create });
}

/** Opens the file for synchronous writing, emptied first. */
export async function openOpfsSyncAccess(handle: FileSystemFileHandle): Promise<OpfsSyncAccessHandle> {
  const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
  access.truncate(0);
  return access;
}

/**
 * Whole-file reads through synchronous access, with the directories on the way looked up once: much faster
 * than a `File` snapshot for many small files. Dedicated workers only.
 */
export class OpfsSyncReader {
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(
    private readonly root: string,
    private readonly storage: StorageManager = navigator.storage,
  ) {}

  /** The file's bytes, or undefined when it does not exist. */
  async read(path: string): Promise<Uint8Array | undefined> {
    const segments = [...relativePathSegments(this.root, { allowRoot: true }), ...relativePathSegments(path)];
    const name = segments.pop()!;
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this.directory(segments)).getFileHandle(name);
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return undefined;
      }
      throw error;
    }
    const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(access.getSize());
      for (let offset = 0; offset < bytes.length; ) {
        const read = access.read(bytes.subarray(offset), { at: offset });
        if (read === 0) break;
        offset += read;
      }
      return bytes;
    } finally {
      access.close();
    }
  }

  private directory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    let found = this.directories.get(key);
    if (found === undefined) {
      found = (async () => {
        let handle = await originRootDirectory(this.storage);
        for (const segment of segments) handle = await handle.getDirectoryHandle(segment);
        return handle;
      })();
      // A failed lookup is not kept: the folder may appear later.
      found.catch(() => this.directories.delete(key));
      this.directories.set(key, found);
    }
    return found;
  }
}
