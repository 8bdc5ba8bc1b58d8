import type { ReactNode } from 'react';
import { appNavigatorKey } from '../core/navigator.tsx';

/**
 * Shows a modal sheet along the bottom of the screen and waits for the value it closes with
 * (undefined when it was dismissed by a tap beside it or the system back).
 */
export function showModalBottomSheet<T>(builder: () => ReactNode): Promise<T | undefined> {
  return appNavigatorKey.current.push<T>(builder, {
    modal: true,
    barrierDismissible: true,
    transition: { kind: 'fade', ms: 160 },
  });
}

/** The frame of a bottom sheet: a rounded card along the bottom edge with a drag handle. */
export function SheetFrame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="editor-sheet" data-testid={testId}>
      <div className="editor-sheet-handle" />
      {children}
    </div>
  );
}
