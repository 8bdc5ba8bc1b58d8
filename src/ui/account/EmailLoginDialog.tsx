/*
 * Offers login by e-mail code in a dialog over the current page. The form hook holds the fields,
 * the countdown and the requests, while the code here draws them and turns the outcome into the
 * dialog's result. Sending a code and logging in are separate actions of that one hook, so both
 * work on the same address. Only a login that reports success closes the dialog by itself.
 */
import { Icon } from '../components/icons.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import { useRoute } from '../core/navigator.tsx';
import { sheetCodeButtonState } from './login-rules.ts';
import { useEmailCodeLogin } from './use-email-code-login.ts';
import './account.css';

/** Opens the e-mail login dialog: true after a login, false after "取消", null after the back action. */
export async function showLoginSheet(): Promise<boolean | null> {
  // A tap outside is ignored, so a half-typed code is not lost while the user switches between
  // mail and app.
  const result = await showAppDialog<boolean>(() => <EmailLoginDialog />, { barrierDismissible: false });
  // The ?? keeps false apart from null: a cancel stays false, and only a close without a value
  // becomes null. Callers that treat both as "not logged in" can test for true.
  return result ?? null;
}

/** Signs in with an e-mail code without leaving the page; no agreement tick is asked for. */
export function EmailLoginDialog() {
  const { pop } = useRoute();
  const form = useEmailCodeLogin();
  const { email, setEmail, code, setCode, busy, codeSent, countdown } = form;

  // On a falsy result the dialog stays open with the fields as the hook holds them, so the user
  // can correct the code and submit again.
  const submitSheetLogin = async () => {
    if (await form.login()) pop(true);
  };

  // Label and enabled state come from one rule over the countdown and whether a code was sent, so
  // the two cannot disagree. Busy is not part of it and only governs the confirm button.
  const codeButton = sheetCodeButtonState(countdown, codeSent);
  return (
    <div className="sheet-card" data-testid="email-login-dialog">
      <div className="sheet-icon">
        <Icon name="cloud" size={48} color="#007AFF" />
      </div>
      <div className="sheet-title">登录账号</div>
      <div className="sheet-inputs">
        <input
          className="sheet-input"
          type="email"
          inputMode="email"
          placeholder="请输入邮箱地址"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <div className="sheet-divider" />
        <div className="sheet-code-row">
          <input
            className="sheet-input"
            inputMode="numeric"
            placeholder="6 位验证码"
            maxLength={6}
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
          <button
            type="button"
            className="sheet-code-button"
            disabled={!codeButton.enabled}
            onClick={() => void form.sendCode()}
          >
            {codeButton.label}
          </button>
        </div>
      </div>
      <div className="sheet-actions">
        <button type="button" className="sheet-cancel" onClick={() => pop(false)}>
          取消
        </button>
        <button
          type="button"
          className="sheet-confirm"
          disabled={busy}
          onClick={() => void submitSheetLogin()}
        >
          {busy ? '验证中...' : '验证并登录'}
        </button>
      </div>
    </div>
  );
}
