import { useCallback, useEffect, useRef } from 'react';

/** False once the caller has unmounted: results that arrive later are dropped. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
