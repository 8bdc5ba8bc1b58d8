import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { appPath } from '../app/app-root.ts';
import { withWebDataValues } from '../../shared/backup/web-data-values.ts';
import { minifyPageScript } from '../../../scripts/page-scripts.mjs';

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

/** Set by the engine build: the scripts inserted into served pages, minified, by file name. */
declare const KIVORA_INSERTED_PAGE_SCRIPTS: Record<string, string> | undefined;

const minified = new Map<string, string>();

/**
 * A script inserted into every served HTML page, minified (scripts/page-scripts.mjs): as the build
 * made it, or, in an engine run from its sources, minified here the same way on first use.
 */
export function insertedPageScript(name: string): string {
  let text = minified.get(name);
  if (text === undefined) {
    text =
      typeof KIVORA_INSERTED_PAGE_SCRIPTS === 'undefined' ? undefined : KIVORA_INSERTED_PAGE_SCRIPTS[name];
    if (text === undefined) {
      const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
      text = minifyPageScript(esbuild, pageScript(name), name);
    }
    minified.set(name, text);
  }
  return text;
}

/** The network bootstrap with its "__KVR_CONFIG__" placeholder still in it. */
export function networkBootstrapSource(): string {
  return insertedPageScript('network-bootstrap.js');
}

export function largeLocalStorageBridgeSource(): string {
  return insertedPageScript('large-local-storage-bridge.js');
}

/** The WebView bridge with its "__KVR_WEBVIEW_CONFIG__" placeholder still in it. */
export function webViewBridgeSource(): string {
  return insertedPageScript('webview-bridge.js');
}

/** The sync bridge page: a complete HTML document the backup reads and writes a project's web data with. */
export function syncBridgePageSource(): string {
  return withWebDataValues(pageScript('sync-bridge-page.html'), pageScript('web-data-values.js'));
}

/** The page that clears a deleted project's web data from inside its own origin. */
export function storageCleanupPageSource(): string {
  return pageScript('storage-cleanup-page.html');
}
