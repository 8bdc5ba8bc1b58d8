import { AppAlert, showAppDialog } from '../components/app-dialog.tsx';

/** The answer of an editor's leave choice. */
export type _LeaveAction = 'save' | 'discard' | 'cancel';

/**
 * Asks what to do with unsaved changes before leaving: save, discard, or stay (the cancel button or
 * a dismissal).
 */
export async function showLeaveChoice(texts: {
  title: string;
  message: string;
  saveLabel: string;
  discardLabel: string;
  cancelLabel: string;
}): Promise<_LeaveAction> {
  const answer = await showAppDialog<_LeaveAction>(
    () => (
      <AppAlert
        title={texts.title}
        message={texts.message}
        actions={[
          { label: texts.saveLabel, value: 'save', isDefault: true },
          { label: texts.discardLabel, value: 'discard', destructive: true },
          { label: texts.cancelLabel, value: 'cancel' },
        ]}
      />
    ),
    { barrierDismissible: true },
  );
  return answer ?? 'cancel';
}
