import { engine, onEngineEvent } from '../core/engine-client.ts';
import { WebViewController } from '../webview/WebViewController.ts';

/** The clean-up page has this long before the engine counts the origin as not cleared. */
const CLEANUP_FRAME_LIMIT_MS = 12_000;

/**
 * Loads the storage clean-up page in a WebView that is never shown and answers what it posts on its
 * `KvrStorageCleanup` channel, or null when it stays silent. The controller takes channel messages
 * only from this frame's window at the origin it loaded, so no other page can answer for it.
 */
export function runStorageCleanupPage(url: string, limitMs = CLEANUP_FRAME_LIMIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const controller = new WebViewController();
    const frame = document.createElement('iframe');
    let timer = 0;
    const finish = (message: string | null) => {
      window.clearTimeout(timer);
      if (controller.isDisposed) return;
      controller.dispose();
      frame.remove();
      resolve(message);
    };
    controller.addJavaScriptChannel('KvrStorageCleanup', (message) => finish(message));
    frame.name = controller.frameName();
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.dataset.testid = 'storage-cleanup-frame';
    document.body.append(frame);
    controller.attach(frame);
    timer = window.setTimeout(() => finish(null), limitMs);
    controller.loadRequest(url).catch(() => finish(null));
  });
}

/**
 * Deletes a project through the engine and, while the deletion runs, answers the engine's requests
 * to run the clean-up page at the project's origin.
 */
export async function deleteProjectWithCleanup(id: string): Promise<void> {
  const stop = onEngineEvent('storageCleanupRequested', ({ token, url }) => {
    void runStorageCleanupPage(url).then((message) => {
      if (message !== null) void engine.projects.reportStorageCleanup({ token, message }).catch(() => false);
    });
  });
  try {
    await engine.projects.deleteProject({ id });
  } finally {
    stop();
  }
}
