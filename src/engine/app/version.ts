import { readFileSync } from 'node:fs';
import { appPath } from './app-root.ts';

const manifest = JSON.parse(readFileSync(appPath('package.json'), 'utf8')) as {
  version: string;
};

/** The app's version name, from its package manifest. */
export const APP_VERSION: string = manifest.version;
