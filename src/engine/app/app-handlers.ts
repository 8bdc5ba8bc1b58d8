import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { appArea } from '../../shared/rpc/app.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { logLine } from './diagnostics.ts';
import { APP_VERSION } from './version.ts';

/** The language of the machine's locale settings, as the window would report it. */
export function platformLanguage(env: NodeJS.ProcessEnv): string {
  const raw = env.KIVORA_LANG || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const language = raw.split(/[._@]/)[0] ?? '';
  return language && language !== 'C' && language !== 'POSIX' ? language : 'en';
}

export function createAppHandlers(deps: EngineDeps): AreaHandlers<typeof appArea> {
  return {
    info: () => ({ version: APP_VERSION, platformLanguage: platformLanguage(deps.env) }),
    quit: () => {
      // Answer first, then end: the window gets its reply before the socket closes.
      setTimeout(() => deps.quit(), 50);
      return null;
    },
    log: ({ line }) => {
      logLine('UI', line);
      return null;
    },
  };
}
