/*
 * Offers two ways into the app, an e-mail code login and a guest login, and puts the home shell in
 * place of every page when either succeeds. The address, code, resend wait and busy flag live in
 * the shared e-mail login hook; this screen adds the agreement tick, which both logins require.
 * The guest path sets the hook's busy flag too, so while one login runs both login buttons are
 * disabled. Each login awaits a model call and navigates only if the screen is still mounted.
 */
import { useCallback, useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { useBackHandler } from '../core/navigator.tsx';
import { openScreen, replaceAllWithScreen } from '../core/screen-routes.ts';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { AGREEMENT_NEEDED, sendButtonState } from './login-rules.ts';
import { useEmailCodeLogin } from './use-email-code-login.ts';
import './account.css';

/** Shows the login screen in place of every page (after a logout or a deletion). */
export function showLoginScreen(): void {
  replaceAllWithScreen('/login', { kind: 'slide', ms: 300 });
}

/** Shows the home shell in place of every page. */
function replaceWithHomeShell(): void {
  replaceAllWithScreen('/home', { kind: 'fade', ms: 450 });
}

/** Sign in with an e-mail address and a code sent to it (registering a new address), or as a guest. */
export function LoginScreen() {
  const mounted = useMounted();
  const form = useEmailCodeLogin();
  const { email, setEmail, code, setCode, busy, setBusy, codeSent, countdown } = form;
  // Starts unticked on each mount and is kept only in this component. Asking for a code does not
  // read it; the two logins do.
  const [agreed, setAgreed] = useState(false);
  // The system back does nothing here.
  useBackHandler(useCallback(() => true, []));

  const submitEmailLogin = async () => {
    // The hook calls this check last, after the address and the code length, so an empty form
    // without the tick reports the missing address first. It toasts its own failures and returns
    // false for them, so false needs no handling here.
    if (await form.login(() => (agreed ? null : AGREEMENT_NEEDED))) replaceWithHomeShell();
  };

  const onGuestLoginTap = async () => {
    // The flag is shared with the e-mail login, so a guest login does not start while that one is
    // running.
    if (busy) return;
    // Comes before the flag is set, so a refused tap leaves the buttons enabled.
    if (!agreed) return showToast(AGREEMENT_NEEDED);
    setBusy(true);
    // Becomes true only when the call resolves to true, so a false result and a throw end in the
    // same toast.
    let ok = false;
    try {
      ok = await AccountModel.instance.ensureLogin();
    } catch {
      // A device without an id cannot log in as a guest; it is told as a failed guest login.
      ok = false;
    } finally {
      // Runs after success and failure alike; without it a failed guest login would leave both
      // buttons disabled.
      if (mounted()) setBusy(false);
    }
    // The call may settle after the screen has gone. Without this check a late success would
    // replace whatever is then open with the home shell.
    if (!mounted()) return;
    if (ok) replaceWithHomeShell();
    else showToast('游客登录失败，请检查网络后重试');
  };

  const openDocument = (type: 'privacy' | 'agreement') => void openScreen('/document', { type });
  // With 59 seconds left the button reads 重新发送(59) and is disabled; at 0 it is enabled again.
  const send = sendButtonState(countdown, codeSent);

  return (
    <div className="page login-screen" data-testid="login-screen">
      <div className="login-scroll">
        <div className="login-column">
          <div className="login-hi">Hi,</div>
          <div className="login-welcome">
            <span>欢迎使用Kivora</span>
            <span className="login-ring" />
          </div>
          <div className="login-note">未注册邮箱验证通过后将自动注册</div>
          <div className="login-inputs">
            <label className="login-row">
              <span className="login-row-icon">
                <Icon name="mail" size={20} color="#8E8E93" />
              </span>
              <input
                type="email"
                inputMode="email"
                placeholder="请输入邮箱地址"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
            <div className="login-row">
              <span className="login-row-icon">
                <Icon name="key" size={20} color="#8E8E93" />
              </span>
              <input
                inputMode="numeric"
                placeholder="输入验证码"
                maxLength={6}
                aria-label="输入验证码"
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
              <button
                type="button"
                className="login-send"
                disabled={!send.enabled}
                onClick={() => void form.sendCode()}
              >
                {send.label}
              </button>
            </div>
          </div>
          <div
            className="login-agreement"
            role="checkbox"
            aria-checked={agreed}
            tabIndex={0}
            data-testid="login-agreement"
            onClick={() => setAgreed((value) => !value)}
            onKeyDown={(event) => event.key === ' ' && setAgreed((value) => !value)}
          >
            <span className="tick-box" data-checked={agreed}>
              {agreed && <Icon name="check" size={14} color="#fff" />}
            </span>
            <span>
              阅读并同意{' '}
              <a
                onClick={(event) => {
                  // The link sits inside the element that toggles the tick, so without this,
                  // opening a document would also flip the agreement.
                  event.stopPropagation();
                  openDocument('privacy');
                }}
              >
                《隐私政策》
              </a>{' '}
              与{' '}
              <a
                onClick={(event) => {
                  event.stopPropagation();
                  openDocument('agreement');
                }}
              >
                《用户协议》
              </a>
            </span>
          </div>
          <button
            type="button"
            className="login-submit"
            disabled={busy}
            onClick={() => void submitEmailLogin()}
          >
            立即登录
          </button>
          <div className="login-divider">
            <span>更多登录方式</span>
          </div>
          <button
            type="button"
            className="guest-button"
            disabled={busy}
            onClick={() => void onGuestLoginTap()}
          >
            <span className="guest-disc">
              {busy ? <span className="spinner small" /> : <Icon name="person" size={24} color="#555" />}
            </span>
            <span className="guest-label">游客登录</span>
          </button>
        </div>
      </div>
    </div>
  );
}
