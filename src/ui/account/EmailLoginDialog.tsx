import { useState } from 'react';
import { exceptionText } from '../../shared/account/account-texts.ts';
import { showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { useRoute } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { AccountIcon } from './account-icons.tsx';
import { fetchCaptchaForSheet } from './CaptchaDialog.tsx';
import { CODE_INCOMPLETE, sheetCodeButtonState, validateEmail } from './login-rules.ts';
import { useCountdown } from './use-countdown.ts';
import './account.css';

/** Opens the e-mail login dialog: true after a login, false after "取消", null after the back action. */
export async function showLoginSheet(): Promise<boolean | null> {
  const result = await showAppDialog<boolean>(() => <EmailLoginDialog />, { barrierDismissible: false });
  return result ?? null;
}

/** Signs in with an e-mail code without leaving the page; no agreement tick is asked for. */
export function EmailLoginDialog() {
  const { pop } = useRoute();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const { countdown, start } = useCountdown();

  const sendSheetCode = async () => {
    const address = email.trim();
    const error = validateEmail(address);
    if (error) return showToast(error);
    let deviceId: string;
    try {
      deviceId = await AccountModel.instance.computeDeviceId();
    } catch {
      return;
    }
    if (!mounted()) return;
    const result = await fetchCaptchaForSheet(deviceId, address, mounted);
    if (!mounted() || !result) return;
    setCodeSent(true);
    start();
    showToast(result.message, { success: true });
  };

  const submitSheetLogin = async () => {
    if (busy) return;
    const address = email.trim();
    const error = validateEmail(address);
    if (error) return showToast(error);
    if (code.trim().length !== 6) return showToast(CODE_INCOMPLETE);
    setBusy(true);
    try {
      const ok = await AccountModel.instance.loginWithEmailCode(code.trim(), address);
      if (!mounted()) return;
      setBusy(false);
      if (ok) pop(true);
      else showToast('邮箱登录失败，请稍后再试');
    } catch (failure) {
      if (!mounted()) return;
      setBusy(false);
      showToast(exceptionText(failure));
    }
  };

  const codeButton = sheetCodeButtonState(countdown, codeSent);
  return (
    <div className="sheet-card" data-testid="email-login-dialog">
      <div className="sheet-icon">
        <AccountIcon name="cloud" size={48} color="#007AFF" />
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
            onClick={() => void sendSheetCode()}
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
