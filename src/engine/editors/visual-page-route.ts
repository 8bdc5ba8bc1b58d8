import type { IncomingMessage } from 'node:http';
import { errorText } from '../app/diagnostics.ts';
import { jsonAnswer, textAnswer, type UiRoute } from '../app/ui-server.ts';

/**
 * The visual editor's save: the edited document streams from the request body into the session's
 * entry file. Only the app window holds the key.
 */
export function visualPageRoute(holdsKey: (request: IncomingMessage) => boolean): UiRoute {
  return async (request, url) => {
    if (!holdsKey(request)) return textAnswer(403, 'forbidden');
    if (request.method !== 'PUT') return textAnswer(405, 'PUT only');
    try {
      // The editors come with the first one opened, as their calls do.
      const { saveVisualEditorPage } = await import('./editors-handlers.ts');
      await saveVisualEditorPage(url.searchParams.get('session') ?? '', request);
      return jsonAnswer(200, { saved: true });
    } catch (error) {
      return textAnswer(422, errorText(error));
    }
  };
}
