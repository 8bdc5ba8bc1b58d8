import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { messagesArea } from '../../shared/rpc/messages.ts';
import { logLine } from '../app/diagnostics.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { apiClientFor } from './api-runtime.ts';
import { loadFeedbackThread, loadFeedbackThreads, postFeedback, postFeedbackReply } from './feedback-api.ts';
import { feedbackImageProblem } from './image-check.ts';
import { requestUploadUrl, uploadFileToUploadUrl } from './presigned-upload.ts';
import { textForm } from '../../shared/api/envelope.ts';

export function createMessagesHandlers(
  deps: Pick<EngineDeps, 'env' | 'prefs' | 'uploads'>,
): AreaHandlers<typeof messagesArea> {
  const api = apiClientFor(deps);
  return {
    loadFeedbackThreads: () => loadFeedbackThreads(api),
    loadFeedbackThread: ({ id }) => loadFeedbackThread(api, id),
    postFeedbackReply: ({ threadId, content, imageUrls }) =>
      postFeedbackReply(api, threadId, content, imageUrls),
    postFeedback: ({ content, appVersion, imageUrls }) => postFeedback(api, content, appVersion, imageUrls),
    uploadImage: async ({ handle, objectName }) => {
      try {
        const file = await deps.uploads.read(handle);
        if (!file) return null;
        // Checked before any address is asked for: only real images of a fitting type go out.
        const problem = feedbackImageProblem(objectName, file.bytes);
        if (problem) {
          logLine('Feedback', `image not uploaded: ${problem}`);
          return null;
        }
        const target = await requestUploadUrl(api, objectName);
        const uploadUrl = textForm(target?.upload_url);
        const fileUrl = textForm(target?.file_url);
        if (!uploadUrl || !fileUrl) return null;
        return (await uploadFileToUploadUrl(uploadUrl, { bytes: file.bytes, name: objectName }))
          ? fileUrl
          : null;
      } finally {
        await deps.uploads.release(handle);
      }
    },
  };
}
