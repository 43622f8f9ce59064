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
}

export interface FileWriteOptions {
  /** Suffix of the temporary file written before the rename; ".tmp" by default. */
  readonly tempSuffix?: string;
}
