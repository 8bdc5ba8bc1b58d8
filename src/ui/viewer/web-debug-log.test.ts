/*
 * Checks the web debug log's pure functions: rewriting of loopback addresses, adding and capping
 * entries, issue counts and colours, and the text shown and copied. Entries are either built
 * directly, with a fixed time, or passed through appendEntry where its clean-up is what is being
 * tested.
 */
import {
  appendEntry,
  copyText,
  entryFromDebugMessage,
  formatLogTime,
  issueBadgeText,
  issueCount,
  levelColour,
  rewriteLocalOrigin,
  sourceLine,
  WEB_DEBUG_LOG_LIMIT,
  type WebDebugLogEntry,
} from './web-debug-log.ts';
import { padTwoDigits } from '../core/date-text.ts';

describe('loopback addresses read as the current page', () => {
  // The host is replaced first, then everything between it and a trailing line and column is
  // dropped: "当前网页/app.js?v=3:12:5" becomes "当前网页:12:5". Without such a position the rest stays,
  // as in the GET case, and other hosts are left alone.
  it.each([
    ['at http://127.0.0.1:58123/app.js?v=3:12:5', 'at 当前网页:12:5'],
    ['at https://localhost/app.js:1:2', 'at 当前网页:1:2'],
    ['GET http://LOCALHOST:58080/ failed', 'GET 当前网页/ failed'],
    ['(http://[::1]:9000/?kvr_preview=17:3:9)', '(当前网页:3:9)'],
    ['http://127.0.0.1:58080/:7:1', '当前网页:7:1'],
    ['https://example.com/x.js:1:1', 'https://example.com/x.js:1:1'],
  ])('%s', (text, expected) => {
    expect(rewriteLocalOrigin(text)).toBe(expected);
  });
});

describe('log entries', () => {
  // Skips appendEntry, so levels such as 'ERROR' reach the functions untrimmed and unrewritten.
  const entry = (level: string, fields: Partial<WebDebugLogEntry> = {}): WebDebugLogEntry => ({
    level,
    message: 'm',
    source: null,
    line: null,
    column: null,
    stack: null,
    time: new Date(2024, 0, 1, 9, 5, 7, 42),
    ...fields,
  });

  it('keeps the newest 400: the 401st drops the first', () => {
    let log: WebDebugLogEntry[] = [];
    // The loop runs from 0 to 400 inclusive, which is 401 entries, so only #0 falls out. The blank
    // level trims to nothing and becomes 'log'.
    for (let i = 0; i <= WEB_DEBUG_LOG_LIMIT; i++) log = appendEntry(log, { level: ' ', message: `#${i}` });
    expect(log).toHaveLength(400);
    expect(log[0]!.message).toBe('#1');
    expect(log[399]!.message).toBe('#400');
    expect(log[0]!.level).toBe('log');
  });

  it('counts issues for the badge and colours levels', () => {
    const warnings = Array.from({ length: 100 }, () => entry('warn'));
    expect(issueBadgeText(issueCount(warnings))).toBe('99+');
    expect(issueCount([entry('log'), entry('info'), entry('debug')])).toBe(0);
    // Covers the three ways to count as an issue: the exact level 'resource', 'error' in any case,
    // and 'warn' as part of a longer word.
    expect(issueCount([entry('resource'), entry('ERROR'), entry('warning')])).toBe(3);
    expect([
      levelColour('error'),
      levelColour('resource'),
      levelColour('warn'),
      levelColour('info'),
      levelColour('log'),
    ]).toEqual(['#FF3B30', '#FF3B30', '#FF9500', '#007AFF', null]);
  });

  it.each([
    [{ source: 'a.js', line: 0, column: 4 }, 'a.js'],
    [{ source: 'a.js', line: 7, column: 0 }, 'a.js:7'],
    [{ source: 'a.js', line: 7, column: 3 }, 'a.js:7:3'],
  ])('source line of %j is %s', (fields, expected) => {
    expect(sourceLine(fields)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:28080/?kvr_preview=1767430000000', 12, 5, '当前网页:12:5'],
    ['http://127.0.0.1:28080/?kvr_preview=1767430000000', 0, 0, '当前网页/'],
    ['http://127.0.0.1:28080/?kvr_preview=1767430000000&tab=2', 0, 0, '当前网页/?tab=2'],
    ['http://127.0.0.1:28080/app.js', 3, 1, '当前网页:3:1'],
    ['https://cdn.example.com/lib.js?v=2', 3, 1, 'https://cdn.example.com/lib.js?v=2:3:1'],
  ])('shows the source %s at %i:%i as %s, never the viewer’s query', (source, line, column, shown) => {
    // The query goes when the entry is added, the position is joined on when it is shown. In the
    // first case the stored "当前网页/" gains ":12:5" and is then shortened to "当前网页:12:5". With
    // "&tab=2" the page's own query survives and gets its "?" back.
    const [logged] = appendEntry([], { level: 'error', message: 'm', source, line, column });
    expect(sourceLine(logged!)).toBe(shown);
    expect(copyText([logged!])).toContain(`\nsource: ${shown}`);
  });

  it('drops the viewer’s query from messages and stacks too', () => {
    const [logged] = appendEntry([], {
      level: 'resource',
      message: '[404] not found http://127.0.0.1:28080/?kvr_preview=17',
      stack: 'at go (http://127.0.0.1:28080/?kvr_preview=17:4:9)',
    });
    expect(logged).toMatchObject({ message: '[404] not found 当前网页/', stack: 'at go (当前网页:4:9)' });
  });

  it('formats times and pads numbers', () => {
    // The date is built from local parts and read back with local getters, so the result does not
    // depend on the time zone.
    expect(formatLogTime(new Date(2024, 0, 1, 9, 5, 7, 42))).toBe('09:05:07.042');
    expect(padTwoDigits(5)).toBe('05');
    expect(padTwoDigits(123)).toBe('123');
  });

  it('copies oldest first with source and stack, and says so when empty', () => {
    const log = [
      entry('error', { message: 'boom', source: 'x.js', line: 3, column: 0, stack: 'at f' }),
      entry('log'),
    ];
    // Column 0 is left out after "x.js:3", and the second entry, with null source and stack, adds
    // no lines for them.
    expect(copyText(log)).toBe(
      '[09:05:07.042] [error] boom\nsource: x.js:3\nstack: at f\n\n[09:05:07.042] [log] m',
    );
    expect(copyText([])).toBe('暂无网页日志');
  });

  it('reads debug messages; text that is not JSON becomes an error entry, other JSON none', () => {
    expect(
      entryFromDebugMessage(
        '{"level":"warn","message":"w","source":"s","lineNumber":12,"columnNumber":"5","stack":""}',
      ),
    ).toEqual({
      level: 'warn',
      message: 'w',
      source: 's',
      line: 12,
      column: 5,
      stack: '',
    });
    expect(entryFromDebugMessage('{}')).toMatchObject({ level: 'error', message: '' });
    expect(entryFromDebugMessage('[1,2]')).toBeNull();
    // Only the prefix is matched, because the rest is the JavaScript engine's own error text.
    expect(entryFromDebugMessage('nope')?.message).toMatch(/^Debug log parse failed: /);
  });
});
