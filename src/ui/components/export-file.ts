import { MethodChannel } from '../core/method-channel.ts';
import { installHostWindow } from '../core/host-window.ts';

const exportChannel = new MethodChannel('com.torvane.kivora/export');
const shareChannel = new MethodChannel('com.torvane.kivora/share');

/**
 * Hands a file to the system's save flow: true when it was saved where the user chose, false when
 * the user cancelled or nothing answered. A platform failure is raised to the caller.
 */
export async function saveExportFile(
  base64Data: string,
  fileName: string,
  mimeType: string,
): Promise<boolean> {
  installHostWindow();
  const answer = await exportChannel.invokeMethod<boolean | null>('saveExportFile', {
    fileName,
    mimeType,
    base64Data,
  });
  return answer === true;
}

/** Hands a file to the system's share flow; the same answers as `saveExportFile`. */
export async function shareFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean> {
  installHostWindow();
  const answer = await shareChannel.invokeMethod<boolean | null>('shareFile', {
    fileName,
    mimeType,
    base64Data,
  });
  return answer === true;
}
