import { useSyncExternalStore } from 'react';

/** The window's width in CSS pixels (the "screen width" of the layout rules), followed live. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
  );
}
