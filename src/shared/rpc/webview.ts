import { z } from 'zod';
import { call } from './define.ts';

export const DIALOG_ID = /^[0-9a-f]{24}$/;

/** The app window's side of the WebView bridge. */
export const webviewArea = {
  /** Answers an alert (true) or confirm the page is waiting on. */
  answerDialog: call<boolean>()(z.object({ id: z.string().regex(DIALOG_ID), value: z.boolean() })),
};

/**
 * A page's alert or confirm, as its waiting request told the engine. A page blocked in a synchronous
 * request cannot post to the app window (the browser delivers a frame's messages only after its task
 * ends), so the dialog reaches the window through the engine. `frame` names the WebView it belongs to.
 */
export const webviewDialogSchema = z.object({
  id: z.string().regex(DIALOG_ID),
  kind: z.enum(['alert', 'confirm']),
  message: z.string(),
  url: z.string(),
  frame: z.string(),
  origin: z.string(),
});
export type WebviewDialog = z.infer<typeof webviewDialogSchema>;

export const webviewEvents = {
  webviewDialog: webviewDialogSchema,
};
