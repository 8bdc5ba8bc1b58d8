import {
  captchaErrorText,
  captchaSendErrorText,
  deletionErrorText,
  exceptionText,
  loginErrorText,
  type TransportFailure,
} from './account-texts.ts';

describe('loginErrorText', () => {
  it.each([
    [{ code: 2001, msg: 'x' }, '该邮箱已绑定其他账号，请更换邮箱'],
    [{ code: 2002 }, '当前账号已达到设备数量上限'],
    [{ code: 2003 }, '当前设备或账号已绑定其他邮箱'],
    [{ code: 2004 }, '该账号已注销，请切换其他账号登录'],
    [{ code: 500, msg: '服务器忙' }, '服务器忙'],
    [{ code: 500, msg: '' }, 'DEFAULT'],
    [{ code: 500 }, 'DEFAULT'],
    [{ code: 400, msg: 42 }, '42'],
    ['not an object', 'DEFAULT'],
    [null, 'DEFAULT'],
  ])('%j gives %j', (reply, expected) => {
    expect(loginErrorText(reply, 'DEFAULT')).toBe(expected);
  });
});

describe('failure texts', () => {
  it.each([
    [exceptionText, new Error('  该邮箱已绑定其他账号，请更换邮箱 '), '该邮箱已绑定其他账号，请更换邮箱'],
    [exceptionText, new Error('Exception: boom'), 'boom'],
    [exceptionText, new Error('   '), '邮箱登录失败，请稍后再试'],
    [deletionErrorText, new Error(''), '注销账号失败，请稍后再试'],
    [deletionErrorText, 'plain text', 'plain text'],
    [captchaSendErrorText, {}, '验证失败，请重试'],
  ])('%o of %o is %j', (rule, failure, expected) => {
    expect(rule(failure)).toBe(expected);
  });
});

describe('captchaErrorText', () => {
  const transport = (kind: TransportFailure['transport'], status: number | null = null) =>
    Object.assign(new Error('raw transport text'), { transport: kind, status });
  it.each([
    [transport('status', 401), '登录状态已失效，请重新登录后再试'],
    [transport('status', 403), '当前设备暂无法发送验证码'],
    [transport('status', 404), '验证码服务暂不可用，请稍后再试'],
    [transport('status', 429), '验证码发送太频繁，请稍后再试'],
    [transport('status', 500), '获取验证码失败，请稍后再试'],
    [transport('connectTimeout'), '网络连接超时，请稍后再试'],
    [transport('receiveTimeout'), '网络连接超时，请稍后再试'],
    [transport('connection'), '网络连接失败，请检查网络后重试'],
    [transport('certificate'), '获取验证码失败，请稍后再试'],
    [transport('cancel'), '获取验证码失败，请稍后再试'],
    [new Error(' 验证码数据不完整 '), '验证码数据不完整'],
    [new Error(''), '获取验证码失败，请稍后再试'],
  ])('%o gives %j', (failure, expected) => {
    expect(captchaErrorText(failure)).toBe(expected);
  });
});
