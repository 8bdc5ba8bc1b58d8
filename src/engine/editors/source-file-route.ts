import type { IncomingMessage } from 'node:http';
import type { DataFolder } from '../app/data-folder.ts';
import type { UiRoute } from '../app/ui-server.ts';
import { errorText } from '../app/diagnostics.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { readSourceBytes } from './source-files.ts';
import { sourceListings, type SourceListings } from './source-listings.ts';

/** Where the window reads a listed source file's bytes: `?project=<id>&path=<relative path>`. */
export const SOURCE_FILE_ROUTE = '/editors/source-file';

/**
 * A source file's bytes for the source editor, as they are on disk. A large file travels here as
 * bytes, not as text inside an RPC frame, which costs an escape, a copy and a parse on each side.
 * Only the app window holds the key; only listed files are answered.
 */
export function sourceFileRoute(
  folder: DataFolder,
  holdsKey: (request: IncomingMessage) => boolean,
  listings: SourceListings = sourceListings,
): UiRoute {
  return async (request, url) => {
    if (!holdsKey(request))
      return { status: 403, contentType: 'text/plain; charset=utf-8', body: 'forbidden' };
    if (request.method !== 'GET')
      return { status: 405, contentType: 'text/plain; charset=utf-8', body: 'GET only' };
    const projectId = url.searchParams.get('project') ?? '';
    const relativePath = url.searchParams.get('path') ?? '';
    try {
      listings.check(projectId, relativePath);
      const bytes = await readSourceBytes(await projectDirectory(folder, projectId), relativePath);
      return { status: 200, contentType: 'application/octet-stream', body: bytes };
    } catch (error) {
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: errorText(error) };
    }
  };
}
