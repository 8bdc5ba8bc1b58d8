import { call, noArgs } from './define.ts';

/** The engine's own life. */
export const appArea = {
  /** Ends the engine; the window it opened closes with it. */
  quit: call<null>()(noArgs),
};
