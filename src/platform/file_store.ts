/**
 * Files in one of the application's directories, addressed by relative paths with "/" separators.
 * Writes replace a file through a temporary file and a rename, so a reader never sees a torn file.
 * Paths with an absolute form, "." or ".." segments, empty segments or backslashes are refused with an
 * `ArgumentError`; directory operations take "" for the root.
 */
export interface FileStore {
  /** The file's bytes, or undefined when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | undefined>;
  /** The file's UTF-8 text, or undefined when it does not exist. */
  readText(path: string): Promise<string | undefined>;
  /**
   * Replaces the file: writes `path + tempSuffix` (".tmp" unless given), then renames it over `path`.
   * Parent directories are created.
   */
  writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: FileWriteOptions): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Renames a file over another (replacing it). */
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of the files directly inside a directory, sorted; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
  makeDirectory(path: string): Promise<void>;
  /**
   * Appends to the file, creating it and its parents when missing, and flushes before it resolves.
   * Appends to one file run one after another.
   */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** What is at the path, without following links; undefined when nothing is. */
  kind(path: string): Promise<FileEntryKind | undefined>;
  /** The direct entries of a directory with their kinds, links not followed, sorted by name. */
  entries(directory: string): Promise<FileEntry[]>;
  /** Deletes a file, or a directory with everything inside; a missing path is not an error. */
  deleteRecursive(path: string): Promise<void>;
  /**
   * The file's UTF-8 text line by line, read as a stream: lines end at a line feed, which is not part of the
   * line; a last line without one is given too. Undefined when the file does not exist.
   */
  readLines(path: string): Promise<AsyncIterable<string> | undefined>;
}

export type FileEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FileEntry {
  readonly name: string;
  readonly kind: FileEntryKind;
}

export interface FileWriteOptions {
  /** Suffix of the temporary file written before the rename; ".tmp" by default. */
  readonly tempSuffix?: string;
}
