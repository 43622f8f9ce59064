import { useEffect, useRef } from 'react';

/** True while the view is mounted; work that ends later checks it and changes nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
