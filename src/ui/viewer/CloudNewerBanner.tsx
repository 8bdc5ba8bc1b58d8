import { ViewerIcon } from './viewer-icons.tsx';

/** The notice that the cloud holds a newer backup: the left part opens the backup page, the cross hides it. */
export function CloudNewerBanner({
  dark,
  top,
  onOpen,
  onDismiss,
}: {
  dark: boolean;
  top: string;
  onOpen: () => void;
  onDismiss: () => void;
}) {
  return (
    <div className="cloud-newer-banner" data-dark={dark} style={{ top }} data-testid="cloud-newer-banner">
      <button type="button" className="cloud-newer-open" onClick={onOpen}>
        <span className="cloud-newer-icon">
          <ViewerIcon name="cloud" size={14} color="#fff" />
        </span>
        <span className="cloud-newer-text">云端有新备份</span>
      </button>
      <button type="button" className="cloud-newer-close" aria-label="dismiss" onClick={onDismiss}>
        <span className="cloud-newer-close-disc">
          <ViewerIcon name="close" size={14} />
        </span>
      </button>
    </div>
  );
}
