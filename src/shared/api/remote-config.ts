import { isJsonObject, isSuccessReply, type JsonObject } from './envelope.ts';

/** The app configuration the server sends: its settings map, empty when it sent none. */
export interface RemoteAppConfig {
  values: JsonObject;
}

/**
 * Reads the reply of GET /api/v1/app/config/get. Only `config` is kept; `app_bundle_id`, `version`
 * and `status` must have their types when present (a text, numbers) and are then dropped. Anything
 * else gives null: no configuration.
 */
export function remoteConfigFromReply(reply: unknown): RemoteAppConfig | null {
  if (!isSuccessReply(reply) || !isJsonObject(reply.data)) return null;
  const data = reply.data;
  const present = (key: string) => data[key] !== undefined && data[key] !== null;
  if (present('app_bundle_id') && typeof data.app_bundle_id !== 'string') return null;
  if (present('version') && typeof data.version !== 'number') return null;
  if (present('status') && typeof data.status !== 'number') return null;
  return { values: isJsonObject(data.config) ? { ...data.config } : {} };
}
