import type { ReactNode } from 'react';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';

/** What a popup's builder gets: `close(value)` ends the popup with that value. */
export interface AnchoredPopupControls<T> {
  close: (value: T) => void;
}

function PopupLayer<T>({
  builder,
  barrierLabel,
  barrierDismissible,
}: {
  builder: (controls: AnchoredPopupControls<T>) => ReactNode;
  barrierLabel?: string;
  barrierDismissible: boolean;
}) {
  const { pop } = useRoute();
  return (
    <div className="anchored-popup-layer" style={{ position: 'fixed', inset: 0 }}>
      {/* A tap beside the popup is the barrier's: it closes the popup with no value when allowed. */}
      <div
        aria-label={barrierLabel}
        style={{ position: 'absolute', inset: 0 }}
        onClick={() => barrierDismissible && pop()}
      />
      {builder({ close: (value) => pop(value) })}
    </div>
  );
}

/**
 * A small popup placed by its builder at screen coordinates, over a clear barrier on the root
 * navigator. Answers the value it was closed with, or undefined when the barrier dismissed it.
 */
export function showAnchoredPopup<T>(
  builder: (controls: AnchoredPopupControls<T>) => ReactNode,
  options: { barrierDismissible: boolean; barrierLabel?: string; transitionDuration: number },
): Promise<T | undefined> {
  return appNavigatorKey.current.push<T>(
    () => (
      <PopupLayer
        builder={builder}
        barrierLabel={options.barrierLabel}
        barrierDismissible={options.barrierDismissible}
      />
    ),
    {
      modal: true,
      barrierDismissible: options.barrierDismissible,
      barrierColor: 'transparent',
      transition: { kind: 'fade', ms: options.transitionDuration },
    },
  );
}
