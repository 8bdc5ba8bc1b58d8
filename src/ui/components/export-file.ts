import { installHostWindow } from '../core/host-window.ts';
import { sendBodyToEngine } from '../core/engine-bodies.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import { EXPORT_FILE_ROUTE } from '../../shared/rpc/body-routes.ts';

/**
 * Hands a file to the host's export or share channel method. Its bytes go as the body of the
 * engine's export route, not inside a channel call, whose one message could not hold a large file.
 */
async function exportThroughHost(
  method: 'saveExportFile' | 'shareFile',
  base64Data: string,
  fileName: string,
  mimeType: string,
): Promise<boolean> {
  installHostWindow();
  const bytes = decodeBase64Strict(base64Data);
  if (!bytes) throw new Error('the file data is not valid base64');
  const answer = await sendBodyToEngine(
    EXPORT_FILE_ROUTE,
    { method, fileName, mimeType },
    bytes as Uint8Array<ArrayBuffer>,
  );
  return (answer as { answer?: unknown }).answer === true;
}

/**
 * Hands a file to the system's save flow: true when it was saved where the user chose, false when
 * the user cancelled or nothing answered. A platform failure is raised to the caller.
 */
export function saveExportFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean> {
  return exportThroughHost('saveExportFile', base64Data, fileName, mimeType);
}

/** Hands a file to the system's share flow; the same answers as `saveExportFile`. */
export function shareFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean> {
  return exportThroughHost('shareFile', base64Data, fileName, mimeType);
}
