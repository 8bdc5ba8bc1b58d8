import { z } from 'zod';
import { call, noArgs } from './define.ts';
import type { UpdateInfo } from '../update/update-info.ts';

/** The remote document pages and their fallback assets. */
export const remoteDocumentPages = {
  course: '/static/kvrcourse.html',
  webApiGuide: '/static/kvrweb_api_guide.html',
} as const;

/** App services outside the account: package information, the update check, documents, support. */
export const servicesArea = {
  /** The app's version name, as the package information gives it. */
  packageInfo: call<{ versionName: string; buildNumber: string }>()(noArgs),
  /** Asks whether a newer version exists for this channel; null when the reply was no success. */
  checkForUpdate: call<UpdateInfo | null>()(noArgs),
  /** A remote document page as strict UTF-8 text and the address it came from (its base URL). */
  fetchRemoteDocument: call<{ url: string; html: string }>()(
    z.object({ page: z.enum(['course', 'webApiGuide']) }).strict(),
  ),
  /** The operator's support e-mail address. */
  supportAddress: call<string>()(noArgs),
};
