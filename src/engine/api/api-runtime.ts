import path from 'node:path';
import { startApiServer } from '../../../server/api-server.ts';
import { debugEnabled, logLine } from '../app/diagnostics.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { ApiClient } from './api-client.ts';
import { readApiConfig, type ApiConfig } from './api-config.ts';

type ApiDeps = Pick<EngineDeps, 'env' | 'prefs'>;

interface ApiRuntime {
  config: ApiConfig;
  /** Set while the embedded stand-in server runs. */
  embeddedUrl: string | null;
  client: ApiClient | null;
}

/** One API runtime per engine: the checked settings, the embedded server's address and the client. */
const runtimes = new WeakMap<ApiDeps, ApiRuntime>();

function runtimeFor(deps: ApiDeps): ApiRuntime {
  let runtime = runtimes.get(deps);
  if (!runtime) {
    runtime = { config: readApiConfig(deps.env), embeddedUrl: null, client: null };
    runtimes.set(deps, runtime);
  }
  return runtime;
}

/** The engine's one API client, created on first use. */
export function apiClientFor(deps: ApiDeps): ApiClient {
  const runtime = runtimeFor(deps);
  runtime.client ??= new ApiClient({
    baseUrl: () => {
      const url = runtime.config.baseUrl ?? runtime.embeddedUrl;
      if (!url) throw new Error('API 服务未启动');
      return url;
    },
    signingKey: runtime.config.signingKey,
    bodyKey: runtime.config.bodyKey,
    prefs: deps.prefs,
  });
  return runtime.client;
}

/** The API's base URL: the configured server's, or the embedded one's while it runs. */
export function apiBaseUrl(deps: ApiDeps): string {
  return apiClientFor(deps).apiBaseUrl();
}

/**
 * Checks the API settings and, when no API host is configured, starts the stand-in server on
 * loopback with its data beside the app's, so the account features work on a fresh machine.
 * A setting that cannot work fails here, at start. Returns what stops the embedded server.
 */
export async function startApi(
  deps: ApiDeps & Pick<EngineDeps, 'folder'>,
): Promise<{ stop(): Promise<void> }> {
  const runtime = runtimeFor(deps);
  if (runtime.config.baseUrl) return { stop: async () => undefined };
  const server = await startApiServer({
    dataDir: path.join(deps.folder.root, 'api-server'),
    port: 0,
    host: '127.0.0.1',
    dev: debugEnabled(deps.env),
    signingKey: runtime.config.signingKey,
    bodyKey: runtime.config.bodyKey,
    log: (line) => logLine('ApiServer', line),
  });
  runtime.embeddedUrl = server.url;
  return {
    stop: async () => {
      if (runtime.embeddedUrl === server.url) runtime.embeddedUrl = null;
      await server.close();
    },
  };
}
