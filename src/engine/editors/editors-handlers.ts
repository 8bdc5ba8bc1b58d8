import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { editorsArea } from '../../shared/rpc/editors.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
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

/** The entry file of a project folder; it must be a plain file inside the folder. */
async function entryFileOf(rootDir: string, content: string): Promise<string> {
  const root = path.resolve(rootDir);
  const file = path.resolve(root, content);
  const inside = file.startsWith(root + path.sep);
  const stat = inside ? await fs.lstat(file).catch(() => null) : null;
  if (!stat || !stat.isFile()) throw new Error(`Entry file not found, path = '${file}'`);
  return file;
}

/** The visual editors' page servers by session, shared by the RPC and the page save route. */
const visualEditorServers = new Map<string, VisualEditorPageServer>();

/**
 * Replaces the entry file of a session's page, atomically, with the edited document (UTF-8), which
 * streams in as a request body: a large page is never one RPC message, nor held whole.
 */
export async function saveVisualEditorPage(
  session: string,
  html: AsyncIterable<Uint8Array>,
  servers: ReadonlyMap<string, VisualEditorPageServer> = visualEditorServers,
): Promise<void> {
  const server = servers.get(session);
  if (!server) throw new Error('Entry file is not ready');
  const file = await entryFileOf(server.site.rootDir, server.site.entryFile);
  const { mode } = await fs.stat(file);
  await writeFileAtomic(file, html, { mode: mode & 0o777 });
}

/**
 * The `editors` area. The source editor reads and writes only the files of its project's last
 * listing, through the source file route, so a path it names is one the engine listed.
 */
export function createEditorsHandlers(
  deps: EditorsDeps,
  listings: SourceListings = sourceListings,
  servers: Map<string, VisualEditorPageServer> = visualEditorServers,
): AreaHandlers<typeof editorsArea> {
  return {
    startVisualEditorServer: async ({ projectId }) => {
      const project = await storedProject(deps, projectId);
      if (project.type !== 'textString' && project.type !== 'htmlFile') {
        throw new Error('visual editing needs a single-page project');
      }
      const rootDir = await deps.projectDirectory(project.id);
      await entryFileOf(rootDir, project.content);
      const server = await VisualEditorPageServer.start({
        rootDir,
        entryFile: project.content,
        bridgeScript: deps.bridgeScript,
      });
      servers.set(server.id, server);
      return { session: server.id, port: server.port };
    },
    stopVisualEditorServer: async ({ session }) => {
      const server = servers.get(session);
      servers.delete(session);
      await server?.close();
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
