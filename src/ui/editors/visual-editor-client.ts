import { engine } from '../core/engine-client.ts';
import { sendBodyToEngine } from '../core/engine-bodies.ts';
import { VISUAL_PAGE_ROUTE } from '../../shared/rpc/body-routes.ts';
import type { VisualEditorServerClient } from './visual-editor-environment.ts';

/** The engine's page servers for the visual editor; the saved page goes as a body of the page route. */
export const engineVisualEditorServer: VisualEditorServerClient = {
  startVisualEditorServer: (args) => engine.editors.startVisualEditorServer(args),
  stopVisualEditorServer: (args) => engine.editors.stopVisualEditorServer(args),
  saveVisualEditorPage: ({ session, html }) => sendBodyToEngine(VISUAL_PAGE_ROUTE, { session }, html),
};
