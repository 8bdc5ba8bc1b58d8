import { useSyncExternalStore } from 'react';
import { Icon } from './icons.tsx';

interface ToastEntry {
  id: number;
  message: string;
  success: boolean;
}

const TOAST_MS = 1500;
let current: ToastEntry | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/**
 * Shows a short notice over the whole app. One toast at a time: a new one replaces the one shown.
 * Each toast's timer removes whichever toast is current 1.5 s after it was shown, so a toast that
 * replaced an earlier one goes when the earlier one's time is up. The timers are never cancelled.
 */
export function showToast(message: string, options: { success?: boolean } = {}): void {
  current = { id: nextId++, message, success: options.success ?? false };
  changed();
  setTimeout(() => {
    if (!current) return;
    current = null;
    changed();
  }, TOAST_MS);
}

export function ToastLayer() {
  const toast = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => current,
  );
  if (!toast) return null;
  return (
    <div className="toast-layer" key={toast.id}>
      <div className="toast" role="status" data-success={toast.success}>
        <Icon name={toast.success ? 'success' : 'error'} size={44} color="#fff" />
        <div className="toast-message">{toast.message}</div>
      </div>
    </div>
  );
}
