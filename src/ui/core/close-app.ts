import { engine } from './engine-client.ts';

/**
 * Ends the app: the engine stops (and closes the window it opened). A browser tab that cannot close
 * itself is left as an empty closed page.
 */
export async function closeApp(): Promise<void> {
  try {
    await engine.app.quit();
  } catch {
    // the engine may already be gone
  }
  window.close();
  document.body.replaceChildren();
  document.title = 'Kivora';
  document.body.dataset.closed = 'true';
}
