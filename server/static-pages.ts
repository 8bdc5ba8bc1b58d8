import { readFile } from 'node:fs/promises';
import type http from 'node:http';
// The files are found from the app folder, also when the server runs inside the compiled engine.
import { appPath } from '../src/engine/app/app-root.ts';

/**
 * The stand-in of the static page host: the app's remote document pages, served from the same copies
 * the app keeps as their fallback. Only these names are served; nothing else under `/static/` is.
 */
const pages: Record<string, string> = {
  '/static/kvrcourse.html': appPath('files/course.html'),
  '/static/kvrweb_api_guide.html': appPath('files/web_api_guide.html'),
};

/** Answers a GET under `/static/`; true when it was one. */
export function handleStaticPage(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
): boolean {
  if (!url.pathname.startsWith('/static/')) return false;
  request.resume();
  const file = Object.hasOwn(pages, url.pathname) ? pages[url.pathname] : undefined;
  if ((request.method !== 'GET' && request.method !== 'HEAD') || !file) {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    return true;
  }
  readFile(file).then(
    (bytes) => {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': bytes.length,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    },
    () => response.writeHead(500).end(),
  );
  return true;
}
