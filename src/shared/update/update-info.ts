import { isWebLink } from '../api/web-link.ts';
import { textForm, type JsonObject } from '../api/envelope.ts';

/** What the update check found out. */
export interface UpdateInfo {
  hasUpdate: boolean;
  versionName: string | null;
  forceUpdate: boolean;
  releaseNotes: string | null;
  marketUrl: string | null;
  webUrl: string | null;
}

export const NO_UPDATE: UpdateInfo = {
  hasUpdate: false,
  versionName: null,
  forceUpdate: false,
  releaseNotes: null,
  marketUrl: null,
  webUrl: null,
};

/** The distribution channels the update check knows; any other channel asks as "official". */
export const KNOWN_UPDATE_CHANNELS = [
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'vivo',
  'yingyongbao',
  'baidu',
  'official',
] as const;

/** The channel to ask for: a known name after trimming and lower-casing, else "official". */
export function updateChannelFor(name: string | null | undefined): string {
  const channel = (name ?? '').trim().toLowerCase();
  return (KNOWN_UPDATE_CHANNELS as readonly string[]).includes(channel) ? channel : 'official';
}

const optionalText = (data: JsonObject, key: string): string | null =>
  data[key] === undefined || data[key] === null ? null : textForm(data[key]).trim();

/** The update info of a reply's `data`: an update only when `needUpdate` is the boolean true. */
export function readUpdateInfo(data: JsonObject): UpdateInfo {
  if (data.needUpdate !== true) return NO_UPDATE;
  return {
    hasUpdate: true,
    versionName: optionalText(data, 'versionName'),
    forceUpdate: data.forceUpdate === true,
    releaseNotes: optionalText(data, 'releaseNotes'),
    marketUrl: optionalText(data, 'marketUrl'),
    webUrl: optionalText(data, 'webUrl'),
  };
}

/** The dialog's message: the release notes, else a sentence naming the new version when there is one. */
export function updateMessageText(versionName: string | null, releaseNotes: string | null): string {
  const notes = releaseNotes?.trim() ?? '';
  if (notes !== '') return notes;
  const name = versionName?.trim() ?? '';
  return name !== '' ? `发现新版本${name}，请前往应用市场更新。` : '发现新版本，请前往应用市场更新。';
}

export { isWebLink };
