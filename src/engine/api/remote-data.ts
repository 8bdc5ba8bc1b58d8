import { isJsonObject } from '../../shared/api/envelope.ts';
import { remoteConfigFromReply, type RemoteAppConfig } from '../../shared/api/remote-config.ts';
import { unreadCountFromReply } from '../../shared/api/unread-count.ts';
import { logLine } from '../app/diagnostics.ts';
import type { ApiClient } from './api-client.ts';

/** GET /api/v1/app/config/get; null on any failure or a reply that is not a configuration. */
export async function fetchRemoteConfig(api: ApiClient): Promise<RemoteAppConfig | null> {
  try {
    return remoteConfigFromReply((await api.get('/api/v1/app/config/get', { fits: isJsonObject })).data);
  } catch (error) {
    logLine('RemoteConfig', `fetch failed: ${(error as Error).message}`);
    return null;
  }
}

/** GET /api/v1/feedback/unread; never fails: every failure counts as 0. */
export async function fetchUnreadCount(api: ApiClient): Promise<number> {
  try {
    return unreadCountFromReply((await api.get('/api/v1/feedback/unread')).data);
  } catch {
    return 0;
  }
}
