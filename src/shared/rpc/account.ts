import { z } from 'zod';
import { call, noArgs } from './define.ts';
import type { UserProfileMap } from '../account/user-profile.ts';
import type { JsonObject } from '../api/envelope.ts';

/**
 * The signed-in account. Records cross as the JSON map of `UserProfile` (read back with
 * `UserProfile.fromMap`); the token stays in the engine. Failures arrive as errors whose message is
 * the text the screens show.
 */
export const accountArea = {
  /** The kept record, or null when there is none or it cannot be read. */
  restoreCachedProfile: call<UserProfileMap | null>()(noArgs),
  hasAuthToken: call<boolean>()(noArgs),
  /** The profile for the stored token, else a guest login; null when neither gave a record. */
  ensureLogin: call<UserProfileMap | null>()(noArgs),
  /** The record to hold after an e-mail login (the fetched profile, else the login's own). */
  loginWithEmailCode: call<UserProfileMap>()(
    z.object({ code: z.string().max(64), email: z.string().max(320) }).strict(),
  ),
  logout: call<null>()(noArgs),
  /** The server's message after the account was deleted and logged out. */
  deleteAccount: call<string>()(noArgs),
  /** A slider puzzle for a login code to `target` (the reply's `data`); API failures keep their kinds. */
  requestLoginCaptcha: call<JsonObject>()(
    z.object({ deviceId: z.string().max(128), target: z.string().max(320) }).strict(),
  ),
  /** Sends the dropped position and drag path; the reply's `data` once the code was mailed. */
  sendEmailCode: call<JsonObject>()(
    z
      .object({
        captchaId: z.string().max(200),
        deviceId: z.string().max(128),
        srcX: z.number().int(),
        track: z.array(z.object({ x: z.number(), y: z.number(), ts: z.number().int() }).strict()).max(2000),
      })
      .strict(),
  ),
  computeDeviceId: call<string>()(noArgs),
  deviceName: call<string>()(noArgs),
  getDeviceChannel: call<string>()(noArgs),
};
