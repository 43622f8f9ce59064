/**
 * Why the stored user document was not used at start, for the screen to say so. The terminal then runs
 * with an empty document.
 * - `unreadable`: the file could not be read. With `keptAs` it was copied byte for byte to that name beside
 *   it before anything was written; without, copying failed and nothing is written this session.
 * - `newer`: the file was written by a newer build; it stays untouched and nothing is written this session.
 */
export type UserDocumentNotice =
  | { readonly kind: 'unreadable'; readonly keptAs: string | undefined; readonly reason: string }
  | { readonly kind: 'newer' };
