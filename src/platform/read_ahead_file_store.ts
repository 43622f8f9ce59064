import type { FileEntry, FileEntryKind, FileStore, FileWriteOptions } from './file_store';
import { relativePathSegments } from './relative_path';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A file store whose next read of a file can be started ahead of its reader: a page's first file calls wait
 * behind whatever else the page does, so the reads start-up makes one after another are started together
 * while the page is still idle. A read started ahead serves the next read of that file only; a change to the
 * file through this store drops it, so a reader never gets bytes older than this store's last write.
 */
export class ReadAheadFileStore implements FileStore {
  private readonly ahead = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(private readonly files: FileStore) {}

  /**
   * Starts reading the file unless a read started ahead already waits for it. Resolves false when the file is
   * not there, else true (also when it could not be read: its reader sees why).
   */
  readAhead(path: string): Promise<boolean> {
    const key = pathKey(path);
    if (key === undefined) return Promise.resolve(false);
    let read = this.ahead.get(key);
    if (read === undefined) {
      read = this.files.readBytes(path);
      this.ahead.set(key, read);
    }
    return read.then(
      (bytes) => bytes !== undefined,
      () => true,
    );
  }

  readBytes(path: string): Promise<Uint8Array | undefined> {
    return this.takeAhead(path) ?? this.files.readBytes(path);
  }

  readText(path: string): Promise<string | undefined> {
    const read = this.takeAhead(path);
    if (read === undefined) return this.files.readText(path);
    return read.then((bytes) => (bytes === undefined ? undefined : utf8.decode(bytes)));
  }

  writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void> {
    this.drop(path);
    return this.files.writeBytes(path, bytes, options);
  }

  writeText(path: string, text: string, options?: FileWriteOptions): Promise<void> {
    this.drop(path);
    return this.files.writeText(path, text, options);
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  delete(path: string): Promise<void> {
    this.drop(path);
    return this.files.delete(path);
  }

  rename(from: string, to: string): Promise<void> {
    this.drop(from);
    this.drop(to);
    return this.files.rename(from, to);
  }

  list(directory: string): Promise<string[]> {
    return this.files.list(directory);
  }

  makeDirectory(path: string): Promise<void> {
    return this.files.makeDirectory(path);
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    this.drop(path);
    return this.files.append(path, bytes);
  }

  kind(path: string): Promise<FileEntryKind | undefined> {
    return this.files.kind(path);
  }

  entries(directory: string): Promise<FileEntry[]> {
    return this.files.entries(directory);
  }

  deleteRecursive(path: string): Promise<void> {
    const root = path === '' || path === '.' ? '' : pathKey(path);
    if (root !== undefined) {
      for (const key of [...this.ahead.keys()]) {
        if (root === '' || key === root || key.startsWith(`${root}/`)) this.ahead.delete(key);
      }
    }
    return this.files.deleteRecursive(path);
  }

  readLines(path: string): Promise<AsyncIterable<string> | undefined> {
    return this.files.readLines(path);
  }

  toString(): string {
    return String(this.files);
  }

  private takeAhead(path: string): Promise<Uint8Array | undefined> | undefined {
    const key = pathKey(path);
    const read = key === undefined ? undefined : this.ahead.get(key);
    if (read !== undefined) this.ahead.delete(key!);
    return read;
  }

  private drop(path: string): void {
    const key = pathKey(path);
    if (key !== undefined) this.ahead.delete(key);
  }
}

/** One spelling per file; undefined for a path the store refuses, which is left to the store to refuse. */
function pathKey(path: string): string | undefined {
  try {
    return relativePathSegments(path).join('/');
  } catch {
    return undefined;
  }
}
