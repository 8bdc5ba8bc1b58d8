#!/usr/bin/env node
// The engine runs from its TypeScript sources through tsx; the UI is served prebuilt from dist/ui.
// Imports run in order: the Node version is checked before anything else loads.
import './node-floor.js';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/engine/cli.ts');
process.exitCode = await main(process.argv.slice(2));
process.exit();
