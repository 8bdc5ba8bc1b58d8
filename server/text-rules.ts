import { createHash } from 'node:crypto';

/** The address rule of the app's login screens, applied to the trimmed, lower-cased address. */
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/** A device id as the app sends it: a short printable text. */
export function normaliseDeviceId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim();
  return id !== '' && id.length <= 128 && /^[\x21-\x7e]+$/.test(id) ? id : null;
}

/** A free text field (name, channel), cut to a length the screens can show. */
export function shortText(raw: unknown, max: number): string {
  return typeof raw === 'string' ? [...raw.trim()].slice(0, max).join('') : '';
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email;
  const local = email.slice(0, at);
  const keep = local.length <= 2 ? 1 : 2;
  return `${local.slice(0, keep)}***${email.slice(at)}`;
}

export function maskDeviceId(id: string): string {
  return id.length <= 8 ? `${id.slice(0, 2)}****` : `${id.slice(0, 4)}****${id.slice(-4)}`;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export const isoTime = (seconds: number): string => new Date(seconds * 1000).toISOString();
