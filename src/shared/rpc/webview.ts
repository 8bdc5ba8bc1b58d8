import { z } from 'zod';
import { call } from './define.ts';

/** The app window's side of the WebView bridge. */
export const webviewArea = {
  /** Answers an alert (true) or confirm the page is waiting on. */
  answerDialog: call<boolean>()(z.object({ id: z.string().regex(/^[0-9a-f]{24}$/), value: z.boolean() })),
};
