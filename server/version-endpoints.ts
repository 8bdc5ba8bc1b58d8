/*
 * Decides whether an Android app should update. The request body is cut down to a channel, a
 * version name and an integer code, one row of app_versions is read for that channel, and the row
 * is weighed against the caller's version. A reply with needUpdate false carries nothing more; the
 * row's notes, links and force flag go out only with true.
 */
import { compareVersionNames, versionGroups } from '../src/shared/update/version-code.ts';
import type { EndpointTable, ServerServices } from './endpoints.ts';
import { ok, refuse } from './frame.ts';
import { shortText } from './text-rules.ts';

interface VersionRow {
  version_name: string;
  version_code: number;
  force_update: number;
  release_notes: string;
  market_url: string;
  web_url: string;
}

/** The update check: the newest version published for the app's channel (else for 'official'). */
export function versionEndpoints({ db }: ServerServices): EndpointTable {
  return {
    'POST /api/v1/app/version/check/android': {
      auth: 'optional',
      handle: ({ body }) => {
        // Lower case lets 'VIVO' find a row stored as 'vivo'; a value that is not text becomes ''
        // and is refused below.
        const channel = shortText(body?.channel, 50).toLowerCase();
        const versionName = shortText(body?.version_name, 50);
        const versionCode = body?.version_code;
        // A code sent as the text '12' or as 1.5 gives 400, while an empty version name passes.
        if (!channel || typeof versionCode !== 'number' || !Number.isInteger(versionCode))
          return refuse(400, '版本信息不完整');
        const select = db.prepare('SELECT * FROM app_versions WHERE channel = ?');
        const latest = (select.get(channel) ?? select.get('official')) as VersionRow | undefined;
        if (!latest) return ok({ needUpdate: false });
        // Names in three numeric groups are compared group by group; other names by their codes.
        const newer =
          versionGroups(latest.version_name) && versionGroups(versionName)
            ? compareVersionNames(latest.version_name, versionName) > 0
            : latest.version_code > versionCode;
        if (!newer) return ok({ needUpdate: false });
        return ok({
          needUpdate: true,
          versionName: latest.version_name,
          forceUpdate: latest.force_update === 1,
          releaseNotes: latest.release_notes,
          marketUrl: latest.market_url,
          webUrl: latest.web_url,
        });
      },
    },
  };
}
