import { randomBytes } from 'node:crypto';
import { StatusRefusal, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok, refuse } from './frame.ts';
import { makePuzzle } from './puzzle-image.ts';
import { normaliseDeviceId, normaliseEmail } from './text-rules.ts';

/** How long a puzzle may be solved. */
export const CAPTCHA_LIFETIME_SECONDS = 2 * 60;
/** How far the dropped tile may be from the gap, in image units. */
export const CAPTCHA_TOLERANCE = 5;
/** The wait between two codes for one address, and for one device. */
export const CODE_RESEND_SECONDS = 60;
/** Codes one address may get in an hour. */
export const CODES_PER_ADDRESS_HOUR = 10;
/** Codes one device may ask for in a day; past that the device is refused (403). */
export const CODES_PER_DEVICE_DAY = 20;
/** Puzzles one device may ask for in a minute. */
export const PUZZLES_PER_DEVICE_MINUTE = 20;
/**
 * The same limits per client address: a client picks its device id, so fresh ids alone must not buy
 * fresh tries. An address may be shared by a few devices, so its limits are wider than one device's.
 */
export const PUZZLES_PER_CLIENT_MINUTE = 30;
export const CODES_PER_CLIENT_DAY = 50;

interface TrackPoint {
  x: number;
  y: number;
  ts: number;
}

/** The drag path as sent, or null when it is not a list of {x, y, ts} samples. */
function readTrack(raw: unknown): TrackPoint[] | null {
  if (!Array.isArray(raw) || raw.length > 2000) return null;
  const points: TrackPoint[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null) return null;
    const { x, y, ts } = item as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    if (typeof ts !== 'number' || !Number.isInteger(ts)) return null;
    points.push({ x, y, ts });
  }
  return points;
}

/**
 * Whether a drag looks like a hand moving the knob to where it was dropped: several samples in time
 * order, taking at least a tenth of a second, ending where the tile was dropped, never off the picture.
 */
export function trackIsPlausible(track: TrackPoint[], srcX: number, maxX: number): boolean {
  if (track.length < 3) return false;
  for (let i = 1; i < track.length; i++) if (track[i]!.ts < track[i - 1]!.ts) return false;
  const took = track[track.length - 1]!.ts - track[0]!.ts;
  if (took < 100 || took > 60_000) return false;
  if (track.some((point) => point.x < -1 || point.x > maxX + 1)) return false;
  return Math.abs(track[track.length - 1]!.x - srcX) <= 1;
}

