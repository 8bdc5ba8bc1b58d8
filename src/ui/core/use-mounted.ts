import { useEffect, useRef } from 'react';
import { useRouteLive } from './navigator.tsx';

/**
 * `mounted()` tells, after a wait, whether the screen is still shown; an action whose screen is gone
 * ends without a word. A screen whose route is being popped is gone: it stays drawn for its slide-out
 * only, and nothing may open over the screen the user went back to.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  const routeLive = useRouteLive();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current && routeLive()).current;
}
