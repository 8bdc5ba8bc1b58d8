/*
 * Shows how to reach the team and lets the user copy the support address or go to the feedback
 * page. The address is fetched from the engine once the dialog is up, and the copy button stays
 * disabled until it arrives. Copying tries the clipboard API first and then an older
 * selection-based way. The caller passes a function telling whether its tab is shown, which
 * decides if the copy is announced.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { openFeedbackPage } from './open-feedback.ts';
import './account.css';

/**
 * Puts the support address on the clipboard and, while the profile tab is shown, says so. The
 * clipboard of the window is written only on this tap.
 */
export async function showCopiedSupportAddress(address: string, tabShown: () => boolean): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    // A clipboard the window may not write (no focus, no permission) falls back to a selection copy.
    const field = document.createElement('textarea');
    // The copy command works on the document's current selection, so the field has to be attached
    // and selected before the command and can be removed only after it.
    field.value = address;
    document.body.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }
  // Asked after the copy and not before, since the tab may have changed during the wait.
  if (tabShown()) showToast('邮箱已复制', { success: true });
}

/**
 * A tap outside closes this dialog; it holds no input that could be lost.
 */
export function showContactDialog(tabShown: () => boolean): Promise<unknown> {
  return showAppDialog(() => <ContactDialog tabShown={tabShown} />, { barrierDismissible: true });
}

/** How to reach the team: feedback or the support address. */
export function ContactDialog({ tabShown }: { tabShown: () => boolean }) {
  const { pop } = useRoute();
  const mounted = useMounted();
  // Empty means not loaded yet, and it is also what disables the copy button.
  const [address, setAddress] = useState('');
  useEffect(() => {
    // The reply is dropped if the dialog has closed by then. A failed request is swallowed and
    // leaves the address empty, so the feedback button remains the usable way.
    void engine.services
      .supportAddress()
      .then((value) => mounted() && setAddress(value))
      .catch(() => undefined);
  }, [mounted]);
  return (
    <div className="contact-card" data-testid="contact-dialog">
      <button type="button" className="contact-close" aria-label="close" onClick={() => pop()}>
        <Icon name="close" size={18} />
      </button>
      <div className="contact-title">联系我们</div>
      <p className="contact-text">
        感谢您使用Kivora！我们期待听到您的产品建议，也欢迎告诉我们您在使用中遇到的任何问题。
      </p>
      <p className="contact-hint">
        您可以通过「意见反馈」或发送邮件联系我们。您的每一条反馈，都是Kivora持续改进的动力。
      </p>
      <div className="contact-address">
        <span className="contact-address-icon">
          <Icon name="mail" size={18} color="#007AFF" />
        </span>
        <span className="contact-address-text">
          <span className="contact-address-label">客服邮箱</span>
          <span className="contact-address-value" data-testid="support-address">
            {address}
          </span>
        </span>
      </div>
      <div className="contact-actions">
        <button
          type="button"
          className="contact-copy"
          disabled={!address}
          onClick={() => void showCopiedSupportAddress(address, tabShown)}
        >
          复制邮箱
        </button>
        <button
          type="button"
          className="contact-feedback"
          onClick={() => {
            // Closes the dialog before opening feedback, so that coming back does not land on it
            // again.
            pop();
            void openFeedbackPage();
          }}
        >
          前去反馈
        </button>
      </div>
    </div>
  );
}
