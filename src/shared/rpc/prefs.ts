import { z } from 'zod';
import { call } from './define.ts';

const key = z.string().min(1).max(200);

/**
 * The UI's view of the key-value preferences. Keys the engine keeps private (the login token) are
 * refused here, so a secret never reaches the window.
 */
export const prefsArea = {
  getBool: call<boolean | null>()(z.object({ key })),
  getString: call<string | null>()(z.object({ key })),
  getStringList: call<string[] | null>()(z.object({ key })),
  setBool: call<boolean>()(z.object({ key, value: z.boolean() })),
  setString: call<boolean>()(z.object({ key, value: z.string().max(1_000_000) })),
  setStringList: call<boolean>()(z.object({ key, value: z.array(z.string().max(100_000)).max(10_000) })),
  remove: call<boolean>()(z.object({ key })),
};
