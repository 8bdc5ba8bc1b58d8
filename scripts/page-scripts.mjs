// The page scripts the app's servers insert into every HTML page they serve, minified: they are
// parsed and run before each page's own content, so their size is paid at every page load. Comments,
// whitespace and local names go and the code takes shorter forms of the same meaning; every function
// keeps the name its source gives it (a page can read `fetch.name`), and the placeholders the servers
// fill in stay as they are. The engine build
// minifies them once and carries the texts in the bundle (scripts/build.mjs); an engine run from its
// sources minifies them the same way when it first needs them, so both serve the same bytes.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The inserted page scripts, by file name in src/page. */
export const INSERTED_PAGE_SCRIPTS = [
  'network-bootstrap.js',
  'large-local-storage-bridge.js',
  'webview-bridge.js',
];

/** Names the servers replace in a script's text: "__KVR_CONFIG__", "__KVR_WEBVIEW_CONFIG__". */
const PLACEHOLDER = /\b__KVR_[A-Z_]+__\b/g;

/**
 * `source` minified with `esbuild` (the package, passed in: the engine loads it only when it runs
 * from its sources). Fails when a placeholder would be lost or the text could end the script
 * element it goes into.
 */
export function minifyPageScript(esbuild, source, name) {
  const { code } = esbuild.transformSync(source, {
    loader: 'js',
    sourcefile: name,
    minify: true,
    // Keeping names needs a helper; the wrapping function keeps it out of the page's globals.
    keepNames: true,
    format: 'iife',
    legalComments: 'none',
    charset: 'utf8',
  });
  for (const placeholder of new Set(source.match(PLACEHOLDER) ?? [])) {
    if (!code.includes(placeholder)) throw new Error(`${name}: minifying lost ${placeholder}`);
  }
  if (/<\/script/i.test(code)) throw new Error(`${name}: the minified script holds "</script"`);
  return code;
}

/** Every inserted page script of the app in `appRoot`, minified, by file name. */
export function minifiedPageScripts(esbuild, appRoot) {
  const texts = {};
  for (const name of INSERTED_PAGE_SCRIPTS) {
    texts[name] = minifyPageScript(
      esbuild,
      readFileSync(path.join(appRoot, 'src', 'page', name), 'utf8'),
      name,
    );
  }
  return texts;
}
