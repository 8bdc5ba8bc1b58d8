import { z } from 'zod';
import { call, noArgs } from './define.ts';

/** The engine's own life: closing the app and what the window needs to know at start. */
export const appArea = {
  info: call<{ version: string; platformLanguage: string }>()(noArgs),
  quit: call<null>()(noArgs),
  /** Diagnostics from the UI, written only when debugging is on. */
  log: call<null>()(z.object({ line: z.string().max(4000) })),
};
