import { openScreen } from '../core/screen-routes.ts';
import { UnreadMessagesModel } from '../models/UnreadMessagesModel.ts';

/**
 * Opens the feedback page and, once it has closed, asks for the unread count again: a sent feedback
 * starts a thread whose acknowledgement is unread.
 */
export async function openFeedbackPage(): Promise<void> {
  await openScreen('/feedback');
  await UnreadMessagesModel.instance.refreshUnreadCount().catch(() => undefined);
}
