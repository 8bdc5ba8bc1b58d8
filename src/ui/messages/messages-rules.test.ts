/*
 * Checks the plain functions behind the messages screens by feeding them literal input and
 * comparing the whole result, with no rendering. Feedback records are read from two server shapes,
 * a detail with an info object and a flat list item, into one thread form. Time labels are
 * computed against a fixed moment passed in, so the results do not depend on the day the tests
 * run. The rest covers rewriting the charset tag of HTML text and building names for uploaded
 * images.
 */
import { translate } from '../../shared/i18n/translate.ts';
import { ensureDocumentCharset } from './document-charset.ts';
import { extensionOf, replyObjectName } from './feedback-images.ts';
import { imageList, listDate, messageTimeLabel, readFeedbackThread } from './feedback-thread.ts';

describe('feedback threads', () => {
  it('takes the thread fields from info and the replies from the outer object', () => {
    // The outer id 99 competes with the id 7 inside info, so the expectation below shows that info
    // wins, while the replies are still read from outside it.
    const thread = readFeedbackThread({
      info: { id: 7, title: 'T', created_at: '2026-01-02T03:04:05Z', unread: true, images: 'a,b' },
      replies: [{ sender_type: 1, content: 'hi', images: null }, { sender_type: 2 }],
      id: 99,
    });
    expect(thread).toMatchObject({ id: 7, title: 'T', unread: true, images: ['a', 'b'] });
    expect(thread.replies.map((reply) => [reply.senderType, reply.content])).toEqual([
      [1, 'hi'],
      [2, ''],
    ]);
  });

  it('turns a list item with only a last reply into one official reply, and the content into the title', () => {
    const thread = readFeedbackThread({ id: 3, content: 'my feedback', last_reply: 'thanks' });
    expect(thread.title).toBe('my feedback');
    // The reply built from last_reply gets sender type 1, an empty time and no images, since a
    // list item carries none of these.
    expect(thread.replies).toEqual([{ senderType: 1, content: 'thanks', createdAt: '', images: [] }]);
  });

  // A boolean unread decides by itself, even when it is false and has_new_reply is true. Only a
  // null or absent unread falls back to has_new_reply, and with neither the thread counts as read.
  it.each([
    [{ unread: false, has_new_reply: true }, false],
    [{ has_new_reply: true }, true],
    [{ unread: null, has_new_reply: true }, true],
    [{}, false],
  ])('reads the unread flag of %j as %s', (flags, unread) => {
    expect(readFeedbackThread({ id: 1, ...flags }).unread).toBe(unread);
  });

  it.each([
    ['an id that is text', { id: '1' }],
    ['a title that is a number', { id: 1, title: 5 }],
    ['an unread flag that is a number', { id: 1, unread: 1 }],
    ['a reply that is not an object', { id: 1, replies: ['x'] }],
  ])('fails the whole read for %s', (_case, value) => {
    expect(() => readFeedbackThread(value)).toThrow();
  });

  it('splits images at every comma and keeps empty pieces', () => {
    expect(imageList('a,,b')).toEqual(['a', '', 'b']);
    expect(imageList('')).toEqual([]);
    expect(imageList(undefined)).toEqual([]);
    expect(listDate('2026-03-04T05:06:07Z')).toBe('2026-03-04');
    expect(listDate('yesterday')).toBe('yesterday');
  });
});

describe('message time labels', () => {
  const t = (key: 'msg_time_today' | 'msg_time_yesterday') => translate('zh', key);
  // Months count from 0, so 11 is December and this is 30 December 2026, 15:00 local time.
  const now = new Date(2026, 11, 30, 15, 0);
  const local = (...parts: [number, number, number, number, number]) => {
    const date = new Date(...parts);
    // Shifting by the zone offset makes toISOString print the local clock time, and cutting the
    // ending leaves text without a zone. At UTC+8, 09:05 local is 01:05 UTC; the offset is -480
    // minutes, so 8 hours are added and the text reads 09:05 again.
    return new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().replace('.000Z', '');
  };

  it.each([
    ['', ''],
    ['not a time', 'not a time'],
    [local(2026, 11, 30, 9, 5), '今天 09:05'],
    [local(2026, 11, 29, 23, 59), '昨天 23:59'],
    [local(2026, 2, 4, 7, 8), '03-04 07:08'],
    [local(2025, 11, 31, 10, 0), '2025-12-31 10:00'],
  ])('%j is labelled %j', (value, label) => expect(messageTimeLabel(value, t, now)).toBe(label));

  it('converts a UTC time to local time before naming its day', () => {
    // The zone mark stays on here. At UTC+8 this text names 16:30 on the 29th, so a label taken
    // from the date as written would say yesterday instead of today.
    const utc = new Date(2026, 11, 30, 0, 30).toISOString();
    expect(messageTimeLabel(utc, t, now)).toBe('今天 00:30');
  });
});

describe('document charset', () => {
  it('replaces every charset meta tag, whatever its case and encoding', () => {
    const html =
      '<html><head><META CHARSET="gbk"><meta http-equiv="Content-Type" content="text/html; charset=GB2312"></head>';
    // Each old tag is replaced where it stands, so two charset tags give two new ones and are not
    // merged.
    expect(ensureDocumentCharset(html)).toBe(
      '<html><head><meta charset="UTF-8"><meta charset="UTF-8"></head>',
    );
  });

  it('puts the tag right after a head tag with attributes, and leaves a fragment alone', () => {
    expect(ensureDocumentCharset('<html><HEAD lang="zh"><title>x</title>')).toBe(
      '<html><HEAD lang="zh">\n<meta charset="UTF-8"><title>x</title>',
    );
    expect(ensureDocumentCharset('<p>no head</p>')).toBe('<p>no head</p>');
    // A header element begins with the same letters as head, so matching on the prefix alone would
    // insert a tag here.
    expect(ensureDocumentCharset('<header>x</header>')).toBe('<header>x</header>');
  });
});

describe('image object names', () => {
  it('keeps a file extension as written and names replies by time and base name', () => {
    expect(extensionOf('photo.PNG')).toBe('.PNG');
    expect(extensionOf('README')).toBe('');
    expect(replyObjectName({ name: 'a/b/cat.jpg' }, 1700)).toBe('reply_1700_cat.jpg');
  });
});
