const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** The address check of both login forms (the caller trims): the text to show, or null when valid. */
export function validateEmail(text: string): string | null {
  if (text === '') return '请先输入邮箱地址';
  return EMAIL_PATTERN.test(text) ? null : '邮箱格式不正确';
}

export const CODE_INCOMPLETE = '请输入完整的 6 位验证码';
export const AGREEMENT_NEEDED = '请先阅读并同意用户协议和隐私政策';
export const CODE_RESEND_SECONDS = 60;

/** The login screen's send button. */
export function sendButtonState(countdown: number, codeSent: boolean): { label: string; enabled: boolean } {
  if (countdown > 0) return { label: `重新发送(${countdown})`, enabled: false };
  return { label: codeSent ? '重新发送' : '发送验证码', enabled: true };
}

/** The e-mail login dialog's code button. */
export function sheetCodeButtonState(
  countdown: number,
  codeSent: boolean,
): { label: string; enabled: boolean } {
  if (countdown > 0) return { label: `${countdown}s`, enabled: false };
  return { label: codeSent ? '重新获取' : '获取验证码', enabled: true };
}

/** One tick of the resend wait: the next count, and whether the timer goes on. */
export function countdownTick(countdown: number): { next: number; running: boolean } {
  return countdown > 1 ? { next: countdown - 1, running: true } : { next: 0, running: false };
}
