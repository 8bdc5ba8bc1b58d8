/*
 * Builds two GET routes that only read from the database, one usable without a session and one
 * tied to the session's uid. The returned table is spread into the server's own, which calls a
 * handler once the request's frame and token have passed.
 */
import { sessionOf, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok } from './frame.ts';

export const APP_BUNDLE_ID = 'com.torvane.kivora';

/** The app's remote configuration and the user's unread-message count. */
export function appEndpoints({ db }: ServerServices): EndpointTable {
  return {
    'GET /api/v1/app/config/get': {
      auth: 'optional',
      handle: () => {
        const rows = db.prepare('SELECT key, value, updated_at FROM app_config ORDER BY key').all() as {
          key: string;
          value: string;
          updated_at: number;
        }[];
        const config: Record<string, unknown> = {};
        let version = 0;
        for (const row of rows) {
          try {
            config[row.key] = JSON.parse(row.value);
          } catch {
            // A value that is not valid JSON drops its key and leaves the version unraised,
            // instead of failing the whole reply.
            continue;
          }
          version = Math.max(version, row.updated_at);
        }
        return ok({ config, app_bundle_id: APP_BUNDLE_ID, version, status: 1 });
      },
    },

    'GET /api/v1/feedback/unread': {
      auth: 'required',
      handle: (context) => {
        const { count } = db
          .prepare('SELECT COUNT(*) AS count FROM feedback_threads WHERE uid = ? AND unread = 1')
          .get(sessionOf(context).uid) as { count: number };
        return ok({ unread_count: count });
      },
    },
  };
}
