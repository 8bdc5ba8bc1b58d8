/*
 * Connects the requests of the projects area to the code that carries them out, handing each the
 * dependencies it needs. Saves share one context object, while deletions and storage cleanup
 * reports share one `ProjectDeletion`. An export loads the record, builds its payload in memory
 * and passes it to the host's export channel. Options left out fall back to defaults, either here
 * or in the code they are passed to.
 */
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import { Readable } from 'node:stream';
import type { projectsArea } from '../../shared/rpc/projects.ts';
import { previewServer, type PreviewServer } from '../preview/preview-server.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import type { DesktopHost } from '../host/desktop-host.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { ProjectStore } from '../store/project-store.ts';
import type { PortRange } from '../store/storage-ports.ts';
import { buildExportPayload } from './export-source.ts';
import { ProjectDeletion } from './project-deletion.ts';
import { readEntryText } from './entry-text.ts';
import { DEFAULT_ASSETS_DIR, loadSampleAsset } from './sample-assets.ts';
import { saveProject } from './save-project.ts';
import type { ZipLimits } from './zip-unpack.ts';

export interface ProjectsOptions {
  /** Tests move the dedicated ports and the archive limits; the app keeps the defaults. */
  dedicatedPorts?: PortRange;
  zipLimits?: ZipLimits;
  assetsDir?: string;
  preview?: Pick<PreviewServer, 'startPreviewServer' | 'stopPreviewServer'>;
  cleanupTimeoutMs?: number;
}

/** The host's export and share channels, which the source export hands its file to. */
export type ExportChannels = Pick<DesktopHost, 'exportFile'>;

/** The `projects` area: saving a project and what the edit and import screens read. */
export function createProjectsHandlers(
  deps: Pick<EngineDeps, 'folder' | 'uploads' | 'emit'> & { exportChannels: ExportChannels },
  options: ProjectsOptions = {},
): AreaHandlers<typeof projectsArea> {
  // One instance has to serve both handlers below: the cleanup request leaves as an event, and its
  // answer comes back in a separate `reportStorageCleanup` call that is matched by token.
  const deletion = new ProjectDeletion({
    folder: deps.folder,
    preview: options.preview ?? previewServer(),
    requestStorageCleanup: (request) => deps.emit('storageCleanupRequested', request),
    cleanupTimeoutMs: options.cleanupTimeoutMs,
  });
  // Missing ports or limits are passed on as undefined; `saveProject` then puts in
  // `DEFAULT_ZIP_LIMITS` itself.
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
    // An unknown handle gives null, while an empty file still gives 0, because `??` replaces only
    // null and undefined.
    uploadSize: ({ upload }) => deps.uploads.get(upload)?.size ?? null,
    releaseUpload: async ({ upload }) => {
      await deps.uploads.release(upload);
      return null;
    },
    deleteProject: async ({ id }) => {
      await deletion.deleteProject(id);
      return null;
    },
    reportStorageCleanup: ({ token, message }) => deletion.onStorageCleanupMessage(token, message),
    exportProjectSource: async ({ id, target }) => {
      const record = await new ProjectStore(deps.folder).readProjectById(id);
      // Checked before the folder is looked up, so exporting a deleted project fails with this
      // message.
      if (!record) throw new Error('the project no longer exists');
      const { fileName, mimeType, bytes } = await buildExportPayload(
        record,
        await projectDirectory(deps.folder, record.id),
      );
      // Every target other than `share` is treated as saving to a file.
      const method = target === 'share' ? 'shareFile' : 'saveExportFile';
      return deps.exportChannels.exportFile(method, {
        fileName,
        mimeType,
        // Each call makes a new stream, so a second read starts again from the first byte. The
        // array makes the whole payload one chunk.
        open: () => Readable.from([bytes]),
      });
    },
  };
}
