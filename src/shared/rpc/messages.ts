import { z } from 'zod';
import { call, noArgs } from './define.ts';

const imageUrls = z.array(z.string().max(4096)).max(6);

/**
 * Feedback threads, replies and new feedback. Threads cross as the server's JSON (read on the UI side
 * with the thread readers); images go out as upload handles and come back as file addresses.
 */
export const messagesArea = {
  /** The thread list's items; empty on any failure. */
  loadFeedbackThreads: call<unknown[]>()(noArgs),
  /** One thread's detail object, or null. */
  loadFeedbackThread: call<unknown>()(z.object({ id: z.number().int() }).strict()),
  postFeedbackReply: call<boolean>()(
    z.object({ threadId: z.number().int(), content: z.string().max(20_000), imageUrls }).strict(),
  ),
  postFeedback: call<boolean>()(
    z.object({ content: z.string().max(20_000), appVersion: z.string().max(100), imageUrls }).strict(),
  ),
  /**
   * Uploads an image the window handed over (by its upload handle) under an object name to a
   * pre-signed address; its file address, or null when it is no image or any step failed. The
   * handed-over copy is released either way.
   */
  uploadImage: call<string | null>()(
    z.object({ handle: z.string().max(100), objectName: z.string().min(1).max(300) }).strict(),
  ),
};
