import { readFileSync } from 'node:fs';
import { appPath } from '../app/app-root.ts';
import { withWebDataValues } from '../../shared/backup/web-data-values.ts';

/**
 * The page scripts are plain browser JavaScript kept as resource files beside the engine's code; they
 * are read once and kept, as every served HTML page needs them.
 */
const cache = new Map<string, string>();

function pageScript(name: string): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(appPath(`src/page/${name}`), 'utf8');
    cache.set(name, text);
  }
  return text;
}

/** The network bootstrap with its "__KVR_CONFIG__" placeholder still in it. */
export function networkBootstrapSource(): string {
  return pageScript('network-bootstrap.js');
}

export function largeLocalStorageBridgeSource(): string {
  return pageScript('large-local-storage-bridge.js');
}

/** The sync bridge page: a complete HTML document the backup reads and writes a project's web data with. */
export function syncBridgePageSource(): string {
  return withWebDataValues(pageScript('sync-bridge-page.html'), pageScript('web-data-values.js'));
}

/** The page that clears a deleted project's web data from inside its own origin. */
export function storageCleanupPageSource(): string {
  return pageScript('storage-cleanup-page.html');
}
