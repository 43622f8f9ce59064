import { useLayoutEffect, useRef } from 'react';

/**
 * A ref that always holds the latest `value`: memoised rows call their actions through it, so that new
 * callback objects on every rebuild do not force the rows to be built again.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
