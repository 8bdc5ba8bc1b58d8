import {
  isJsonObject,
  isSuccessReply,
  replyCodeOf,
  textForm,
  type JsonObject,
} from '../../shared/api/envelope.ts';
import { ReplyFailure } from '../../shared/account/account-texts.ts';
import type { ApiClient } from './api-client.ts';

/** One drag sample as the server reads it. */
export interface TrackPointMap {
  x: number;
  y: number;
  ts: number;
}

/** The `data` of a success reply, else a failure with the reply's `msg` (or the fallback) and code. */
function successData(reply: unknown, fallback: string): JsonObject {
  if (isSuccessReply(reply) && isJsonObject(reply.data)) return reply.data;
  const message = isJsonObject(reply) ? textForm(reply.msg) : '';
  throw new ReplyFailure(message || fallback, replyCodeOf(reply));
}

/**
 * POST /api/v1/captcha/generate: a slider puzzle for an e-mail login code. Transport failures pass on
 * as they are, so the screens can tell a 429 from a lost connection.
 */
export async function requestLoginCaptcha(
  api: ApiClient,
  deviceId: string,
  target: string,
): Promise<JsonObject> {
  const body = { channel: 'email', target, device_id: deviceId, scene: 'login' };
  const reply = (await api.post('/api/v1/captcha/generate', body, { fits: isJsonObject })).data;
  return successData(reply, '生成验证码失败');
}

/** POST /api/v1/captcha/verify/sendcode: the dropped position and the drag path; the code is mailed when they pass. */
export async function sendEmailCode(
  api: ApiClient,
  captchaId: string,
  deviceId: string,
  srcX: number,
  track: TrackPointMap[],
): Promise<JsonObject> {
  const body = { captcha_id: captchaId, device_id: deviceId, src_x: srcX, track };
  const reply = (await api.post('/api/v1/captcha/verify/sendcode', body, { fits: isJsonObject })).data;
  return successData(reply, '验证码发送失败');
}
