import { ArgumentError } from '../support/errors';

/**
 * Splits a file store path ("a/b/c.json") into its segments. Paths are relative with "/" separators;
 * an absolute path, an empty, "." or ".." segment, a backslash or a NUL character is refused, so that no
 * path can leave the store's root whatever text reaches it.
 * With `allowRoot`, the empty path (and ".") names the root itself and gives no segments.
 */
export function relativePathSegments(path: string, options?: { readonly allowRoot?: boolean }): string[] {
  if (options?.allowRoot === true && (path === '' || path === '.')) return [];
  if (path === '') throw new ArgumentError('The path is empty.');
  if (path.includes('\\') || path.includes('\0')) throw new ArgumentError(`Invalid path: ${path}`);
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new ArgumentError(`Absolute path: ${path}`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..')
      throw new ArgumentError(`Invalid path: ${path}`);
  }
  return segments;
}

/** The suffix of a temporary file: a non-empty part of one file name. */
export function checkTempSuffix(suffix: string): string {
  if (suffix === '' || /[/\\\0]/.test(suffix)) throw new ArgumentError(`Invalid temporary suffix: ${suffix}`);
  return suffix;
}

export const defaultTempSuffix = '.tmp';
