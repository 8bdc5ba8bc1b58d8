/*
 * Maps the HTTP calls of the cloud backup onto one SyncSpaces instance and wraps its results in
 * envelopes. Handlers check and narrow the request body first, then pass typed values on;
 * SyncSpaces reports a refusal as a value with a status and a message, which is turned into a
 * refusing envelope here. A backup runs in a fixed order: create or bind a space, stage a
 * revision, upload the archive to the address returned, then finalize. Only a finalized revision
 * shows up in the status, the list and the download addresses.
 */
import { isJsonObject } from '../src/shared/api/envelope.ts';
import { sessionOf, type EndpointContext, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok, refuse, type Envelope } from './frame.ts';
import { isRefusal, MAX_ARCHIVE_BYTES, SyncSpaces } from './sync-spaces.ts';
import { normaliseDeviceId, shortText } from './text-rules.ts';

/**
 * Lower case only, because finalize compares this text with Node's hex digest, which is lower
 * case.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE = '/api/v1/sync/projects';

/**
 * Gives null for anything but a whole number from 1 to MAX_ARCHIVE_BYTES, so 0, 1.5 and the text
 * "1024" are all turned down.
 */
const archiveSizeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_ARCHIVE_BYTES
    ? value
    : null;

/**
 * The cloud sync API: backup spaces named by a backup code, their revisions with archives staged to
 * pre-signed addresses, published once the bytes check out, and read back through download addresses.
 * Every call on a space is authorised by its creator's account or by an account that joined by code.
 */
export function syncEndpoints({ db, objects, now }: ServerServices): EndpointTable {
  // SyncSpaces reckons its time windows in milliseconds, hence the factor of 1000.
  const spaces = new SyncSpaces(db, objects, () => now() * 1000);

  /** Runs `handle` on the named space when the caller may use it; the refusal texts feed the gone rule. */
  const onSpace =
    (
      handle: (
        context: EndpointContext,
        space: Exclude<ReturnType<SyncSpaces['space']>, { refused: number }>,
      ) => Envelope,
    ) =>
    (context: EndpointContext): Envelope => {
      // The row is looked up anew on every call, so a deleted space is refused from the next call
      // on. Joined accounts pass here too; what is reserved for the creator is checked later,
      // inside SyncSpaces.
      const space = spaces.space(sessionOf(context), context.params.sid ?? '');
      if (isRefusal(space)) return refuse(space.refused, space.message);
      return handle(context, space);
    };

  return {
    [`POST ${BASE}`]: {
      auth: 'required',
      handle: (context) => {
        const localProjectId = shortText(context.body?.local_project_id, 200);
        if (!localProjectId) return refuse(400, '缺少项目信息');
        // The database keeps only a hash of the code, so this answer is the one chance to read it;
        // a lost code can only be replaced through reset-code.
        return ok(
          spaces.create(sessionOf(context), localProjectId, shortText(context.body?.project_name, 200)),
        );
      },
    },

    [`POST ${BASE}/bind-code`]: {
      auth: 'required',
      handle: (context) => {
        const code = shortText(context.body?.sync_code, 64);
        if (!code) return refuse(400, '请输入备份码');
        // Not wrapped in onSpace, since the caller is not yet a member. The client address goes
        // along because failed look-ups are counted per address as well as per account.
        const bound = spaces.bindCode(sessionOf(context), code, context.clientAddress);
        return isRefusal(bound) ? refuse(bound.refused, bound.message) : ok(bound);
      },
    },

    [`GET ${BASE}/{sid}/status`]: {
      auth: 'required',
      handle: onSpace((_context, space) => ok({ head_revision: spaces.headRevision(space) })),
    },

    [`GET ${BASE}/{sid}/revisions`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        const asked = Number(context.query.get('limit') ?? 10);
        // Text that is no whole number falls back to 10, while whole numbers are clamped: "abc"
        // and "2.5" give 10, "0" gives 1 and "500" gives 50.
        const limit = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), 50) : 10;
        return ok({ items: spaces.revisions(space, limit) });
      }),
    },

    [`POST ${BASE}/{sid}/revisions/staging`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        const body = context.body ?? {};
        const archiveSize = archiveSizeOf(body.archive_size);
        const archiveSha256 = typeof body.archive_sha256 === 'string' ? body.archive_sha256 : '';
        if (archiveSize === null) return refuse(400, '备份文件大小无效');
        if (!SHA256_HEX.test(archiveSha256)) return refuse(400, '备份文件校验值无效');
        if (!isJsonObject(body.manifest)) return refuse(400, '缺少备份清单');
        // The declared size counts against the account's quota at once and also caps the upload,
        // so it must be checked before this call.
        const staged = spaces.stage(sessionOf(context), space, {
          parentRevisionId: shortText(body.parent_revision_id, 100),
          sourceDeviceId: normaliseDeviceId(body.source_device_id) ?? '',
          sourcePlatform: shortText(body.source_platform, 32),
          sourceAppVersion: shortText(body.source_app_version, 64),
          archiveSize,
          archiveSha256,
          manifest: body.manifest,
        });
        return isRefusal(staged) ? refuse(staged.refused, staged.message) : ok(staged);
      }),
    },

    [`POST ${BASE}/{sid}/revisions/{rid}/finalize`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        const body = context.body ?? {};
        const archiveSize = archiveSizeOf(body.archive_size);
        const archiveSha256 = typeof body.archive_sha256 === 'string' ? body.archive_sha256 : '';
        if (archiveSize === null || !SHA256_HEX.test(archiveSha256)) return refuse(400, '备份文件信息无效');
        // Refused before the revision is touched: it stays staged, and the client can finalize it
        // again until it is dropped as stale.
        if (body.completeness_status !== 'COMPLETE') return refuse(400, '备份数据不完整');
        // Size and hash must equal those declared at staging, and the stored bytes are then
        // measured against them. The manifest sent here replaces the staged one.
        const head = spaces.finalize(space, context.params.rid ?? '', {
          archiveSize,
          archiveSha256,
          manifest: isJsonObject(body.manifest) ? body.manifest : {},
        });
        return isRefusal(head) ? refuse(head.refused, head.message) : ok({ head_revision: head });
      }),
    },

    [`POST ${BASE}/{sid}/revisions/{rid}/download-url`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        const url = spaces.downloadUrl(space, context.params.rid ?? '');
        // An unknown revision and one still staged both yield null, and so the same 404.
        return url ? ok({ download_url: url }) : refuse(404, '备份记录不存在');
      }),
    },

    [`POST ${BASE}/{sid}/reset-code`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        // The old code stops binding at once, but accounts that have already joined keep their
        // access, as membership does not depend on the code.
        const code = spaces.resetCode(sessionOf(context), space);
        return isRefusal(code) ? refuse(code.refused, code.message) : ok({ sync_code: code });
      }),
    },

    [`DELETE ${BASE}/{sid}`]: {
      auth: 'required',
      handle: onSpace((context, space) => {
        // Null means success here, the reverse of the calls that return a result or a refusal.
        const refused = spaces.delete(sessionOf(context), space);
        return refused ? refuse(refused.refused, refused.message) : ok({}, '云端备份已删除');
      }),
    },
  };
}
