import { useEffect, useRef, useState } from 'react';
import { DeepLinkModel } from '../models/DeepLinkModel.ts';
import { watchModel } from '../models/models.tsx';
import { themeColorOf } from '../projects/home-layout.ts';
import type { ShownLaunchOverlay } from '../../shared/rpc/host.ts';
import './launch-overlay.css';

const FADE_OUT_MS = 160;

/** A project's splash: its colour filling the screen, its icon (when it has one) and its name. */
function LaunchSplash({ overlay, leaving }: { overlay: ShownLaunchOverlay; leaving: boolean }) {
  return (
    <div
      className={`launch-overlay-splash${leaving ? ' leaving' : ''}`}
      data-testid="launch-overlay"
      style={{ background: themeColorOf(overlay.themeColor) }}
    >
      {overlay.icon !== null && (
        <img
          className="launch-overlay-icon"
          src={`data:image/png;base64,${overlay.icon}`}
          alt=""
          draggable={false}
        />
      )}
      <div className="launch-overlay-name">{overlay.name}</div>
    </div>
  );
}

/**
 * The launch-overlay slot above every page. It follows the deep-link model: empty, or, while a
 * project launched from its launcher entry opens, the host's launch overlay of that project. It
 * cross-fades between the two and takes no input.
 */
export function LaunchOverlaySlot() {
  const deepLinks = watchModel(DeepLinkModel);
  const overlay = deepLinks.launchOverlay;
  // The splash that fades out stays drawn until its fade has run.
  const [leavingOverlay, setLeavingOverlay] = useState<ShownLaunchOverlay | null>(null);
  const lastOverlay = useRef<ShownLaunchOverlay | null>(null);

  useEffect(() => deepLinks.followLaunchOverlay(), [deepLinks]);

  useEffect(() => {
    const last = lastOverlay.current;
    lastOverlay.current = overlay;
    if (overlay) {
      setLeavingOverlay(null);
      return;
    }
    if (!last) return;
    setLeavingOverlay(last);
    const timer = setTimeout(() => setLeavingOverlay(null), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [overlay]);

  return (
    <div className="launch-overlay-slot" aria-hidden="true">
      {overlay ? (
        <LaunchSplash key={`launch-overlay-${overlay.id}`} overlay={overlay} leaving={false} />
      ) : leavingOverlay ? (
        <LaunchSplash key={`launch-overlay-${leavingOverlay.id}`} overlay={leavingOverlay} leaving />
      ) : (
        <div key="launch-overlay-empty" className="launch-overlay-empty" />
      )}
    </div>
  );
}
