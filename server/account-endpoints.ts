/*
 * Maps each account route to a handler that cleans the request body, calls the account store and
 * wraps the outcome as a reply. Input that fails its check is refused with 400 before any account
 * is read or changed. Both logins answer in the same shape, the profile's fields with the new
 * token beside them, while the other two routes act on the session's own account.
 */
import { EMAIL_LOGIN_REFUSALS } from './accounts.ts';
import { sessionOf, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok, refuse } from './frame.ts';
import { normaliseDeviceId, normaliseEmail, shortText } from './text-rules.ts';

const refusalTexts: Record<number, string> = {
  [EMAIL_LOGIN_REFUSALS.addressTaken]: '该邮箱已绑定其他账号',
  [EMAIL_LOGIN_REFUSALS.deviceLimit]: '账号设备数量已达上限',
  [EMAIL_LOGIN_REFUSALS.boundElsewhere]: '当前账号已绑定其他邮箱',
  [EMAIL_LOGIN_REFUSALS.accountDeleted]: '该账号已注销',
};

/** Guest login, profile, e-mail login and account deletion. */
export function accountEndpoints({ accounts, emailCodes }: ServerServices): EndpointTable {
  return {
    'POST /api/v1/auth/guest': {
      auth: 'login',
      handle: ({ body }) => {
        const deviceId = normaliseDeviceId(body?.device_id);
        if (!deviceId) return refuse(400, '设备信息缺失');
        const login = accounts.guestLogin({
          deviceId,
          deviceName: shortText(body?.device_name, 100),
          channel: shortText(body?.channel, 50),
        });
        return ok({ ...login.profile, token: login.token }, '登录成功');
      },
    },

    'GET /api/v1/user/profile': {
      auth: 'required',
      // Reading the profile also writes: the store marks the session's device as active now.
      handle: (context) => ok(accounts.profile(sessionOf(context))),
    },

    'POST /api/v1/auth/email/login': {
      auth: 'login',
      handle: ({ body, session }) => {
        const email = normaliseEmail(body?.email);
        if (!email) return refuse(400, '邮箱格式不正确');
        const deviceId = normaliseDeviceId(body?.device_id);
        if (!deviceId) return refuse(400, '设备信息缺失');
        const code = typeof body?.code === 'string' ? body.code.trim() : '';
        // The store's emailLogin takes the address as already proven, so this check has to come
        // before it.
        if (!emailCodes.consume(email, deviceId, code)) return refuse(400, '验证码错误或已过期');
        const device = {
          deviceId,
          deviceName: shortText(body?.device_name, 100),
          channel: shortText(body?.channel, 50),
        };
        // The session decides what a new address does: with a guest's session it is bound to that
        // guest account, without one a new account is made.
        const login = accounts.emailLogin(email, device, session);
        // A refusal comes back as a value, not an exception: a full device list gives 2002 and its
        // text above.
        if ('refused' in login) return refuse(login.refused, refusalTexts[login.refused] ?? '登录失败');
        return ok({ ...login.profile, token: login.token }, '登录成功');
      },
    },

    'POST /api/v1/account/delete': {
      auth: 'required',
      handle: (context) => {
        const session = sessionOf(context);
        // Only the device the session belongs to may delete the account through it.
        if (normaliseDeviceId(context.body?.device_id) !== session.deviceId)
          return refuse(400, '设备信息不匹配');
        accounts.deleteAccount(session);
        return ok({ message: '账号已注销' }, '账号已注销');
      },
    },
  };
}
