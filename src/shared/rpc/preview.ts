import { z } from 'zod';
import { call } from './define.ts';

/** The URLs a start of the preview server answers: the project's entry page and its sync bridge page. */
export interface PreviewUrls {
  previewUri: string;
  syncBridgeUri: string;
}

/** Who uses the preview server (a screen); the idle stop waits until every holder has let it go. */
const holder = z.string().min(1).max(200).optional();

/** The loopback preview server, as the UI drives it. */
export const previewArea = {
  /** Serves the stored project on its own port; the engine finds the record and its folder. */
  startPreviewServer: call<PreviewUrls>()(
    z.object({
      projectId: z.string().min(1).max(200),
      enhancedNetworkEnabled: z.boolean(),
      enhancedNetworkAllowHttp: z.boolean(),
      holder,
    }),
  ),
  schedulePreviewServerIdleStop: call<null>()(z.object({ holder })),
  /** What a page posted to the sync bridge under `token`, once. */
  takeBridgePayload: call<string | null>()(z.object({ token: z.string().max(1000) })),
};
