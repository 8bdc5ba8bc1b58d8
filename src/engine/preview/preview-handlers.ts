/*
 * Turns calls of the preview RPC area into calls on one preview server. A start first looks the
 * project up, then its folder, and passes both on with the network settings and the holder's name;
 * the other two handlers hand their argument straight to the server.
 */
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { previewArea } from '../../shared/rpc/preview.ts';
import { previewServer, type PreviewProject, type PreviewServer } from './preview-server.ts';

/** How the handlers find a stored project and its folder (the project store answers both). */
export interface PreviewProjects {
  readProject(id: string): Promise<PreviewProject | null>;
  projectDirectory(id: string): Promise<string>;
}

/** The `preview` area over the process-wide preview server. */
export function createPreviewHandlers(
  projects: PreviewProjects,
  server: PreviewServer = previewServer(),
): AreaHandlers<typeof previewArea> {
  return {
    startPreviewServer: async ({ projectId, enhancedNetworkEnabled, enhancedNetworkAllowHttp, holder }) => {
      const project = await projects.readProject(projectId);
      // Thrown before the folder lookup and before the server is touched, so a start for an
      // unknown id changes nothing.
      if (!project) throw new Error('the project no longer exists');
      const rootDir = await projects.projectDirectory(project.id);
      // The null takes the place of the bridge page's HTML, which callers of this area do not
      // supply.
      return server.startPreviewServer(
        project,
        rootDir,
        { enhancedNetworkEnabled, enhancedNetworkAllowHttp },
        null,
        holder,
      );
    },
    schedulePreviewServerIdleStop: ({ holder }) => {
      server.schedulePreviewServerIdleStop(holder);
      return null;
    },
    takeBridgePayload: ({ token }) => server.takeBridgePayload(token),
  };
}
