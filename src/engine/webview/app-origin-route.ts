import type { ServerResponse } from 'node:http';
import { answer } from '../preview/http-reply.ts';

/**
 * Where the WebView bridge asks its own server for the app window's origin now. A page kept by a
 * service worker from an earlier start carries the origin the app had then; the bridge confirms the
 * window around it here before it talks to it, so no other page on a loopback port (another project's,
 * say) can frame the page and take the app's place.
 */
export const APP_ORIGIN_PATH = '/__kvr_webview/app-origin';

export function answerAppOrigin(res: ServerResponse, origin: string): void {
  answer(res, 200, origin, 'text/plain; charset=utf-8');
}
