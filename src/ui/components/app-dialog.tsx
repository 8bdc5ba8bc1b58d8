import type { ReactNode } from 'react';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';

/**
 * Puts a modal dialog over the whole app on the root navigator and waits for the value it closes
 * with (undefined when a barrier tap dismissed it; that is allowed only with `barrierDismissible`).
 */
export function showAppDialog<T = unknown>(
  builder: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return appNavigatorKey.current.push<T>(builder, {
    modal: true,
    barrierDismissible: options.barrierDismissible ?? false,
  });
}

export interface AlertAction {
  label: string;
  value: unknown;
  /** Shown in red: the action deletes or signs out. */
  destructive?: boolean;
  /** Shown bold: the action merely confirms. */
  isDefault?: boolean;
}

/** The iOS-style alert: a title, a message and a row of text actions that close it with a value. */
export function AppAlert({
  title,
  message,
  actions,
}: {
  title: ReactNode;
  message?: ReactNode;
  actions: AlertAction[];
}) {
  const { pop } = useRoute();
  return (
    <div className="app-alert">
      <div className="app-alert-body">
        <div className="app-alert-title">{title}</div>
        {message !== undefined && <div className="app-alert-message">{message}</div>}
      </div>
      <div className={`app-alert-actions ${actions.length > 2 ? 'stacked' : ''}`}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`app-alert-action${action.destructive ? ' destructive' : ''}${action.isDefault ? ' default' : ''}`}
            onClick={() => pop(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A confirmation: answers true for the confirming action, false for cancel or a dismissal. */
export async function showConfirmDialog(options: {
  title: string;
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  destructive?: boolean;
}): Promise<boolean> {
  const answer = await showAppDialog<boolean>(() => (
    <AppAlert
      title={options.title}
      message={options.message}
      actions={[
        { label: options.cancelLabel, value: false },
        {
          label: options.confirmLabel,
          value: true,
          destructive: options.destructive ?? false,
          isDefault: !options.destructive,
        },
      ]}
    />
  ));
  return answer === true;
}
