import { isJsonObject, isSuccessReply } from './envelope.ts';

/**
 * Reads the reply of GET /api/v1/feedback/unread: `data` is an object with the integer
 * `unread_count` (absent means 0) or the integer itself. Every other reply counts as 0.
 */
export function unreadCountFromReply(reply: unknown): number {
  if (!isSuccessReply(reply)) return 0;
  const data = reply.data;
  if (Number.isSafeInteger(data)) return data as number;
  if (!isJsonObject(data)) return 0;
  const count = data.unread_count;
  if (count === undefined || count === null) return 0;
  return Number.isSafeInteger(count) ? (count as number) : 0;
}
