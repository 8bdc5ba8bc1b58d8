import type { IncomingMessage } from 'node:http';
import type { DataFolder } from '../app/data-folder.ts';
import { jsonAnswer, textAnswer, type UiRoute } from '../app/ui-server.ts';
import { errorText } from '../app/diagnostics.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { readSourceBytes, writeSourceFile } from './source-files.ts';
import { sourceListings, type SourceListings } from './source-listings.ts';

/**
 * A source file's bytes for the source editor, as they are on disk, and its save: the editor's text
 * as the request body, streamed into the file's atomic write (answered `{ written }`). A large file
 * travels here as bytes, not as text inside an RPC frame, which is capped and costs an escape, a
 * copy and a parse on each side. Only the app window holds the key; only listed files are answered.
 */
export function sourceFileRoute(
  folder: DataFolder,
  holdsKey: (request: IncomingMessage) => boolean,
  listings: SourceListings = sourceListings,
): UiRoute {
  return async (request, url) => {
    if (!holdsKey(request)) return textAnswer(403, 'forbidden');
    const projectId = url.searchParams.get('project') ?? '';
    const relativePath = url.searchParams.get('path') ?? '';
    if (request.method === 'PUT') {
      try {
        listings.check(projectId, relativePath);
        const rootDir = await projectDirectory(folder, projectId);
        return jsonAnswer(200, { written: await writeSourceFile(rootDir, relativePath, request) });
      } catch (error) {
        return textAnswer(422, errorText(error));
      }
    }
    if (request.method !== 'GET') return textAnswer(405, 'GET or PUT only');
    try {
      listings.check(projectId, relativePath);
      const bytes = await readSourceBytes(await projectDirectory(folder, projectId), relativePath);
      return { status: 200, contentType: 'application/octet-stream', body: bytes };
    } catch (error) {
      return textAnswer(404, errorText(error));
    }
  };
}
