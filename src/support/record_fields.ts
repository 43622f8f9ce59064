// Records whose fields are listed once, in a defaults object whose key order is the declaration order:
// the list drives construction and copies, so a field cannot be added in one place and lost in another.

/** Sets each listed field of `target` to the given value, or to the default when it is undefined. */
export function assignRecordFields<F extends object>(
  target: object,
  names: readonly (keyof F)[],
  given: Partial<F>,
  defaults: F,
): void {
  const into = target as Record<keyof F, unknown>;
  for (const name of names) into[name] = given[name] ?? defaults[name];
}

/** The fields of `current` with those that `changes` gives (not undefined) replaced. */
export function mergeRecordFields<F extends object>(
  current: F,
  names: readonly (keyof F)[],
  changes: Partial<F>,
): F {
  const next = {} as Record<keyof F, unknown>;
  for (const name of names) {
    const value = changes[name];
    next[name] = value !== undefined ? value : current[name];
  }
  return next as F;
}
