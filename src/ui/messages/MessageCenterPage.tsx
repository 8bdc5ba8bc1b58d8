/*
 * Lists the feedback threads and keeps the shared unread count in step with them. The list is
 * loaded on entry, after a pull down from its top, and again once the navigation to an opened
 * thread has resolved. Each list that can be read replaces the old one and sets the count. Both
 * ways out, the title bar's back and the system back, ask the model for a fresh count, and a
 * common flag keeps that to one request.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { engine } from '../core/engine-client.ts';
import { appNavigatorKey, useBackHandler, useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { UnreadMessagesModel } from '../models/UnreadMessagesModel.ts';
import { listDate, readFeedbackThread, type FeedbackThread } from './feedback-thread.ts';
import { MessageThreadPage } from './MessageThreadPage.tsx';
import './messages.css';

/** The user's feedback threads; leaving it refreshes the unread count from the server once. */
export function MessageCenterPage() {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const mounted = useMounted();
  const [unreadModel] = useState(() => UnreadMessagesModel.instance);
  const [threads, setThreads] = useState<FeedbackThread[]>([]);
  const [loading, setLoading] = useState(true);
  const leaveRefreshDone = useRef(false);
  // The pull gesture in progress, or null. It is a ref because pointer moves change nothing on
  // screen and need no new render.
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  // Counts threads, not replies: three threads of which two are unread give 2. The list is passed
  // in because the threads state still holds the old one until the next render.
  const recountUnread = (list: FeedbackThread[]) =>
    unreadModel.setUnreadCount(list.filter((thread) => thread.unread).length);

  const reloadThreadList = useCallback(async () => {
    setLoading(true);
    // A rejected load is treated as an empty list, so the page shows its empty message and the
    // unread count becomes 0.
    const items = await engine.messages.loadFeedbackThreads().catch(() => [] as unknown[]);
    if (!mounted()) return;
    let list: FeedbackThread[];
    try {
      list = items.map(readFeedbackThread);
    } catch (error) {
      // An item of the wrong shape fails this load: the progress indicator stays.
      console.warn(`Messages: the thread list could not be read (${String(error)})`);
      return;
    }
    setThreads(list);
    setLoading(false);
    recountUnread(list);
  }, [mounted]);

  useEffect(() => {
    void reloadThreadList();
  }, [reloadThreadList]);

  const refreshUnreadOnLeave = async () => {
    if (leaveRefreshDone.current) return;
    // Set before the await, so a second call returns at once even while the first request is still
    // running.
    leaveRefreshDone.current = true;
    // A failed refresh is swallowed, so that it cannot keep the title bar's back from closing the
    // page.
    await unreadModel.refreshUnreadCount().catch(() => undefined);
  };
  // A system back closes at once; the refresh runs after it (once per visit).
  useBackHandler(
    useCallback(() => {
      // The callback is created once, with no dependencies. That works because the refresh reads
      // only the ref and the model, which stay the same for the whole visit.
      void refreshUnreadOnLeave();
      return false;
    }, []),
  );

  const openThread = async (index: number) => {
    const thread = threads[index]!;
    const wasUnread = thread.unread;
    // Changes the object held in the state, which is also the one handed to the thread page. The
    // copied array below is what makes React draw the row again without its dot.
    thread.unread = false;
    const list = [...threads];
    setThreads(list);
    if (wasUnread) recountUnread(list);
    await appNavigatorKey.current.push(() => <MessageThreadPage thread={thread} />);
    if (mounted()) await reloadThreadList();
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // A pull starts only with the list at its top; further down the same movement is ordinary
    // scrolling.
    if (event.currentTarget.scrollTop <= 0) pull.current = { startY: event.clientY, pulled: false };
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    // More than 70 pixels downwards arms the reload: from 200, a move to 271 does and one to 270
    // does not. Once armed it stays so, even if the pointer goes back up before release.
    if (pull.current && event.clientY - pull.current.startY > 70) pull.current.pulled = true;
  };
  const onPointerUp = () => {
    if (pull.current?.pulled) void reloadThreadList();
    pull.current = null;
  };

  return (
    <div className="message-center" data-testid="message-center">
      <PageScaffold
        title={t('msg_center')}
        onBack={async () => {
          // Unlike the system back, this one waits for the refresh. The page may have been closed
          // in the meantime, hence the check before pop.
          await refreshUnreadOnLeave();
          if (mounted()) pop();
        }}
      >
        {loading ? (
          <div className="center-fill">
            <span className="spinner" />
          </div>
        ) : threads.length === 0 ? (
          <div className="center-fill message-empty" data-testid="message-empty">
            <span className="empty-circle">
              <Icon name="inbox" size={36} color="var(--text-secondary)" />
            </span>
            <span>{t('msg_empty')}</span>
          </div>
        ) : (
          <div
            className="thread-list"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
          >
            {threads.map((thread, index) => {
              // Undefined for a thread without replies, which then gets no preview line; a last
              // reply with empty text, such as one of pictures only, gets none either.
              const last = thread.replies[thread.replies.length - 1];
              return (
                <div
                  key={thread.id}
                  className="thread-row"
                  role="button"
                  tabIndex={0}
                  data-testid="thread-row"
                  onClick={() => void openThread(index)}
                  onKeyDown={(event) => event.key === 'Enter' && void openThread(index)}
                >
                  <div className="thread-first-line">
                    <span className="thread-title">{thread.title}</span>
                    {thread.unread && <span className="thread-dot" data-testid="thread-unread" />}
                    <span className="thread-date">{listDate(thread.updatedAt)}</span>
                  </div>
                  {last && last.content !== '' && (
                    <div className="thread-preview">
                      <Icon name="message" size={14} color="#007AFF" />
                      <span>{last.content}</span>
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </PageScaffold>
    </div>
  );
}
