import { z } from 'zod';
import { call } from './define.ts';

const projectId = z.string().min(1).max(200);
const session = z.string().regex(/^[0-9a-f]{24}$/);
const relativePath = z.string().min(1).max(4096);

/** One editable file of a project, as the source editor lists it. */
export interface SourceFileListing {
  relativePath: string;
  extension: string;
}

/** The page editors: the visual editor's own page server, and a project's source files. */
export const editorsArea = {
  /**
   * Binds a page server of the visual editor's own for the stored project on a port the system picks;
   * fails with "Entry file not found" when the entry file is missing.
   */
  startVisualEditorServer: call<{ session: string; port: number }>()(z.object({ projectId })),
  /** Closes the server at once (open connections are dropped); an unknown session is ignored. */
  stopVisualEditorServer: call<null>()(z.object({ session })),
  /** Replaces the served project's entry file, atomically, with the edited document (UTF-8). */
  saveVisualEditorPage: call<null>()(z.object({ session, html: z.string() })),
  /**
   * The project's editable text files, the entry first; only these can be read (their bytes come
   * from the UI server's source file route) and written after.
   */
  listSourceFiles: call<SourceFileListing[]>()(z.object({ projectId })),
  /** Writes the text back with the file's own line endings and byte-order mark; true when it wrote. */
  writeSourceFile: call<boolean>()(z.object({ projectId, relativePath, text: z.string() })),
};
