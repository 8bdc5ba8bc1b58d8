import { engine } from '../core/engine-client.ts';
import type { PreviewClient } from './viewer-environment.ts';

/** The viewer's holder name on the preview server: its idle stop waits for every holder to let go. */
const HOLDER = 'viewer';

/** The preview server, reached through the engine's `preview` area. */
export const previewClient: PreviewClient = {
  startPreviewServer: (project, settings) =>
    engine.preview.startPreviewServer({
      projectId: project.id,
      enhancedNetworkEnabled: settings.enhancedNetworkEnabled,
      enhancedNetworkAllowHttp: settings.enhancedNetworkAllowHttp,
      holder: HOLDER,
    }),
  schedulePreviewServerIdleStop: () => engine.preview.schedulePreviewServerIdleStop({ holder: HOLDER }),
  takeBridgePayload: (token) => engine.preview.takeBridgePayload({ token }),
};
