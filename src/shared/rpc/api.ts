import { call, noArgs } from './define.ts';
import type { RemoteAppConfig } from '../api/remote-config.ts';

/** Requests to the app's API that the UI's models make; the engine signs and sends them. */
export const apiArea = {
  /** The server's app configuration, or null when it could not be had. */
  fetchRemoteConfig: call<RemoteAppConfig | null>()(noArgs),
  /** The user's unread-message count; 0 on any failure. */
  fetchUnreadCount: call<number>()(noArgs),
};
