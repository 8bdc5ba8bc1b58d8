// `npm start`: builds the UI and the engine only when their sources changed since their last build,
// then runs the app in this same process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { appRoot, builds, isCurrent } from './build-stamp.mjs';

if (!isCurrent(builds.ui) || !isCurrent(builds.engine)) {
  const built = spawnSync(process.execPath, [path.join(appRoot, 'scripts/build.mjs'), '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import('../bin/kivora.js');
