import { useEffect, useRef, useState } from 'react';
import { exceptionText } from '../../shared/account/account-texts.ts';
import { showToast } from '../components/toast.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { fetchCaptchaForSheet } from './CaptchaDialog.tsx';
import { CODE_INCOMPLETE, CODE_RESEND_SECONDS, countdownTick, validateEmail } from './login-rules.ts';

/**
 * The state and steps both e-mail login forms share: the address and code as typed, the code request
 * behind the captcha with its 60 s resend wait, and the login itself. Everything ends with the form:
 * the wait's timer is cancelled, and no step touches the form after it has gone.
 */
export function useEmailCodeLogin() {
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopCountdown = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stopCountdown, []);

  const startCountdown = () => {
    stopCountdown();
    let value = CODE_RESEND_SECONDS;
    setCountdown(value);
    timer.current = setInterval(() => {
      const { next, running } = countdownTick(value);
      value = next;
      setCountdown(next);
      if (!running) stopCountdown();
    }, 1000);
  };

  /** The code button: the trimmed address must pass, then the captcha; a sent code starts the wait. */
  const sendCode = async () => {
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
    startCountdown();
    showToast(result.message, { success: true });
  };

  /**
   * The login button: address, then a six-digit code, then the form's own check (a text to toast, or
   * null). True once logged in while the form is still shown; every failure is a toast.
   */
  const login = async (formCheck: () => string | null = () => null): Promise<boolean> => {
    if (busy) return false;
    const address = email.trim();
    const error = validateEmail(address) ?? (code.trim().length !== 6 ? CODE_INCOMPLETE : formCheck());
    if (error) {
      showToast(error);
      return false;
    }
    setBusy(true);
    try {
      const ok = await AccountModel.instance.loginWithEmailCode(code.trim(), address);
      if (!mounted()) return false;
      setBusy(false);
      if (!ok) showToast('邮箱登录失败，请稍后再试');
      return ok;
    } catch (failure) {
      if (mounted()) {
        setBusy(false);
        showToast(exceptionText(failure));
      }
      return false;
    }
  };

  return { email, setEmail, code, setCode, busy, setBusy, codeSent, countdown, sendCode, login };
}
