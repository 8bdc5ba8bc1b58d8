import { isJsonObject, textForm } from '../../shared/api/envelope.ts';
import { padTwoDigits } from '../core/date-text.ts';

/** One answer in a thread: an official reply (sender type 1) or the user's own follow-up. */
export interface FeedbackReply {
  senderType: number;
  content: string;
  createdAt: string;
  images: string[];
}

/** One feedback with its conversation. `unread` is the one field the message centre changes in place. */
export interface FeedbackThread {
  id: number;
  title: string;
  updatedAt: string;
  createdAt: string;
  unread: boolean;
  replies: FeedbackReply[];
  images: string[];
}

export const SENDER_OFFICIAL = 1;

class ThreadReadError extends Error {}

function integer(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ThreadReadError(`${field} is not an integer`);
  return value;
}

function text(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ThreadReadError(`${field} is not a text`);
  return value;
}

/** Images as the server sends them: one text split at every "," (pieces kept as they are). */
export function imageList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const joined = textForm(value);
  return joined === '' ? [] : joined.split(',');
}

function readReply(value: unknown): FeedbackReply {
  if (!isJsonObject(value)) throw new ThreadReadError('a reply is not an object');
  return {
    senderType: integer(value.sender_type, 'sender_type'),
    content: text(value.content, 'content'),
    createdAt: text(value.created_at, 'created_at'),
    images: imageList(value.images),
  };
}

/**
 * Reads a list item or a detail: the thread's fields from `info` when it is there (else the object
 * itself), the replies from the outer object; a flat list item's `last_reply` becomes one official
 * reply. A value of the wrong type fails the whole read.
 */
export function readFeedbackThread(value: unknown): FeedbackThread {
  if (!isJsonObject(value)) throw new ThreadReadError('a thread is not an object');
  const info = Object.hasOwn(value, 'info') ? value.info : value;
  if (!isJsonObject(info)) throw new ThreadReadError('info is not an object');
  const unreadValue = info.unread !== undefined && info.unread !== null ? info.unread : info.has_new_reply;
  if (unreadValue !== undefined && unreadValue !== null && typeof unreadValue !== 'boolean')
    throw new ThreadReadError('unread is not a boolean');
  const title = info.title !== undefined && info.title !== null ? info.title : info.content;
  let replies: FeedbackReply[] = [];
  if (value.replies !== undefined && value.replies !== null) {
    if (!Array.isArray(value.replies)) throw new ThreadReadError('replies is not a list');
    replies = value.replies.map(readReply);
  }
  if (replies.length === 0 && typeof value.last_reply === 'string') {
    replies = [{ senderType: SENDER_OFFICIAL, content: value.last_reply, createdAt: '', images: [] }];
  }
  return {
    id: integer(info.id, 'id'),
    title: text(title, 'title'),
    updatedAt: text(info.updated_at, 'updated_at'),
    createdAt: text(info.created_at, 'created_at'),
    unread: unreadValue === true,
    replies,
    images: imageList(info.images),
  };
}

/** A time as the conversation shows it: today and yesterday by name, else the date, always hh:mm. */
export function messageTimeLabel(
  value: string,
  t: (key: 'msg_time_today' | 'msg_time_yesterday') => string,
  now: Date = new Date(),
): string {
  if (value === '') return '';
  // ISO 8601 date-times only; Date.parse would take other forms too.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(value))
    return value;
  const time = new Date(value.replace(' ', 'T'));
  if (Number.isNaN(time.getTime())) return value;
  const hhmm = `${padTwoDigits(time.getHours())}:${padTwoDigits(time.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, now)) return `${t('msg_time_today')} ${hhmm}`;
  if (sameDay(time, yesterday)) return `${t('msg_time_yesterday')} ${hhmm}`;
  const monthDay = `${padTwoDigits(time.getMonth() + 1)}-${padTwoDigits(time.getDate())}`;
  if (time.getFullYear() === now.getFullYear()) return `${monthDay} ${hhmm}`;
  return `${time.getFullYear()}-${monthDay} ${hhmm}`;
}

/** The list row's date: `updated_at` up to its first "T". */
export const listDate = (updatedAt: string): string => updatedAt.split('T')[0] ?? updatedAt;
