/*
 * Settles whether the interface is dark and holds the colour values for both cases. The platform's
 * setting is read through a media query and then weighed against the stored choice.
 */
import { useSyncExternalStore } from 'react';

/** The app's theme choice, as stored in the preferences. */
export type ThemeMode = 'system' | 'light' | 'dark';

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

/** The platform's brightness, followed live. */
export function usePlatformDark(): boolean {
  // The snapshot is a boolean compared by value, so making a new query object for each read causes
  // no extra render.
  return useSyncExternalStore(
    (onChange) => {
      // Kept for the cleanup, which must remove the listener from the same object it was added to.
      const query = darkQuery();
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => darkQuery().matches,
  );
}

export function isDarkIn(mode: ThemeMode, platformDark: boolean): boolean {
  // The platform counts only under 'system': with platformDark true, 'system' gives true but
  // 'light' still gives false.
  return mode === 'dark' || (mode === 'system' && platformDark);
}

/** Colours generated from the seed #007AFF, in a light and a dark variant. */
export const themes = {
  light: {
    '--seed': '#007AFF',
    '--primary': '#0061a4',
    '--on-primary': '#ffffff',
    '--surface': '#fdfcff',
    '--on-surface': '#1a1c1e',
    '--surface-variant': '#dfe2eb',
    '--outline': '#73777f',
    '--page-bg': '#F2F2F7',
    '--card-bg': '#ffffff',
    '--text': '#1C1C1E',
    '--text-secondary': '#8E8E93',
    '--divider': 'rgba(0,0,0,0.05)',
  },
  dark: {
    '--seed': '#007AFF',
    '--primary': '#9ecaff',
    '--on-primary': '#003258',
    '--surface': '#1a1c1e',
    '--on-surface': '#e2e2e6',
    '--surface-variant': '#43474e',
    '--outline': '#8d9199',
    '--page-bg': '#1C1C1E',
    '--card-bg': '#2C2C2E',
    '--text': '#F2F2F7',
    '--text-secondary': '#8E8E93',
    '--divider': 'rgba(255,255,255,0.1)',
  },
} as const;
