import { isJsonObject, textForm } from '../api/envelope.ts';

/** How a request failed on its way, before any reply envelope could be read. */
export type TransportKind =
  | 'status'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connection'
  | 'cancel'
  | 'certificate'
  | 'other';

/** What the API client's transport failures carry: their kind and, for a refused reply, its status. */
export interface TransportFailure {
  readonly transport: TransportKind;
  readonly status: number | null;
}

/** A reply envelope that said no: its text is the user's text, its `code` the server's. */
export class ReplyFailure extends Error {
  constructor(
    message: string,
    readonly replyCode: number | null,
  ) {
    super(message);
    this.name = 'ReplyFailure';
  }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { transport?: unknown }).transport === 'string' &&
    'status' in value
  );
}

export const EMAIL_LOGIN_FAILED = '邮箱登录失败，请稍后再试';
export const ACCOUNT_DELETE_FAILED = '注销账号失败，请稍后再试';
export const CAPTCHA_SEND_FAILED = '验证失败，请重试';
export const LOGIN_FAILED = '登录失败，请稍后再试';
export const ACCOUNT_DELETED = '账号已注销';

const loginCodeTexts: Record<number, string> = {
  2001: '该邮箱已绑定其他账号，请更换邮箱',
  2002: '当前账号已达到设备数量上限',
  2003: '当前设备或账号已绑定其他邮箱',
  2004: '该账号已注销，请切换其他账号登录',
};

/** The text for a failed e-mail login or account deletion reply. */
export function loginErrorText(reply: unknown, defaultText: string): string {
  if (!isJsonObject(reply)) return defaultText;
  const known = typeof reply.code === 'number' ? loginCodeTexts[reply.code] : undefined;
  if (known) return known;
  return textForm(reply.msg) || defaultText;
}

/** The text a failure carries, trimmed; the default when that is empty. */
export function failureText(failure: unknown, defaultText: string): string {
  let text = '';
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === 'string') text = failure;
  else if (isJsonObject(failure) && typeof failure.message === 'string') text = failure.message;
  text = text.replace(/^Exception:\s*/, '').trim();
  return text || defaultText;
}

/** The failure text of the e-mail login screens. */
export const exceptionText = (failure: unknown): string => failureText(failure, EMAIL_LOGIN_FAILED);
/** The failure text of the account deletion page. */
export const deletionErrorText = (failure: unknown): string => failureText(failure, ACCOUNT_DELETE_FAILED);
/** The failure text of a captcha send. */
export const captchaSendErrorText = (failure: unknown): string => failureText(failure, CAPTCHA_SEND_FAILED);

const CAPTCHA_DEFAULT = '获取验证码失败，请稍后再试';
const captchaStatusTexts: Record<number, string> = {
  401: '登录状态已失效，请重新登录后再试',
  403: '当前设备暂无法发送验证码',
  404: '验证码服务暂不可用，请稍后再试',
  429: '验证码发送太频繁，请稍后再试',
};

/** The text for a failed captcha or code request; a transport failure never shows its own text. */
export function captchaErrorText(failure: unknown): string {
  if (isTransportFailure(failure)) {
    if (failure.status !== null) return captchaStatusTexts[failure.status] ?? CAPTCHA_DEFAULT;
    switch (failure.transport) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '网络连接超时，请稍后再试';
      case 'connection':
        return '网络连接失败，请检查网络后重试';
      default:
        return CAPTCHA_DEFAULT;
    }
  }
  return failureText(failure, CAPTCHA_DEFAULT);
}
