import { padTwoDigits } from '../core/date-text.ts';

/** One line of the web debug log. */
export interface WebDebugLogEntry {
  readonly level: string;
  readonly message: string;
  readonly source: string | null;
  readonly line: number | null;
  readonly column: number | null;
  readonly stack: string | null;
  readonly time: Date;
}

/** A page that logs in a loop cannot grow the log without bound. */
export const WEB_DEBUG_LOG_LIMIT = 400;

const LOCAL_ORIGIN = /https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?/gi;
const PAGE_WITH_QUERY = /当前网页\/?[^ \t\r\n\])}]+:(\d+):(\d+)/g;
const PAGE_ROOT = /当前网页\/:(\d+):(\d+)/g;

/**
 * The query the viewer adds to a project's entry address so each visit loads it afresh; it is none of
 * the page's own address, and the log never shows it.
 */
const PREVIEW_QUERY = /\?kvr_preview=\d+(&)?/g;

export function withoutPreviewQuery(text: string): string {
  return text.replace(PREVIEW_QUERY, (_query, more: string | undefined) => (more ? '?' : ''));
}

/** Loopback addresses read as "当前网页" (the current page), whatever port the project runs on. */
export function rewriteLocalOrigin(text: string): string {
  return text
    .replace(LOCAL_ORIGIN, '当前网页')
    .replace(PAGE_WITH_QUERY, '当前网页:$1:$2')
    .replace(PAGE_ROOT, '当前网页:$1:$2');
}

export function formatLogTime(time: Date): string {
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map(padTwoDigits).join(':');
  return `${clock}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

export function isIssue(entry: Pick<WebDebugLogEntry, 'level'>): boolean {
  const level = entry.level.toLowerCase();
  return level.includes('error') || level.includes('warn') || level === 'resource';
}

export function issueCount(log: readonly WebDebugLogEntry[]): number {
  return log.reduce((count, entry) => count + (isIssue(entry) ? 1 : 0), 0);
}

export function issueBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The level's colour in the log sheet; null for the dimmed text colour. */
export function levelColour(level: string): string | null {
  const lower = level.toLowerCase();
  if (lower.includes('error') || lower === 'resource') return '#FF3B30';
  if (lower.includes('warn')) return '#FF9500';
  if (lower.includes('info')) return '#007AFF';
  return null;
}

/**
 * The source line of an entry: the source, then ":line" when 1 or more, then ":column" when both are.
 * A place in the current page reads as a stack line does ("当前网页:12:5").
 */
export function sourceLine(entry: Pick<WebDebugLogEntry, 'source' | 'line' | 'column'>): string {
  let text = entry.source ?? '';
  const line = entry.line ?? 0;
  const column = entry.column ?? 0;
  if (line >= 1) text += `:${line}`;
  if (line >= 1 && column >= 1) text += `:${column}`;
  return rewriteLocalOrigin(text);
}

export interface NewEntry {
  level: string;
  message: string;
  source?: string | null;
  line?: number | null;
  column?: number | null;
  stack?: string | null;
}

const logText = (text: string) => rewriteLocalOrigin(withoutPreviewQuery(text));

/**
 * The log with one more entry (levels trimmed, loopback addresses rewritten, the viewer's own query
 * dropped), capped at 400.
 */
export function appendEntry(
  log: readonly WebDebugLogEntry[],
  entry: NewEntry,
  time = new Date(),
): WebDebugLogEntry[] {
  const level = entry.level.trim() || 'log';
  const next = [
    ...log,
    Object.freeze({
      level,
      message: logText(entry.message),
      source: entry.source == null ? null : logText(entry.source),
      line: entry.line ?? null,
      column: entry.column ?? null,
      stack: entry.stack == null ? null : logText(entry.stack),
      time,
    }),
  ];
  return next.length > WEB_DEBUG_LOG_LIMIT ? next.slice(next.length - WEB_DEBUG_LOG_LIMIT) : next;
}

const asText = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * A message of the page's debug script as an entry; text that is not JSON becomes an error entry of
 * its own, and JSON that is not an object gives none.
 */
export function entryFromDebugMessage(text: string): NewEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return {
      level: 'error',
      message: `Debug log parse failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const data = value as Record<string, unknown>;
  return {
    level: asText(data.level) ?? 'error',
    message: asText(data.message) ?? '',
    source: asText(data.source),
    line: wholeNumber(data.lineNumber),
    column: wholeNumber(data.columnNumber),
    stack: asText(data.stack),
  };
}

/** The clipboard text of the whole log, oldest first. */
export function copyText(log: readonly WebDebugLogEntry[]): string {
  if (log.length === 0) return '暂无网页日志';
  return log
    .map((entry) => {
      let text = `[${formatLogTime(entry.time)}] [${entry.level}] ${entry.message}`;
      if (entry.source) text += `\nsource: ${sourceLine(entry)}`;
      if (entry.stack) text += `\nstack: ${entry.stack}`;
      return text;
    })
    .join('\n\n');
}
