import type { apiArea } from '../../shared/rpc/api.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';

type UnreadCalls = Pick<AreaClient<typeof apiArea>, 'fetchUnreadCount'>;

/** The user's unread-message count from the API; never fails, every failure counts as 0. */
export async function fetchUnreadCount(api: UnreadCalls): Promise<number> {
  try {
    const count = await api.fetchUnreadCount();
    return Number.isSafeInteger(count) ? count : 0;
  } catch {
    return 0;
  }
}

/**
 * The number of unread messages behind the profile tab's dot and badge. One instance for the
 * process; it notifies only when the number changes. Overlapping refreshes are allowed: the last
 * reply to arrive wins.
 */
export class UnreadMessagesModel extends ChangeNotifier {
  private static shared: UnreadMessagesModel | null = null;

  static get instance(): UnreadMessagesModel {
    return (UnreadMessagesModel.shared ??= new UnreadMessagesModel());
  }

  unreadCount = 0;

  constructor(private readonly api: UnreadCalls = engine.api) {
    super();
  }

  get count(): number {
    return this.unreadCount;
  }

  async refreshUnreadCount(): Promise<void> {
    this.setUnreadCount(await fetchUnreadCount(this.api));
  }

  setUnreadCount(count: number): void {
    if (count === this.unreadCount) return;
    this.unreadCount = count;
    this.notifyListeners();
  }
}
