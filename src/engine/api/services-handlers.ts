/*
 * Answers the service calls by handing each to its module; the handlers share one API client,
 * taken when they are created.
 */
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import { remoteDocumentPages, type servicesArea } from '../../shared/rpc/services.ts';
import { fetchRemoteDocument, staticPageBase, supportAddress } from '../app/document-pages.ts';
import { APP_VERSION } from '../app/version.ts';
import type { DeviceChannel } from '../host/device-identity.ts';
import type { EngineDeps } from '../rpc/deps.ts';
import { apiClientFor } from './api-runtime.ts';
import { checkForUpdate } from './update-check.ts';

export function createServicesHandlers(
  deps: Pick<EngineDeps, 'env' | 'prefs'>,
  host: Pick<DeviceChannel, 'getChannel'>,
): AreaHandlers<typeof servicesArea> {
  const api = apiClientFor(deps);
  return {
    // A desktop build has no build number apart from its version name.
    packageInfo: () => ({ versionName: APP_VERSION, buildNumber: '' }),
    checkForUpdate: () => checkForUpdate(api, () => host.getChannel()),
    fetchRemoteDocument: async ({ page }) => {
      // Worked out on each call, with the API's address looked up only through the callback. No
      // separator is added between base and page entry. A failed fetch rejects the call, so the
      // caller gets no partial result.
      const url = staticPageBase(deps.env, () => api.apiBaseUrl()) + remoteDocumentPages[page];
      return { url, html: await fetchRemoteDocument(url) };
    },
    supportAddress: () => supportAddress(deps.env),
  };
}
