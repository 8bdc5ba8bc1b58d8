import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The app's version name, from its package manifest. */
export const APP_VERSION: string = manifest.version;
