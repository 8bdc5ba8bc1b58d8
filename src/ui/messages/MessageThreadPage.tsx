/*
 * Shows one conversation and sends replies to it. The thread passed in supplies the id for loading
 * the full detail, and a spinner covers the page until a detail has been read. A reply is not
 * added to the conversation locally: its pictures are uploaded, it is posted, the reply bar is
 * emptied, and the thread is loaded again so that the new reply comes from the server. Each
 * successful load then scrolls the conversation to its end.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { replyObjectName } from './feedback-images.ts';
import {
  SENDER_OFFICIAL,
  messageTimeLabel,
  readFeedbackThread,
  type FeedbackThread,
} from './feedback-thread.ts';
import { PickedThumb, uploadAllImages, usePickedImages } from './ImageAttachments.tsx';
import { MessageImageGrid } from './ImageGalleryViewer.tsx';
import './messages.css';

/**
 * The timer cannot be cancelled, so a caller must check after it that the page is still there.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One conversation: the feedback, the replies, and a reply bar with text and up to six pictures. */
export function MessageThreadPage({ thread: first }: { thread: FeedbackThread }) {
  const { t } = appLocalizationsOf();
  const mounted = useMounted();
  // The passed thread is only the starting value; after that, a detail that was read replaces it
  // as a whole.
  const [thread, setThread] = useState(first);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const { images, add: addReplyImages, remove: removeImage, clear: clearImages } = usePickedImages();
  const list = useRef<HTMLDivElement>(null);
  const label = (value: string) => messageTimeLabel(value, t);

  const scrollThreadToEnd = useCallback(async () => {
    // Callers start this right after setting state, before React has drawn the result. Without the
    // pause the height would be measured without the new replies, and on the first load the
    // conversation element would not exist yet.
    await wait(300);
    const element = list.current;
    if (mounted() && element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  }, [mounted]);

  const reloadThread = useCallback(async () => {
    // A failed load becomes null and changes nothing on screen: the spinner stays on the first
    // load, the conversation already shown stays on a later one.
    const detail = await engine.messages.loadFeedbackThread({ id: first.id }).catch(() => null);
    if (!mounted() || detail === null) return;
    try {
      setThread(readFeedbackThread(detail));
    } catch (error) {
      // A detail of the wrong shape is only logged, and the thread held so far is kept.
      console.warn(`Messages: the thread could not be read (${String(error)})`);
      return;
    }
    // Loading is never set back to true, so the reload after a reply swaps the conversation in
    // place, without a spinner and without removing the reply bar.
    setLoading(false);
    void scrollThreadToEnd();
  }, [first.id, mounted, scrollThreadToEnd]);

  useEffect(() => {
    void reloadThread();
  }, [reloadThread]);

  const sendFeedbackReply = async () => {
    if (sending) return;
    // Text is required even when pictures are attached; pictures alone are turned away with the
    // empty-reply message.
    const content = text.trim();
    if (content === '') return showToast(t('toast_reply_empty'));
    (document.activeElement as HTMLElement | null)?.blur();
    setSending(true);
    try {
      // Unlike a feedback, a reply goes out with the pictures that did arrive; the others are left out.
      const now = Date.now();
      // The time is read once for the whole reply, so its pictures share it in their names: at
      // time 1000, photo.jpg becomes reply_1000_photo.jpg.
      const uploaded = await uploadAllImages(images, (file) => replyObjectName(file, now));
      // Drops the failed uploads and keeps the order of the rest: [a, null, c] becomes [a, c]. If
      // none arrived, the text is sent with an empty list.
      const urls = uploaded.filter((url): url is string => url !== null);
      const ok = await engine.messages.postFeedbackReply({ threadId: thread.id, content, imageUrls: urls });
      // The post has already been answered here, so closing the page during sending does not take
      // the reply back; only the message and the reload are skipped.
      if (!mounted()) return;
      setSending(false);
      if (ok) {
        setText('');
        // Text and pictures are cleared only after a successful post, so a failed one can be sent
        // again as it stands. Clearing also releases the thumbnails' addresses.
        clearImages();
        void reloadThread();
      } else showToast(t('toast_send_failed'));
    } catch {
      // Reached when the post rejects; a post that resolves to false is told of above with a
      // different message.
      if (!mounted()) return;
      setSending(false);
      showToast(t('toast_send_error'));
    }
  };

  return (
    <div className="message-thread">
      <PageScaffold title={t('msg_detail')}>
        {loading ? (
          <div className="center-fill">
            <span className="spinner" />
          </div>
        ) : (
          <div className="thread-layout" data-testid="message-thread">
            <div className="conversation" ref={list}>
              <div className="card thread-header-card">
                <div className="thread-header-line">
                  <span className="q-badge">Q</span>
                  <span className="thread-time">{label(thread.createdAt)}</span>
                  <span className="done-chip">
                    <Icon name="check" size={12} color="#34C759" />
                    {t('common_done')}
                  </span>
                </div>
                <div className="thread-question">{thread.title}</div>
                <MessageImageGrid images={thread.images} />
              </div>
              {thread.replies.map((reply, index) => {
                // Any other sender type is drawn as the user's own, including the 0 that a reply
                // without a sender type is read as.
                const official = reply.senderType === SENDER_OFFICIAL;
                return (
                  <div key={index} className="reply-item" data-testid="reply-item">
                    <div className="reply-label">
                      {official ? (
                        <span className="official-chip">{t('msg_official')}</span>
                      ) : (
                        <strong>{t('msg_user')}</strong>
                      )}
                      <span className="thread-time">{label(reply.createdAt)}</span>
                    </div>
                    <div className={`reply-box${official ? ' official' : ''}`}>
                      {reply.content !== '' && <div className="reply-content">{reply.content}</div>}
                      <MessageImageGrid images={reply.images} />
                    </div>
                  </div>
                );
              })}
              <div className="conversation-end" />
            </div>
            <div className="reply-bar">
              {images.length > 0 && (
                <div className="reply-thumbs">
                  {images.map((image, index) => (
                    <PickedThumb key={image.previewUrl} image={image} onRemove={() => removeImage(index)} />
                  ))}
                </div>
              )}
              <div className="reply-row">
                <button
                  type="button"
                  className="reply-add"
                  aria-label="add image"
                  onClick={() => void addReplyImages()}
                >
                  <Icon name="image" size={20} color="var(--text-secondary)" />
                </button>
                <textarea
                  className="reply-field"
                  rows={1}
                  placeholder={t('msg_reply_hint')}
                  value={text}
                  onChange={(event) => {
                    setText(event.target.value);
                    // The height is reset before measuring because scrollHeight is not less than
                    // the current height; without this the field would grow but not shrink when
                    // text is deleted.
                    event.target.style.height = 'auto';
                    // The field follows its content up to 110 pixels: a content height of 64 gives
                    // 64px, one of 300 gives 110px.
                    event.target.style.height = `${Math.min(event.target.scrollHeight, 110)}px`;
                  }}
                />
                <button
                  type="button"
                  className="reply-send"
                  disabled={sending}
                  onClick={() => void sendFeedbackReply()}
                >
                  {sending ? <span className="spinner small light" /> : t('msg_send')}
                </button>
              </div>
            </div>
          </div>
        )}
      </PageScaffold>
    </div>
  );
}
