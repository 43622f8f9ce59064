/*
 * Maps relative paths to absolute ones under a root and carries out the store's operations with
 * Node's file functions. Each path is checked and resolved before the disk is touched. Whole-file
 * writes go through a synced temporary file and a rename, and share one queue per target with
 * appends. Missing files become undefined, false, an empty list or a silent success, depending on
 * the method, while other errors reach the caller.
 */
import { createReadStream, type Dirent, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { FileEntry, FileEntryKind, FileStore, FileWriteOptions } from '../file_store';
import { KeyedQueue } from '../keyed_queue';
import { checkTempSuffix, defaultTempSuffix, relativePathSegments } from '../relative_path';
import { utf8Lines } from '../text_lines';

/**
 * Fatal mode throws a TypeError on malformed input, so damaged text is not read with replacement
 * characters and later saved that way.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** A `FileStore` over Node's file system, rooted at one directory. */
export class NodeFileStore implements FileStore {
  /** The absolute root directory; every path resolves inside it. */
  readonly root: string;
  /**
   * Keyed by absolute target path, so different spellings cannot split one file over two queues.
   */
  private readonly writes = new KeyedQueue();

  constructor(rootDirectory: string) {
    this.root = resolve(rootDirectory);
  }

  async readBytes(path: string): Promise<Uint8Array | undefined> {
    try {
      const buffer = await readFile(this.resolveFile(path));
      // A plain view over the buffer's memory without copying; offset and length matter because a
      // Node buffer may be a slice of a larger block.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async readText(path: string): Promise<string | undefined> {
    const bytes = await this.readBytes(path);
    return bytes === undefined ? undefined : utf8.decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void> {
    const target = this.resolveFile(path);
    // An invalid suffix throws here, before anything is queued or written.
    const temp = target + checkTempSuffix(options?.tempSuffix ?? defaultTempSuffix);
    // Two writes of one file share its temporary file, so they must not overlap.
    return this.writes.run(target, () => replaceFile(target, temp, bytes));
  }

  async writeText(path: string, text: string, options?: FileWriteOptions): Promise<void> {
    return this.writeBytes(path, utf8Encoder.encode(text), options);
  }

  async exists(path: string): Promise<boolean> {
    try {
      // Unlike `kind`, this follows links, so a link whose target is gone counts as not existing.
      await stat(this.resolve(path, true));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this.resolveFile(path));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolveFile(to);
    await rename(this.resolveFile(from), target);
    // The rename is recorded in the directory, so the directory is synced as well.
    await syncDirectory(dirname(target));
  }

  async list(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(this.resolve(directory, true), { withFileTypes: true });
      // These entries describe the link itself, so a link to a file is not listed.
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path, true), { recursive: true });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolveFile(path);
    // Uses the same queue and key as `writeBytes`, so an append cannot slip between the temporary
    // file and its rename and be lost.
    return this.writes.run(target, async () => {
      await mkdir(dirname(target), { recursive: true });
      const handle = await open(target, 'a');
      try {
        await handle.writeFile(bytes);
        // Flushes to the device before the promise resolves, so a finished append does not sit
        // only in system caches.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async kind(path: string): Promise<FileEntryKind | undefined> {
    try {
      return kindOf(await lstat(this.resolve(path, true)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async entries(directory: string): Promise<FileEntry[]> {
    let found: Dirent[];
    try {
      found = await readdir(this.resolve(directory, true), { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return found
      .map((entry) => ({ name: entry.name, kind: kindOf(entry) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * The empty path is refused here, so the root cannot be deleted through this method.
   */
  async deleteRecursive(path: string): Promise<void> {
    // rm does not follow a link: a link is removed, never what it points at.
    await rm(this.resolveFile(path), { recursive: true, force: true });
  }

  async readLines(path: string): Promise<AsyncIterable<string> | undefined> {
    const file = this.resolveFile(path);
    try {
      // Checked up front because a stream reports a missing file only once it is being read. A
      // directory also gives undefined.
      if (!(await stat(file)).isFile()) return undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return utf8Lines(createReadStream(file));
  }

  toString(): string {
    return `NodeFileStore(${this.root})`;
  }

  private resolveFile(path: string): string {
    return this.resolve(path, false);
  }

  /**
   * With root "/data", "a/b.json" becomes "/data/a/b.json". The prefix is compared with its
   * separator, so "/data2/x" would not pass as inside; a root such as "/" already ends in one.
   */
  private resolve(path: string, allowRoot: boolean): string {
    const segments = relativePathSegments(path, { allowRoot });
    const full = join(this.root, ...segments);
    // The segment check already keeps paths inside; this guards against any platform quirk of join.
    if (full !== this.root && !full.startsWith(this.root.endsWith(sep) ? this.root : this.root + sep)) {
      throw new Error(`Path leaves the store: ${path}`);
    }
    return full;
  }
}

/**
 * The order carries the guarantee: the new bytes are synced before the rename, so a crash leaves
 * the old file or the complete new one. The caller must keep writes with the same temporary name
 * apart.
 */
async function replaceFile(target: string, temp: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    // Cleanup is best effort; its own failure must not hide the error that stopped the write.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(target));
}

/** Makes a rename durable; file systems that cannot sync a directory are left as they are. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch {
    // Some platforms refuse to open or sync a directory; the rename itself has happened.
  } finally {
    // The handle is undefined when opening failed, and a failing close is ignored like a failing
    // sync.
    await handle?.close().catch(() => undefined);
  }
}

function kindOf(entry: Stats | Dirent): FileEntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/**
 * ENOTDIR means a parent in the path is a regular file, as in "file/child", so nothing can exist
 * there either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
