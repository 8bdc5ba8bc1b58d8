import { isJsonObject, isSuccessReply } from '../../shared/api/envelope.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import type { ApiClient } from './api-client.ts';

const fail = (what: string, error: unknown) => logLine('Feedback', `${what} failed: ${errorText(error)}`);

/** GET /api/v1/feedback/list: the reply's `data` list; a null `data` is an empty list, anything else too. */
export async function loadFeedbackThreads(api: ApiClient): Promise<unknown[]> {
  try {
    const reply = (await api.get('/api/v1/feedback/list', { fits: isJsonObject })).data;
    if (!isSuccessReply(reply)) return [];
    return Array.isArray(reply.data) ? reply.data : [];
  } catch (error) {
    fail('thread list', error);
    return [];
  }
}

/** GET /api/v1/feedback/detail?id=: the reply's `data` object on success (may be null), else null. */
export async function loadFeedbackThread(api: ApiClient, id: number): Promise<unknown> {
  try {
    const reply = (await api.get('/api/v1/feedback/detail', { query: { id }, fits: isJsonObject })).data;
    return isSuccessReply(reply) ? (reply.data ?? null) : null;
  } catch (error) {
    fail('thread detail', error);
    return null;
  }
}

/** POST /api/v1/feedback/reply; true only for `code` 200. */
export async function postFeedbackReply(
  api: ApiClient,
  threadId: number,
  content: string,
  imageUrls: string[],
): Promise<boolean> {
  try {
    const body = { feedback_id: threadId, content, images: imageUrls.join(',') };
    return isSuccessReply((await api.post('/api/v1/feedback/reply', body, { fits: isJsonObject })).data);
  } catch (error) {
    fail('reply', error);
    return false;
  }
}

/** POST /api/v1/feedback/submit; true only for `code` 200. */
export async function postFeedback(
  api: ApiClient,
  content: string,
  appVersion: string,
  imageUrls: string[],
): Promise<boolean> {
  try {
    const body = {
      content,
      images: imageUrls.join(','),
      app_version: appVersion,
      device_system: 'Android',
      contact: '',
    };
    return isSuccessReply((await api.post('/api/v1/feedback/submit', body, { fits: isJsonObject })).data);
  } catch (error) {
    fail('submit', error);
    return false;
  }
}
