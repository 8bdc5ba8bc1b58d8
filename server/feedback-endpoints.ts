/*
 * Lets a signed-in user send feedback, reply in its thread and read the conversations back.
 * Handlers take the uid from the session and pass it into their queries, so a thread is reachable
 * only by its owner. Both posting routes run the same order: content, then images, then the hourly
 * rate, and only then a transaction that writes. Rows keep times in whole seconds and images as
 * one comma-joined text; times are turned into text on the way out.
 */
import { sessionOf, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok, refuse, type Envelope } from './frame.ts';
import type { ObjectStore } from './object-store.ts';
import { isoTime, shortText } from './text-rules.ts';

export const MAX_FEEDBACK_IMAGES = 6;
export const MAX_FEEDBACK_CHARS = 5000;
/** Feedback and replies one account may send in an hour, together. */
export const FEEDBACK_POSTS_PER_HOUR = 20;
/** Sent as the first official reply of every feedback, so the user sees it arrived. */
export const FEEDBACK_ACKNOWLEDGEMENT = '感谢您的反馈！我们已收到，会尽快处理并在这里回复您。';

interface ThreadRow {
  id: number;
  uid: number;
  content: string;
  images: string;
  /**
   * Set to 1 when the thread is created and to 0 when its detail is fetched; a user's own reply
   * leaves it alone.
   */
  unread: number;
  created_at: number;
  updated_at: number;
}

interface ReplyRow {
  sender_type: number;
  content: string;
  images: string;
  created_at: number;
}

const SENDER_OFFICIAL = 1;
const SENDER_USER = 2;

/**
 * The images of a feedback or reply as the app sends them (file addresses joined with ","): each must
 * be a file this user uploaded to this server's storage. The normalised text, or null when one is not.
 */
function ownImages(objects: ObjectStore, raw: unknown, uid: number): string | null {
  // No images is a valid answer and becomes '', which callers must keep apart from the null that
  // means refused.
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string') return null;
  const urls = raw.split(',');
  // Six addresses pass and seven are refused. An empty entry, as in "a,,b", still counts here and
  // then fails URL parsing below.
  if (urls.length > MAX_FEEDBACK_IMAGES) return null;
  for (const text of urls) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    // The host includes the port, so the origin must equal the store's base address exactly.
    if (`${url.protocol}//${url.host}` !== objects.baseUrl || !url.pathname.startsWith('/objects/'))
      return null;
    const object = objects.find(url.pathname.slice('/objects/'.length));
    // The type check also turns down an object whose address was issued but whose upload has not
    // completed, since such an object has no image type yet.
    if (!object || object.ownerUid !== uid || objects.imageTypeOf(object.key) === null) return null;
  }
  return urls.join(',');
}