/** The slider captcha and the code it unlocks, with the sending limits. */
export function captchaEndpoints({ db, emailCodes, now }: ServerServices): EndpointTable {
  const countSince = (
    table: 'code_sends' | 'captchas',
    column: 'target' | 'device_id' | 'client_address',
    value: string,
    seconds: number,
  ): number => {
    const time = table === 'code_sends' ? 'sent_at' : 'created_at';
    return (
      db
        .prepare(`SELECT COUNT(*) AS count FROM ${table} WHERE ${column} = ? AND ${time} > ?`)
        .get(value, now() - seconds) as { count: number }
    ).count;
  };
  const sendsSince = (column: 'target' | 'device_id' | 'client_address', value: string, seconds: number) =>
    countSince('code_sends', column, value, seconds);

  /** Refuses with a transport status while the address or device must wait or is over its limits. */
  const checkSendingLimits = (target: string, deviceId: string, clientAddress: string) => {
    if (sendsSince('device_id', deviceId, 24 * 60 * 60) >= CODES_PER_DEVICE_DAY)
      throw new StatusRefusal(403, '当前设备暂无法发送验证码');
    if (sendsSince('client_address', clientAddress, 24 * 60 * 60) >= CODES_PER_CLIENT_DAY)
      throw new StatusRefusal(403, '当前网络暂无法发送验证码');
    if (
      sendsSince('target', target, CODE_RESEND_SECONDS) > 0 ||
      sendsSince('device_id', deviceId, CODE_RESEND_SECONDS) > 0 ||
      sendsSince('target', target, 60 * 60) >= CODES_PER_ADDRESS_HOUR
    ) {
      throw new StatusRefusal(429, '验证码发送太频繁');
    }
  };

  return {
    'POST /api/v1/captcha/generate': {
      auth: 'login',
      handle: ({ body, clientAddress }) => {
        if (body?.channel !== 'email' || body.scene !== 'login') return refuse(400, '不支持的验证方式');
        const target = normaliseEmail(body.target);
        if (!target) return refuse(400, '邮箱格式不正确');
        const deviceId = normaliseDeviceId(body.device_id);
        if (!deviceId) return refuse(400, '设备信息缺失');
        checkSendingLimits(target, deviceId, clientAddress);
        if (
          countSince('captchas', 'device_id', deviceId, 60) >= PUZZLES_PER_DEVICE_MINUTE ||
          countSince('captchas', 'client_address', clientAddress, 60) >= PUZZLES_PER_CLIENT_MINUTE
        )
          throw new StatusRefusal(429, '请求太频繁');

        db.prepare('DELETE FROM captchas WHERE created_at < ?').run(now() - CAPTCHA_LIFETIME_SECONDS * 10);
        const puzzle = makePuzzle();
        const id = randomBytes(16).toString('hex');
        db.prepare(
          `INSERT INTO captchas (id, device_id, target, gap_x, tile_width, bg_width, created_at, client_address)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, deviceId, target, puzzle.gapX, puzzle.tileWidth, puzzle.bgWidth, now(), clientAddress);
        return ok({
          captcha_id: id,
          master_image: puzzle.background.toString('base64'),
          tile_image: puzzle.tile.toString('base64'),
          tile_y: puzzle.tileY,
          tile_width: puzzle.tileWidth,
          tile_height: puzzle.tileHeight,
          bg_width: puzzle.bgWidth,
          bg_height: puzzle.bgHeight,
        });
      },
    },

    'POST /api/v1/captcha/verify/sendcode': {
      auth: 'login',
      handle: ({ body, clientAddress }) => {
        const id = typeof body?.captcha_id === 'string' ? body.captcha_id : '';
        const deviceId = normaliseDeviceId(body?.device_id);
        const srcX = body?.src_x;
        const track = readTrack(body?.track);
        if (!deviceId || typeof srcX !== 'number' || !Number.isInteger(srcX) || !track)
          return refuse(400, '验证数据不完整');
        const row = db
          .prepare(
            'SELECT device_id, target, gap_x, tile_width, bg_width, created_at, used FROM captchas WHERE id = ?',
          )
          .get(id) as
          | {
              device_id: string;
              target: string;
              gap_x: number;
              tile_width: number;
              bg_width: number;
              created_at: number;
              used: number;
            }
          | undefined;
        if (!row || row.device_id !== deviceId) return refuse(4004, '验证码已失效，请重试');
        // One try per puzzle: a wrong drop cannot be followed by a search for the gap.
        db.prepare('UPDATE captchas SET used = 1 WHERE id = ?').run(id);
        if (row.used || row.created_at + CAPTCHA_LIFETIME_SECONDS < now())
          return refuse(4004, '验证码已失效，请重试');
        const maxX = row.bg_width - row.tile_width;
        if (Math.abs(srcX - row.gap_x) > CAPTCHA_TOLERANCE || !trackIsPlausible(track, srcX, maxX))
          return refuse(4001, '验证未通过，请重试');
        checkSendingLimits(row.target, deviceId, clientAddress);
        db.prepare(
          'INSERT INTO code_sends (target, device_id, sent_at, client_address) VALUES (?, ?, ?, ?)',
        ).run(row.target, deviceId, now(), clientAddress);
        emailCodes.issue(row.target, deviceId);
        return ok({ message: '验证码已发送至邮箱' });
      },
    },
  };
}
