import type { apiArea } from '../../shared/rpc/api.ts';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { apiClientFor } from './api-runtime.ts';
import { fetchRemoteConfig, fetchUnreadCount } from './remote-data.ts';

export function createApiHandlers(deps: Pick<EngineDeps, 'env' | 'prefs'>): AreaHandlers<typeof apiArea> {
  const api = apiClientFor(deps);
  return {
    fetchRemoteConfig: () => fetchRemoteConfig(api),
    fetchUnreadCount: () => fetchUnreadCount(api),
  };
}
