import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { projectsArea } from '../../shared/rpc/projects.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import type { PortRange } from '../store/storage-ports.ts';
import { readEntryText } from './entry-text.ts';
import { DEFAULT_ASSETS_DIR, loadSampleAsset } from './sample-assets.ts';
import { saveProject } from './save-project.ts';
import type { ZipLimits } from './zip-unpack.ts';

export interface ProjectsOptions {
  /** Tests move the dedicated ports and the archive limits; the app keeps the defaults. */
  dedicatedPorts?: PortRange;
  zipLimits?: ZipLimits;
  assetsDir?: string;
}

/** The `projects` area: saving a project and what the edit and import screens read. */
export function createProjectsHandlers(
  deps: Pick<EngineDeps, 'folder' | 'uploads'>,
  options: ProjectsOptions = {},
): AreaHandlers<typeof projectsArea> {
  const context = {
    folder: deps.folder,
    uploads: deps.uploads,
    dedicatedPorts: options.dedicatedPorts,
    zipLimits: options.zipLimits,
  };
  return {
    saveProject: (request) => saveProject(context, request),
    loadSampleTemplate: ({ asset, as }) =>
      loadSampleAsset(deps.uploads, asset, as, options.assetsDir ?? DEFAULT_ASSETS_DIR),
    readEntryText: ({ id }) => readEntryText(deps.folder, id),
    uploadSize: ({ upload }) => deps.uploads.get(upload)?.size ?? null,
    releaseUpload: async ({ upload }) => {
      await deps.uploads.release(upload);
      return null;
    },
  };
}
