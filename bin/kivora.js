#!/usr/bin/env node
// The engine runs compiled (dist/engine/kivora.js, made by `npm run build` and by `npm start`) when
// that build is current. A checkout whose engine sources changed since runs them through tsx, a
// development tool, so it never runs stale code. The UI is served prebuilt from dist/ui.
// Imports run in order: the Node version is checked before anything else loads.
import './node-floor.js';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { appRoot, builds, isCurrent } from '../scripts/build-stamp.mjs';

let main;
if (isCurrent(builds.engine)) {
  ({ main } = await import(pathToFileURL(path.join(appRoot, builds.engine.entry)).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/engine/cli.ts'));
}
process.exitCode = await main(process.argv.slice(2));
process.exit();
