import { isJsonObject, textForm } from '../../shared/api/envelope.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import {
  captchaErrorText,
  captchaSendErrorText,
  isTransportFailure,
} from '../../shared/account/account-texts.ts';

/** A slider puzzle as the generate reply gives it; sizes in the background picture's pixels. */
export interface CaptchaChallenge {
  captchaId: string;
  /** The pictures as base64 text (checked to decode). */
  masterImage: string;
  tileImage: string;
  tileY: number;
  tileWidth: number;
  tileHeight: number;
  bgWidth: number;
  bgHeight: number;
}

export interface TrackPoint {
  x: number;
  y: number;
  ts: number;
}

export const CAPTCHA_INCOMPLETE = '验证码数据不完整';
export const KNOB_SIZE = 44;

function decodesAsBase64(text: string): boolean {
  return (decodeBase64Strict(text)?.byteLength ?? 0) > 0;
}

function integerOf(data: Record<string, unknown>, key: string, fallback: number): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(CAPTCHA_INCOMPLETE);
  return Math.trunc(value);
}

/** Reads a generate reply's `data`; the three texts come first and must all be there. */
export function readCaptchaChallenge(data: unknown): CaptchaChallenge {
  if (!isJsonObject(data)) throw new Error(CAPTCHA_INCOMPLETE);
  const captchaId = textForm(data.captcha_id);
  const masterImage = textForm(data.master_image);
  const tileImage = textForm(data.tile_image);
  if (captchaId === '' || masterImage === '' || tileImage === '') throw new Error(CAPTCHA_INCOMPLETE);
  if (!decodesAsBase64(masterImage) || !decodesAsBase64(tileImage)) throw new Error(CAPTCHA_INCOMPLETE);
  return {
    captchaId,
    masterImage,
    tileImage,
    tileY: integerOf(data, 'tile_y', 0),
    tileWidth: integerOf(data, 'tile_width', 48),
    tileHeight: integerOf(data, 'tile_height', 40),
    bgWidth: integerOf(data, 'bg_width', 300),
    bgHeight: integerOf(data, 'bg_height', 180),
  };
}

/** The puzzle's geometry for a width W on screen. */
export function captchaGeometry(challenge: Pick<CaptchaChallenge, 'bgWidth' | 'tileWidth'>, width: number) {
  const scale = challenge.bgWidth > 0 ? width / challenge.bgWidth : 0;
  const maxX = challenge.bgWidth - challenge.tileWidth;
  const travel = width - KNOB_SIZE;
  return { scale, maxX, travel };
}

/** The tile's position after a drag update of `delta` screen units; updates are ignored without room. */
export function dragTo(x: number, delta: number, maxX: number, travel: number): number {
  if (travel <= 0 || maxX <= 0) return x;
  return Math.min(Math.max(x + delta * (maxX / travel), 0), maxX);
}

export function knobLeft(x: number, maxX: number, travel: number): number {
  return maxX > 0 ? (x / maxX) * travel : 0;
}

/** The position sent: x to the nearest integer, halves away from zero. */
export function srcXOf(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The banner text of a failed send: the failure's own text (default "验证失败，请重试"). A transport
 * failure carries no text for the user: it gets the captcha's status texts (429: too frequent).
 */
export function sendFailureText(failure: unknown): string {
  return isTransportFailure(failure) ? captchaErrorText(failure) : captchaSendErrorText(failure);
}
