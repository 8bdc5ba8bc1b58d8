import type { IncomingMessage } from 'node:http';
import { createReadStream } from 'node:fs';
import { exportFileFields } from '../../shared/rpc/host.ts';
import { errorText } from '../app/diagnostics.ts';
import { jsonAnswer, textAnswer, type UiRoute } from '../app/ui-server.ts';
import type { Uploads } from '../app/uploads.ts';
import type { DesktopHost, ExportMethod } from './desktop-host.ts';

const METHODS: readonly ExportMethod[] = ['saveExportFile', 'shareFile'];

/**
 * An export's file, sent by the window as a request body: staged on disk as it arrives, then
 * handed to the export or share channel, and removed once that has answered (`{ answer }`, the
 * channel method's answer). A large file is never
 * one RPC message nor held whole. Only the app window holds the key.
 */
export function exportFileRoute(
  host: Pick<DesktopHost, 'exportFile'>,
  uploads: Uploads,
  holdsKey: (request: IncomingMessage) => boolean,
): UiRoute {
  return async (request, url) => {
    if (!holdsKey(request)) return textAnswer(403, 'forbidden');
    if (request.method !== 'PUT') return textAnswer(405, 'PUT only');
    const method = METHODS.find((name) => name === url.searchParams.get('method'));
    const fields = exportFileFields.safeParse({
      fileName: url.searchParams.get('fileName'),
      mimeType: url.searchParams.get('mimeType'),
    });
    if (!method || !fields.success) return textAnswer(400, 'an export names its method, file name and type');
    let staged: { handle: string } | null = null;
    try {
      staged = await uploads.receive(fields.data.fileName, request);
      const file = uploads.get(staged.handle)!;
      const answer = await host.exportFile(method, {
        ...fields.data,
        open: () => createReadStream(file.path),
      });
      return jsonAnswer(200, { answer });
    } catch (error) {
      return textAnswer(422, errorText(error));
    } finally {
      if (staged) await uploads.release(staged.handle);
    }
  };
}

/** The bytes of a save flow the window runs now, streamed as the window writes them where the user chose. */
export function savingFileRoute(
  host: Pick<DesktopHost, 'savingFileBody'>,
  holdsKey: (request: IncomingMessage) => boolean,
): UiRoute {
  return async (request, url) => {
    if (!holdsKey(request)) return textAnswer(403, 'forbidden');
    if (request.method !== 'GET') return textAnswer(405, 'GET only');
    const body = host.savingFileBody(url.searchParams.get('request') ?? '');
    return body
      ? { status: 200, contentType: 'application/octet-stream', body }
      : textAnswer(404, 'no such save');
  };
}
