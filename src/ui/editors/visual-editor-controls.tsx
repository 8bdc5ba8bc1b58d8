import { Icon, type IconName } from '../components/icons.tsx';

/** The round back button over the page: dark and translucent in the dark theme, white in the light one. */
export function CircleBackButton({ onTap, dark }: { onTap: () => void; dark: boolean }) {
  return (
    <button
      type="button"
      className={`ve-circle-back${dark ? ' dark' : ''}`}
      aria-label="back"
      onClick={onTap}
    >
      <Icon name="back" size={20} color={dark ? '#fff' : '#1C1C1E'} />
    </button>
  );
}

/** The wide mode button: filled blue while edit mode is off (`primary`), neutral while it is on. */
export function EditModeButton(props: {
  label: string;
  icon: IconName;
  primary: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  const tone = props.primary ? ' primary' : props.dark ? ' dark' : '';
  return (
    <button type="button" className={`ve-mode-button${tone}`} data-testid="visual-mode" onClick={props.onTap}>
      <Icon name={props.icon} size={18} />
      {props.label}
    </button>
  );
}

/** An icon above a small label; a disabled button is muted and takes no taps. */
export function ToolbarButton(props: {
  icon: IconName;
  label: string;
  enabled: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`ve-tool${props.dark ? ' dark' : ''}`}
      disabled={!props.enabled}
      onClick={() => props.enabled && props.onTap()}
    >
      <Icon name={props.icon} size={20} />
      <span className="ve-tool-label">{props.label}</span>
    </button>
  );
}

/** The blue pill that fades in while edit mode is on. */
export function EditingBadge({ visible, label }: { visible: boolean; label: string }) {
  return (
    <div className="ve-editing-badge" data-visible={visible} aria-hidden={!visible}>
      {label}
    </div>
  );
}
