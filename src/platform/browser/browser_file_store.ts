/*
 * Keeps files in the Origin Private File System under one root directory. Each operation splits
 * its path into segments, walks the directory handles down from the origin's root and then acts on
 * the last name. Writes and appends share one queue keyed by the full path, while reads, deletes
 * and renames do not pass through it. Reads and lookups report a missing file as undefined, false
 * or an empty list, deletes ignore it, and a rename throws.
 */
import type { FileEntry, FileEntryKind, FileStore, FileWriteOptions } from '../file_store';
import { KeyedQueue } from '../keyed_queue';
import { checkTempSuffix, defaultTempSuffix, relativePathSegments } from '../relative_path';
import { utf8Lines } from '../text_lines';
import { originRootDirectory } from './origin_root_directory';

// Chromium's file handles can move themselves; the DOM library does not declare it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * With `fatal`, malformed UTF-8 raises a TypeError instead of turning into replacement characters.
 * A leading byte order mark is dropped from the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * Holds the promise rather than its answer, so callers that arrive before the browser replies
 * share one request.
 */
const persistenceRequests = new WeakMap<StorageManager, Promise<boolean>>();

/**
 * Asks once per page that the origin's storage be kept under pressure. The answer is the browser's to give
 * (headless Chromium says no); nothing depends on it.
 */
export function requestPersistentStorage(storage: StorageManager = navigator.storage): Promise<boolean> {
  let request = persistenceRequests.get(storage);
  if (request === undefined) {
    // Calling `persist()` inside `then` turns a synchronous throw, as where the method does not
    // exist, into `false` as well. That answer is kept and not asked for again.
    request = Promise.resolve()
      .then(() => storage.persist())
      .catch(() => false);
    persistenceRequests.set(storage, request);
  }
  return request;
}

/**
 * A `FileStore` over the Origin Private File System, rooted at `directory` inside it ("" for the origin's
 * root). A write goes to the temporary file, which is then moved over the target.
 */
export class BrowserFileStore implements FileStore {
  private readonly rootSegments: readonly string[];
  /**
   * Belongs to this instance: another store over the same directory queues its writes separately.
   */
  private readonly writes = new KeyedQueue();

  constructor(
    directory = '',
    private readonly storage: StorageManager = navigator.storage,
  ) {
    this.rootSegments = relativePathSegments(directory, { allowRoot: true });
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    const file = await this.fileHandle(path);
    if (file === undefined) return undefined;
    try {
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (error) {
      // Removed between the lookup and the read.
      if (isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
  }

  async readText(path: string): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    // An empty file gives an empty string; only a missing one gives undefined.
    return bytes === undefined ? undefined : utf8.decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void> {
    const segments = relativePathSegments(path);
    // After the pop, `segments` holds only the parents: "a/b.json" leaves ["a"] and the name
    // "b.json". The root is not allowed here, so a name is expected.
    const name = segments.pop()!;
    // The temporary file lies beside its target: "b.json" with the suffix ".tmp" becomes
    // "b.json.tmp" in the same directory.
    const tempName = name + checkTempSuffix(options?.tempSuffix ?? defaultTempSuffix);
    // Not awaited, so the write does not wait for the browser's answer; the promise turns failures
    // into `false` and cannot reject unhandled.
    void requestPersistentStorage(this.storage);
    return this.writes.run(segments.concat(name).join('/'), async () => {
      // With `create` set, the walk either returns a handle or throws, which is what the assertion
      // relies on.
      const directory = (await this.directory(segments, true))!;
      const temp = await directory.getFileHandle(tempName, { create: true });
      try {
        // Starts empty, so nothing of a temporary file left by an interrupted write can trail
        // behind shorter content.
        const writable = await temp.createWritable({ keepExistingData: false });
        try {
          // The bytes are copied when the queued task gets here, not at the call, so the caller
          // must leave them unchanged until then.
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        } catch (error) {
          // Aborting can itself fail, for instance after a failed close; that is swallowed so that
          // the first error reaches the caller.
          await writable.abort().catch(() => undefined);
          throw error;
        }
        // Until this move the target keeps its old content, so any earlier failure costs only the
        // temporary file.
        await (temp as MovableFileHandle).move(directory, name);
      } catch (error) {
        await directory.removeEntry(tempName).catch(() => undefined);
        throw error;
      }
    });
  }

  async writeText(path: string, text: string, options?: FileWriteOptions): Promise<void> {
    return this.writeBytes(path, utf8Encoder.encode(text), options);
  }

  async exists(path: string): Promise<boolean> {
    const segments = relativePathSegments(path, { allowRoot: true });
    const name = segments.pop();
    const directory = await this.directory(segments, false);
    if (directory === undefined) return false;
    // No name means the path is the store's root, which the walk above has just found.
    if (name === undefined) return true;
    // A handle can only be looked up by kind. For a directory "logs" the file lookup fails with
    // TypeMismatchError, and the second pass finds it.
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await directory.getFileHandle(name);
        else await directory.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isNamed(error, 'NotFoundError') && !isNamed(error, 'TypeMismatchError')) throw error;
      }
    }
    return false;
  }