/** The user's feedback threads, their conversations, replies and new feedback. */
export function feedbackEndpoints({ db, objects, now }: ServerServices): EndpointTable {
  // The id arrives as text from a query or as a number from a JSON body. Fifteen digits stay below
  // 2^53, so Number() keeps them exact. A thread of another user gives undefined, just like one
  // that does not exist.
  const threadOf = (id: unknown, uid: number): ThreadRow | undefined =>
    typeof id === 'number' || (typeof id === 'string' && /^\d{1,15}$/.test(id))
      ? (db.prepare('SELECT * FROM feedback_threads WHERE id = ? AND uid = ?').get(Number(id), uid) as
          ThreadRow | undefined)
      : undefined;
  // Ordering by id keeps replies in the order they were added even when several share the same
  // second.
  const repliesOf = (threadId: number): ReplyRow[] =>
    db
      .prepare(
        'SELECT sender_type, content, images, created_at FROM feedback_replies WHERE thread_id = ? ORDER BY id',
      )
      .all(threadId) as ReplyRow[];
  const addReply = (threadId: number, sender: number, content: string, images: string) => {
    db.prepare(
      'INSERT INTO feedback_replies (thread_id, sender_type, content, images, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(threadId, sender, content, images, now());
  };
  const threadInfo = (row: ThreadRow) => ({
    id: row.id,
    title: row.content,
    content: row.content,
    images: row.images,
    unread: row.unread === 1,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  });
  /** The trimmed text of a feedback or reply, or the refusal that says what is wrong with it. */
  const readContent = (raw: unknown, what: '反馈' | '回复'): string | Envelope => {
    // A missing or non-string value becomes '' and gets the same refusal as blank text.
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') return refuse(400, `${what}内容不能为空`);
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...text].length > MAX_FEEDBACK_CHARS)
      return refuse(400, `${what}内容不能超过 ${MAX_FEEDBACK_CHARS} 字`);
    return text;
  };
  /** A refusal while the account has sent its feedback and replies for the hour, else null. */
  const overPostingRate = (uid: number): Envelope | null => {
    // The window slides: at time 10000 it starts at 6400, and a post made at 6401 counts while one
    // at 6400 no longer does.
    const since = now() - 60 * 60;
    // Only replies sent by the user are counted, so the automatic acknowledgement costs nothing.
    // Twelve threads and eight own replies make 20, and the next post is refused.
    const { count } = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM feedback_threads WHERE uid = ? AND created_at > ?) +
                (SELECT COUNT(*) FROM feedback_replies r JOIN feedback_threads t ON t.id = r.thread_id
                 WHERE t.uid = ? AND r.sender_type = ? AND r.created_at > ?) AS count`,
      )
      .get(uid, since, uid, SENDER_USER, since) as { count: number };
    return count >= FEEDBACK_POSTS_PER_HOUR ? refuse(429, '发送太频繁，请稍后再试') : null;
  };

  return {
    'GET /api/v1/feedback/list': {
      auth: 'required',
      handle: (context) => {
        // The id breaks ties between threads updated in the same second; threads beyond the 200
        // most recent are left out.
        const rows = db
          .prepare('SELECT * FROM feedback_threads WHERE uid = ? ORDER BY updated_at DESC, id DESC LIMIT 200')
          .all(sessionOf(context).uid) as ThreadRow[];
        return ok(
          rows.map((row) => {
            // The newest reply from either side; for a thread just submitted this is the
            // acknowledgement.
            const last = db
              .prepare('SELECT content FROM feedback_replies WHERE thread_id = ? ORDER BY id DESC LIMIT 1')
              .get(row.id) as { content: string } | undefined;
            return { ...threadInfo(row), last_reply: last?.content ?? null };
          }),
        );
      },
    },

    'GET /api/v1/feedback/detail': {
      auth: 'required',
      handle: (context) => {
        const row = threadOf(context.query.get('id'), sessionOf(context).uid);
        if (!row) return refuse(404, '消息不存在');
        // Opening a thread is what reads it.
        db.prepare('UPDATE feedback_threads SET unread = 0 WHERE id = ?').run(row.id);
        // The row was read before the update, so its unread value may still be 1 and is overridden
        // here.
        return ok({
          info: { ...threadInfo(row), unread: false },
          replies: repliesOf(row.id).map((reply) => ({
            sender_type: reply.sender_type,
            content: reply.content,
            images: reply.images,
            created_at: isoTime(reply.created_at),
          })),
        });
      },
    },

    'POST /api/v1/feedback/reply': {
      auth: 'required',
      handle: (context) => {
        const uid = sessionOf(context).uid;
        const row = threadOf(context.body?.feedback_id, uid);
        if (!row) return refuse(404, '消息不存在');
        const content = readContent(context.body?.content, '回复');
        if (typeof content !== 'string') return content;
        const images = ownImages(objects, context.body?.images, uid);
        if (images === null) return refuse(400, '图片无效');
        const overRate = overPostingRate(uid);
        if (overRate) return overRate;
        // The reply and the thread's new time are stored together or not at all, because the list
        // is sorted by that time.
        db.transaction(() => {
          addReply(row.id, SENDER_USER, content, images);
          db.prepare('UPDATE feedback_threads SET updated_at = ? WHERE id = ?').run(now(), row.id);
        })();
        return ok(null, '回复成功');
      },
    },

    'POST /api/v1/feedback/submit': {
      auth: 'required',
      handle: (context) => {
        const uid = sessionOf(context).uid;
        const content = readContent(context.body?.content, '反馈');
        if (typeof content !== 'string') return content;
        const images = ownImages(objects, context.body?.images, uid);
        if (images === null) return refuse(400, '图片无效');
        const overRate = overPostingRate(uid);
        if (overRate) return overRate;
        // A thread never exists without its acknowledgement: if the second insert throws, the
        // first is rolled back. The thread starts unread because that reply has not been seen.
        const id = db.transaction(() => {
          const result = db
            .prepare(
              `INSERT INTO feedback_threads (uid, content, images, app_version, device_system, contact, unread, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
            )
            .run(
              uid,
              content,
              images,
              shortText(context.body?.app_version, 50),
              shortText(context.body?.device_system, 50),
              shortText(context.body?.contact, 200),
              now(),
              now(),
            );
          // The reply needs this id, so the thread has to be inserted first.
          const threadId = Number(result.lastInsertRowid);
          addReply(threadId, SENDER_OFFICIAL, FEEDBACK_ACKNOWLEDGEMENT, '');
          return threadId;
        })();
        return ok({ id }, '提交成功');
      },
    },
  };
}
