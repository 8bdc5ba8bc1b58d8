/**
 * The reply envelope every endpoint answers: a JSON object with `code` (200 is success), a message
 * under `msg` or `message`, and `data`. These readers never throw; each caller decides what a reply
 * that is not an envelope means.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply's `code` when the reply is an object, else null. */
export function replyCode(reply: unknown): unknown {
  return isJsonObject(reply) ? reply.code : null;
}

export function isSuccessReply(reply: unknown): reply is JsonObject {
  return isJsonObject(reply) && reply.code === 200;
}

/**
 * The text form of any JSON value: a text as it is, null and absent as the empty text, numbers and
 * booleans as written, lists and objects as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The reply's `code` when it is a number, else null: what a refused reply's failure carries. */
export function replyCodeOf(reply: unknown): number | null {
  const code = replyCode(reply);
  return typeof code === 'number' ? code : null;
}
