import type { z } from 'zod';
import type { DataFolder } from '../app/data-folder.ts';
import type { PreferencesOpener } from '../prefs/preferences.ts';
import type { Uploads } from '../app/uploads.ts';
import type { EventName, events } from '../../shared/rpc/contract.ts';

export type Emit = <N extends EventName>(name: N, payload: z.infer<(typeof events)[N]>) => void;

/** What every engine area is built from. One instance per running engine. */
export interface EngineDeps {
  folder: DataFolder;
  prefs: PreferencesOpener;
  env: NodeJS.ProcessEnv;
  /** Files the UI picked, by handle: `read(handle)` gives { name, bytes } or null. */
  uploads: Uploads;
  /** The app window's origin (`http://127.0.0.1:<ui port>`), once the UI server listens. */
  uiOrigin: () => string;
  /** Sends an event to every connected window. */
  emit: Emit;
  /** Ends the engine (the window closes with it). */
  quit: () => void;
}
