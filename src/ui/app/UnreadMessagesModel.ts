import { ChangeNotifier } from './change-notifier.ts';

/** The number of unread messages; notifies only when it changes. */
export class UnreadMessagesModel extends ChangeNotifier {
  static readonly instance = new UnreadMessagesModel();
  count = 0;

  async refreshUnreadCount(): Promise<void> {}
}
