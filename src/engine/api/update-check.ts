import { API_APP_ID, API_PLATFORM } from '../../shared/api/defaults.ts';
import { isJsonObject, textForm, type JsonObject } from '../../shared/api/envelope.ts';
import { versionCodeOf, versionGroups } from '../../shared/update/version-code.ts';
import { readUpdateInfo, updateChannelFor, type UpdateInfo } from '../../shared/update/update-info.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { APP_VERSION } from '../app/version.ts';
import { ApiTransportError, type ApiClient } from './api-client.ts';
import { readResponseBytes } from './capped-response.ts';

const TIMEOUT_MS = 15_000;
/** An update reply is a small envelope; anything past this is not one. */
const MAX_REPLY_BYTES = 1024 * 1024;
const log = (line: string) => logLine('UpdateCheck', line);

/** The channel to ask for, from the device channel; "official" when it gives none or fails. */
export async function updateChannel(getChannel: () => Promise<string | null>): Promise<string> {
  try {
    return updateChannelFor(await getChannel());
  } catch (error) {
    log(`读取 Android 渠道失败：${errorText(error)}`);
    return 'official';
  }
}

/** A reply body: an object as it is, else text that decrypts (or parses as plain JSON) to an object. */
export function decodeUpdateReply(value: unknown, decrypt: (text: string) => string): JsonObject | null {
  if (value === null || value === undefined) return null;
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const plain = decrypt(text);
  if (plain !== '') {
    try {
      const parsed: unknown = JSON.parse(plain);
      if (isJsonObject(parsed)) return parsed;
    } catch (error) {
      log(`响应解密失败，尝试按明文 JSON 解析：${errorText(error)}`);
    }
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch (error) {
    log(`响应明文 JSON 解析失败：${errorText(error)}`);
    return null;
  }
}

/**
 * POST /api/v1/app/version/check/android on a client of its own: signed and encrypted by hand with
 * the API's rules, without a bearer token, reply read here. Transport failures and non-2xx statuses
 * raise; a reply that is no success envelope gives null.
 */
export async function requestUpdateInfo(
  api: ApiClient,
  channel: string,
  versionCode: number,
  versionName: string,
  now: () => number = Date.now,
): Promise<UpdateInfo | null> {
  const plain = JSON.stringify({ channel, version_code: versionCode, version_name: versionName });
  const body = api.encryptRequestBody(plain);
  const ts = String(Math.floor(now() / 1000));
  log(`请求 Android 检查更新接口，body=${plain}`);
  let response: Response;
  try {
    response = await fetch(`${api.apiBaseUrl()}/api/v1/app/version/check/android`, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain',
        Accept: 'application/json',
        'X-App-Id': API_APP_ID,
        'X-App-Ts': ts,
        'X-App-Sign': api.signRequest(ts, body),
        'X-App-Platform': API_PLATFORM,
      },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    const kind = (error as Error).name === 'TimeoutError' ? 'receiveTimeout' : 'connection';
    throw new ApiTransportError(kind, null, errorText(error));
  }
  if (response.status < 200 || response.status >= 300) {
    await response.body?.cancel().catch(() => undefined);
    throw new ApiTransportError('status', response.status, `HTTP ${response.status}`);
  }
  let text: string;
  try {
    text = new TextDecoder().decode(await readResponseBytes(response, MAX_REPLY_BYTES));
  } catch (error) {
    throw new ApiTransportError('other', null, errorText(error));
  }
  const reply = decodeUpdateReply(text, (value) => api.decryptResponseBody(value));
  if (!reply) return null;
  if (reply.code !== 200) {
    log(`Android 检查更新接口返回失败：code=${textForm(reply.code)}`);
    return null;
  }
  return isJsonObject(reply.data) ? readUpdateInfo(reply.data) : null;
}

/** One full check: this build's version, the channel, the request. The UI shows what it finds. */
export async function checkForUpdate(
  api: ApiClient,
  getChannel: () => Promise<string | null>,
  versionName: string = APP_VERSION,
  buildNumber = 0,
): Promise<UpdateInfo | null> {
  const versionCode = versionCodeOf(versionName, buildNumber);
  if (!versionGroups(versionName)) log(`versionName 格式不符合三段规则，回退 buildNumber: ${versionName}`);
  const channel = await updateChannel(getChannel);
  log(`Android 检查更新：channel=${channel}, versionCode=${versionCode}, versionName=${versionName}`);
  return requestUpdateInfo(api, channel, versionCode, versionName);
}
