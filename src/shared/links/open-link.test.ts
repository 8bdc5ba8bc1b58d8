import { isLinkProjectId, linkRepeatKey, LinkRepeatGuard, openLinkFor, parseOpenLink } from './open-link.ts';

describe('parseOpenLink', () => {
  it.each([
    ['kivora://open?id=abc&t=17', 'abc'],
    ['kivora://open?id=abc', 'abc'],
    ['kivora://x/open?id=abc', 'abc'],
    ['KIVORA://OPEN?id=abc', 'abc'],
    ['  kivora://open?id=3f2b8c1e-9d4a-4c7e-8b1a-0f5e6d7c8b9a  ', '3f2b8c1e-9d4a-4c7e-8b1a-0f5e6d7c8b9a'],
    ['kivora://open?id=', null],
    ['kivora://open', null],
    ['kivora://other?id=abc', null],
    ['https://open?id=abc', null],
    ['not a link', null],
    // An id that could mean something on a command line, in a path or in a launcher entry.
    ['kivora://open?id=..', null],
    ['kivora://open?id=a%2Fb', null],
    ['kivora://open?id=a%0Ab', null],
    ['kivora://open?id=%22%24(x)', null],
    ['kivora://open?id=-rf', null],
    // Control characters, which the URL parser would drop without a word.
    ['kivora://open?id=abc\n&t=1', null],
    ['kivora://op\ten?id=abc', null],
    ['kivora://open?id=abc\r\nExec=x', null],
    ['kivora://open?id=abc&t=1\n', null],
    ['kivora://open?id=a\u0000bc', null],
    ['kivora://open?id=abc\u0085', null],
    [`kivora://open?id=${'a'.repeat(129)}`, null],
  ])('%s gives %s', (link, id) => {
    expect(parseOpenLink(link)).toBe(id);
  });

  it('logs the scheme and host of a link of another app, and nothing for its own', () => {
    const lines: string[] = [];
    parseOpenLink('https://example.com/open?id=abc', (line) => lines.push(line));
    parseOpenLink('kivora://open?id=abc', (line) => lines.push(line));
    expect(lines).toEqual(['DeepLink: 忽略无效 Scheme/Host: https://example.com']);
  });
});

describe('linkRepeatKey', () => {
  it.each([
    ['17', 'abc:17'],
    ['0017', 'abc:17'],
    [null, 'abc:kivora://open?id=abc'],
    ['0', 'abc:kivora://open?id=abc'],
    ['-4', 'abc:kivora://open?id=abc'],
    ['17x', 'abc:kivora://open?id=abc'],
    ['99999999999999999999', 'abc:99999999999999999999'],
  ])('t %s gives %s', (t, key) => {
    expect(linkRepeatKey('abc', t, 'kivora://open?id=abc')).toBe(key);
  });
});

describe('LinkRepeatGuard', () => {
  it.each([
    ['the same key 1 s later is a repeat', 'abc:17', 1000, false],
    ['the same key 1.5 s later goes ahead', 'abc:17', 1500, true],
    ['the same key 2 s later goes ahead', 'abc:17', 2000, true],
    ['another key at once goes ahead', 'abd:17', 0, true],
  ])('%s', (_name, second, after, admitted) => {
    const guard = new LinkRepeatGuard();
    expect(guard.admit('abc:17', 10_000)).toBe(true);
    expect(guard.admit(second, 10_000 + after)).toBe(admitted);
  });

  it('measures a repeat from the last launch that went ahead', () => {
    const guard = new LinkRepeatGuard();
    guard.admit('abc:17', 0);
    expect(guard.admit('abc:17', 1000)).toBe(false);
    expect(guard.admit('abc:17', 1600)).toBe(true);
    expect(guard.admit('abc:17', 2500)).toBe(false);
  });
});

describe('openLinkFor', () => {
  it('builds a link that reads back to its id, with the stamp only when there is one', () => {
    expect(openLinkFor('abc', '17')).toBe('kivora://open?id=abc&t=17');
    expect(openLinkFor('abc', '')).toBe('kivora://open?id=abc');
    expect(parseOpenLink(openLinkFor('a-b_c.d', '1'))).toBe('a-b_c.d');
    expect(isLinkProjectId('a-b_c.d')).toBe(true);
  });
});
