import { engine, engineKey } from '../core/engine-client.ts';
import { sendBodyToEngine } from '../core/engine-bodies.ts';
import { SOURCE_FILE_ROUTE } from '../../shared/rpc/body-routes.ts';
import type { SourceFilesClient } from './SourceEditorState.ts';

/** Decodes as the editor shows a file: a byte-order mark dropped, malformed UTF-8 replaced. */
const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A file's text as the editor shows it, and whether its bytes were valid UTF-8. */
export function decodeSourceBytes(bytes: ArrayBuffer): { text: string; utf8: boolean } {
  try {
    return { text: strictUtf8.decode(bytes), utf8: true };
  } catch {
    return { text: utf8.decode(bytes), utf8: false };
  }
}

/**
 * The engine's source files: listed over the RPC, read and written as bodies of the UI server's
 * source file route (a large file would cost far more as text inside an RPC frame, and one frame is
 * capped).
 */
export const engineSourceFiles: SourceFilesClient = {
  listSourceFiles: (args) => engine.editors.listSourceFiles(args),
  async writeSourceFile({ projectId, relativePath, text }) {
    const answer = await sendBodyToEngine(
      SOURCE_FILE_ROUTE,
      { project: projectId, path: relativePath },
      text,
    );
    return (answer as { written?: unknown }).written === true;
  },
  async readSourceFile({ projectId, relativePath }) {
    const query = new URLSearchParams({ project: projectId, path: relativePath });
    const response = await fetch(`${SOURCE_FILE_ROUTE}?${query}`, {
      headers: { 'x-kivora-key': await engineKey() },
      cache: 'no-store',
    });
    if (!response.ok) throw new Error((await response.text()) || `HTTP ${response.status}`);
    return decodeSourceBytes(await response.arrayBuffer());
  },
};
