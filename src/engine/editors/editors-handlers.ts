import path from 'node:path';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { editorsArea } from '../../shared/rpc/editors.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { replaceableFileInside } from '../fs/inside-folder.ts';
import { listSourceFiles } from './source-files.ts';
import { sourceListings, type SourceListings } from './source-listings.ts';
import { VisualEditorPageServer } from './visual-editor-server.ts';

/** What the editors need of the engine: stored records, project folders and the WebView bridge. */
export interface EditorsDeps {
  readProject(id: string): Promise<ProjectRecord | null>;
  projectDirectory(id: string): Promise<string>;
  bridgeScript(): string;
}

async function storedProject(deps: EditorsDeps, id: string): Promise<ProjectRecord> {
  const project = await deps.readProject(id);
  if (!project) throw new Error('the project no longer exists');
  return project;
}

/**
 * Where the entry file of a project folder is written: a regular file whose real path, links
 * followed, lies inside the folder's real path, as the page server serves it.
 */
async function entryFileOf(rootDir: string, content: string): Promise<{ path: string; mode: number }> {
  const root = path.resolve(rootDir);
  const file = path.resolve(root, content);
  const inside = file.startsWith(root + path.sep);
  const target = inside ? await replaceableFileInside(root, file).catch(() => null) : null;
  if (!target) throw new Error(`Entry file not found, path = '${file}'`);
  return target;
}

/**
 * The most visual editor page servers open at once. A window has one visual editor at a time; the
 * servers of a window that went away are closed with it, so only a caller that never stops its
 * servers reaches this.
 */
export const MAX_VISUAL_EDITOR_SERVERS = 8;

/** An open page server and what takes back its closing when its window goes. */
interface OpenEditorServer {
  server: VisualEditorPageServer;
  release: () => void;
}

/** Every open page server by session, whichever editors area opened it; the page save route looks here. */
const openPageServers = new Map<string, VisualEditorPageServer>();

/**
 * Replaces the entry file of a session's page, atomically, with the edited document (UTF-8), which
 * streams in as a request body: a large page is never one RPC message, nor held whole.
 */
export async function saveVisualEditorPage(
  session: string,
  html: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  servers: ReadonlyMap<string, VisualEditorPageServer> = openPageServers,
): Promise<void> {
  const server = servers.get(session);
  if (!server) throw new Error('Entry file is not ready');
  const { path: file, mode } = await entryFileOf(server.site.rootDir, server.site.entryFile);
  await writeFileAtomic(file, html, { mode });
}

/**
 * The `editors` area. The source editor reads and writes only the files of its project's last
 * listing, through the source file route, so a path it names is one the engine listed.
 */
export function createEditorsHandlers(
  deps: EditorsDeps,
  listings: SourceListings = sourceListings,
): AreaHandlers<typeof editorsArea> {
  const servers = new Map<string, OpenEditorServer>();
  let starting = 0;

  const stop = async (session: string) => {
    const open = servers.get(session);
    servers.delete(session);
    openPageServers.delete(session);
    open?.release();
    await open?.server.close();
  };

  return {
    startVisualEditorServer: async ({ projectId }, caller) => {
      if (servers.size + starting >= MAX_VISUAL_EDITOR_SERVERS) {
        throw new Error(`at most ${MAX_VISUAL_EDITOR_SERVERS} visual editors can be open at once`);
      }
      starting++;
      let server: VisualEditorPageServer;
      try {
        const project = await storedProject(deps, projectId);
        if (project.type !== 'textString' && project.type !== 'htmlFile') {
          throw new Error('visual editing needs a single-page project');
        }
        const rootDir = await deps.projectDirectory(project.id);
        await entryFileOf(rootDir, project.content);
        server = await VisualEditorPageServer.start({
          rootDir,
          entryFile: project.content,
          bridgeScript: deps.bridgeScript,
        });
      } finally {
        starting--;
      }
      const session = server.id;
      servers.set(session, { server, release: () => undefined });
      openPageServers.set(session, server);
      // The window may go without stopping its editor (closed, or its connection dropped).
      const release = caller?.onGone(() => void stop(session));
      const open = servers.get(session);
      if (open && release) open.release = release;
      return { session, port: server.port };
    },
    stopVisualEditorServer: async ({ session }) => {
      await stop(session);
      return null;
    },
    listSourceFiles: async ({ projectId }) => {
      const project = await storedProject(deps, projectId);
      const entries = await listSourceFiles(await deps.projectDirectory(project.id), project.content);
      listings.remember(
        projectId,
        entries.map((entry) => entry.relativePath),
      );
      return entries;
    },
  };
}
