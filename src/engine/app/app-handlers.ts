import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { appArea } from '../../shared/rpc/app.ts';
import type { EngineDeps } from '../rpc/deps.ts';

/** The language of the machine's locale settings, given to the app window at its start. */
export function platformLanguage(env: NodeJS.ProcessEnv): string {
  const raw = env.KIVORA_LANG || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const language = raw.split(/[._@]/)[0] ?? '';
  return language && language !== 'C' && language !== 'POSIX' ? language.replace('_', '-') : 'en';
}

export function createAppHandlers(deps: EngineDeps): AreaHandlers<typeof appArea> {
  return {
    quit: () => {
      // Answer first, then end: the window gets its reply before the socket closes.
      setTimeout(() => deps.quit(), 50);
      return null;
    },
  };
}