  async delete(path: string): Promise<void> {
    const segments = relativePathSegments(path);
    const name = segments.pop()!;
    const directory = await this.directory(segments, false);
    if (directory === undefined) return;
    try {
      // Looking the file up first keeps a directory of the same name from being removed.
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    } catch (error) {
      // Deleting a missing file succeeds, but a directory of that name raises TypeMismatchError,
      // which reaches the caller.
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    if (source === undefined) throw notFound(from);
    const segments = relativePathSegments(to);
    const name = segments.pop()!;
    // Unlike a write, a rename makes no directories: a missing target parent is an error.
    const directory = await this.directory(segments, false);
    if (directory === undefined) throw notFound(to);
    await (source as MovableFileHandle).move(directory, name);
  }

  async list(directory: string): Promise<string[]> {
    const handle = await this.directory(relativePathSegments(directory, { allowRoot: true }), false);
    if (handle === undefined) return [];
    const names: string[] = [];
    for await (const entry of handle.values()) {
      if (entry.kind === 'file') names.push(entry.name);
    }
    // The order in which the browser lists entries is not specified. Sorting goes by UTF-16 code
    // units, so "B.txt" comes before "a.txt".
    return names.sort();
  }

  async makeDirectory(path: string): Promise<void> {
    // Existing directories are kept, so repeating the call is harmless; a file in the way raises
    // an error.
    await this.directory(relativePathSegments(path, { allowRoot: true }), true);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const segments = relativePathSegments(path);
    const name = segments.pop()!;
    void requestPersistentStorage(this.storage);
    // The same key as in `writeBytes`, so appends and whole writes of one path share a queue.
    return this.writes.run(segments.concat(name).join('/'), async () => {
      const directory = (await this.directory(segments, true))!;
      const handle = await directory.getFileHandle(name, { create: true });
      // Measured inside the queued task, so that it counts what earlier queued appends added.
      const size = (await handle.getFile()).size;
      // The writable commits its copy on close, so a failed append leaves the file as it was.
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        // A writable starts at position 0 even when it keeps the data. For a 100-byte file,
        // seeking to 100 puts 20 new bytes at 100 to 119; without it they would replace the first
        // 20.
        await writable.seek(size);
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async kind(path: string): Promise<FileEntryKind | undefined> {
    const segments = relativePathSegments(path, { allowRoot: true });
    const name = segments.pop();
    const directory = await this.directory(segments, false);
    if (directory === undefined) return undefined;
    if (name === undefined) return 'directory';
    // Finds either kind in one pass over the parent, without provoking lookup errors, though the
    // cost grows with the number of entries.
    for await (const entry of directory.values()) {
      if (entry.name === name) return entry.kind;
    }
    return undefined;
  }

  async entries(directory: string): Promise<FileEntry[]> {
    const handle = await this.directory(relativePathSegments(directory, { allowRoot: true }), false);
    if (handle === undefined) return [];
    const found: FileEntry[] = [];
    // The origin's file system has no links: every entry is a file or a directory.
    for await (const entry of handle.values()) found.push({ name: entry.name, kind: entry.kind });
    return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = relativePathSegments(path);
    const name = segments.pop()!;
    const directory = await this.directory(segments, false);
    if (directory === undefined) return;
    try {
      // Takes a file as well as a directory with everything in it, whereas `delete` takes files
      // only.
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async readLines(path: string): Promise<AsyncIterable<string> | undefined> {
    const handle = await this.fileHandle(path);
    if (handle === undefined) return undefined;
    let file: File;
    try {
      // Taken before returning, so a missing file shows as undefined here and not as an error in
      // the middle of the caller's loop.
      file = await handle.getFile();
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
    return utf8Lines(streamChunks(file.stream()));
  }

  toString(): string {
    return `BrowserFileStore(/${this.rootSegments.join('/')})`;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    const segments = relativePathSegments(path);
    const name = segments.pop()!;
    const directory = await this.directory(segments, false);
    if (directory === undefined) return undefined;
    try {
      return await directory.getFileHandle(name);
    } catch (error) {
      // Only absence gives undefined; a directory under this name raises TypeMismatchError, which
      // is passed on.
      if (isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
  }

  /** The directory at `segments` below the root; undefined when it (or a parent) is missing and not created. */
  private async directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let handle = await originRootDirectory(this.storage);
    // For the root "data" and the segments ["a", "b"] this opens data, a and b in turn. With
    // `create`, missing directories of the store's own root are made too.
    for (const segment of [...this.rootSegments, ...segments]) {
      try {
        handle = await handle.getDirectoryHandle(segment, { create });
      } catch (error) {
        // A file where a directory is expected means the path does not exist, as with ENOTDIR.
        if (!create && (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError'))) {
          return undefined;
        }
        throw error;
      }
    }
    return handle;
  }
}

async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Runs also when the consumer leaves its loop early, since that ends the generator at its
    // `yield`.
    reader.releaseLock();
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

function notFound(path: string): DOMException {
  // Carries the name the browser uses for its own lookup failures, so callers need to test for one
  // name only.
  return new DOMException(`File not found: ${path}`, 'NotFoundError');
}
