import { z } from 'zod';
import { call } from './define.ts';
import { speakSchema } from './host.ts';

/**
 * The app window's part of the desktop host. Some host channels end in something only the window
 * has: its speech synthesis and the browser's save flow. The engine's host asks the window with an
 * event and the window reports back with these calls.
 */
export const hostWindowArea = {
  /** A start, end or error of an utterance the window speaks for the host. */
  reportSpeech: call<null>()(
    z.object({
      id: z.union([z.string().max(200), z.number()]).nullable(),
      type: z.enum(['start', 'end', 'error']),
      error: z.string().max(200).nullable(),
    }),
  ),
  /**
   * How the save flow of a `hostSaveFile` request ended: saved where the user chose, cancelled by
   * the user, or not possible in this window (the host then keeps a copy in the downloads folder).
   */
  answerSaveFile: call<boolean>()(
    z.object({
      requestId: z.string().regex(/^[0-9a-f]{32}$/),
      outcome: z.enum(['saved', 'cancelled', 'unavailable', 'failed']),
      message: z.string().max(500).optional(),
    }),
  ),
};

/** What the host asks of the window. */
export const hostWindowEvents = {
  hostSpeak: speakSchema,
  hostSpeechCancel: z.object({}),
  /** The window reads the file's bytes from the UI server's saving file route, by `requestId`. */
  hostSaveFile: z.object({
    requestId: z.string(),
    fileName: z.string(),
    mimeType: z.string(),
  }),
};
