import { z } from 'zod';
import { call } from './define.ts';

const projectId = z.string().min(1).max(200);
const session = z.string().regex(/^[0-9a-f]{24}$/);

/** One editable file of a project, as the source editor lists it. */
export interface SourceFileListing {
  relativePath: string;
  extension: string;
}

/**
 * The page editors: the visual editor's own page server, and a project's source files. The page a
 * visual editor saves and the text a source editor saves travel as request bodies of the UI server's
 * keyed routes, not in calls.
 */
export const editorsArea = {
  /**
   * Binds a page server of the visual editor's own for the stored project on a port the system picks;
   * fails with "Entry file not found" when the entry file is missing.
   */
  startVisualEditorServer: call<{ session: string; port: number }>()(z.object({ projectId })),
  /** Closes the server at once (open connections are dropped); an unknown session is ignored. */
  stopVisualEditorServer: call<null>()(z.object({ session })),
  /**
   * The project's editable text files, the entry first; only these can be read and written after,
   * as bodies of the UI server's source file route (a large file is more than one RPC message).
   */
  listSourceFiles: call<SourceFileListing[]>()(z.object({ projectId })),
};
