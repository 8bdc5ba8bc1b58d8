import { useEffect, useRef } from 'react';

/**
 * `mounted()` tells, after a wait, whether the screen is still shown; an action whose screen is gone
 * ends without a word.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}
