/*
 * Binds the account calls of the RPC area to the engine. Login state goes through one
 * AccountService per deps object, captcha and e-mail code requests go straight to the API client,
 * and device questions go to the host. Records leave as plain maps, with null where there is none.
 */
import type { accountArea } from '../../shared/rpc/account.ts';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import {
  computeDeviceId,
  deviceName,
  getDeviceChannel,
  type DeviceChannel,
} from '../host/device-identity.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { AccountService } from './account-service.ts';
import { apiClientFor } from './api-runtime.ts';
import { requestLoginCaptcha, sendEmailCode } from './captcha.ts';

type AccountDeps = Pick<EngineDeps, 'env' | 'prefs'>;

const services = new WeakMap<AccountDeps, AccountService>();

/** The engine's one account service (the backup's cloud calls reach the same one). */
export function accountServiceFor(deps: AccountDeps, host: DeviceChannel): AccountService {
  // The host counts only when the service is built: a later call with the same deps and another
  // host gets the first service back. Sharing it matters, since its login queue and logout counter
  // live in the instance.
  let service = services.get(deps);
  if (!service) {
    service = new AccountService(deps.prefs, apiClientFor(deps), host);
    services.set(deps, service);
  }
  return service;
}

export function createAccountHandlers(
  deps: AccountDeps,
  host: DeviceChannel,
): AreaHandlers<typeof accountArea> {
  const account = accountServiceFor(deps, host);
  const api = apiClientFor(deps);
  return {
    restoreCachedProfile: async () => (await account.restoreCachedProfile())?.toMap() ?? null,
    hasAuthToken: () => account.hasAuthToken(),
    ensureLogin: async () => (await account.ensureLogin())?.toMap() ?? null,
    loginWithEmailCode: async ({ code, email }) => (await account.loginWithEmailCode(code, email)).toMap(),
    // The service's logout gives undefined, so the handler answers an explicit null.
    logout: async () => {
      await account.logout();
      return null;
    },
    deleteAccount: () => account.deleteAccount(),
    requestLoginCaptcha: ({ deviceId, target }) => requestLoginCaptcha(api, deviceId, target),
    sendEmailCode: ({ captchaId, deviceId, srcX, track }) =>
      sendEmailCode(api, captchaId, deviceId, srcX, track),
    computeDeviceId: () => computeDeviceId(host),
    deviceName: () => deviceName(host),
    getDeviceChannel: () => getDeviceChannel(host),
  };
}
