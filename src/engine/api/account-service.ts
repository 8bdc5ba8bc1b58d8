import { isJsonObject, isSuccessReply, replyCodeOf, textForm } from '../../shared/api/envelope.ts';
import {
  ACCOUNT_DELETE_FAILED,
  ACCOUNT_DELETED,
  EMAIL_LOGIN_FAILED,
  LOGIN_FAILED,
  loginErrorText,
  ReplyFailure,
} from '../../shared/account/account-texts.ts';
import { UserProfile } from '../../shared/account/user-profile.ts';
import { logLine } from '../app/diagnostics.ts';
import {
  computeDeviceId,
  deviceName,
  getDeviceChannel,
  type DeviceChannel,
} from '../host/device-identity.ts';
import type { PreferencesOpener } from '../prefs/preferences.ts';
import { AUTH_TOKEN_PREF, type ApiClient } from './api-client.ts';

/** The preference that keeps the latest user record as JSON text. */
export const USER_PROFILE_PREF = 'user_profile';

const readProfile = (value: unknown): UserProfile | null => {
  try {
    return UserProfile.fromMap(value);
  } catch {
    return null;
  }
};

/**
 * The signed-in account as the engine keeps it: the token and the latest record in the private
 * preferences, and the account requests. The UI gets records, never the token.
 *
 * Logins and the deletion run one at a time, so a reply for one account is never stored beside
 * another account's token; overlapping `ensureLogin` calls share one pending call. A logout takes
 * effect at once, and a login still in flight when it happened stores nothing.
 */
export class AccountService {
  private pendingEnsure: Promise<UserProfile | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Bumped by every logout; a login stores its reply only while it is unchanged. */
  private generation = 0;

  constructor(
    private readonly prefs: PreferencesOpener,
    private readonly api: ApiClient,
    private readonly device: DeviceChannel,
  ) {}

  async hasAuthToken(): Promise<boolean> {
    const token = (await this.prefs.open()).getString(AUTH_TOKEN_PREF);
    return typeof token === 'string' && token !== '';
  }

  /** The kept record; null when there is none or it does not decode and read. */
  async restoreCachedProfile(): Promise<UserProfile | null> {
    return UserProfile.fromJsonText((await this.prefs.open()).getString(USER_PROFILE_PREF));
  }

  /**
   * Makes sure of a login: the profile for a stored token, else a guest login for this device. A token
   * the server rejects only fails the profile fetch: it stays until a logout, as signing in a new guest
   * in its place would silently swap an e-mail account for an empty one. A device without an id fails.
   */
  ensureLogin(): Promise<UserProfile | null> {
    if (!this.pendingEnsure) {
      const pending = this.exclusive(() => this.runEnsureLogin());
      this.pendingEnsure = pending;
      const clear = () => {
        if (this.pendingEnsure === pending) this.pendingEnsure = null;
      };
      pending.then(clear, clear);
    }
    return this.pendingEnsure;
  }

  /** E-mail login, then the profile; the login's own record stands when the profile fetch fails. */
  loginWithEmailCode(code: string, email: string): Promise<UserProfile> {
    return this.exclusive(async () => {
      const generation = this.generation;
      const deviceId = await computeDeviceId(this.device);
      const name = await deviceName(this.device);
      const channel = (await getDeviceChannel(this.device)) || 'unknown';
      const login = await this.postEmailLogin(channel, code, deviceId, name, email, generation);
      return (await this.fetchProfile(generation)) ?? login;
    });
  }

  /** Deletes the account on the server, then logs out; a failed request logs nothing out. */
  deleteAccount(): Promise<string> {
    return this.exclusive(async () => {
      const deviceId = await computeDeviceId(this.device);
      const message = await this.postAccountDelete(deviceId);
      await this.logout();
      return message;
    });
  }

  async logout(): Promise<void> {
    this.generation += 1;
    const prefs = await this.prefs.open();
    await Promise.all([prefs.remove(AUTH_TOKEN_PREF), prefs.remove(USER_PROFILE_PREF)]);
  }

  /** POST /api/v1/auth/guest; null on any failure, and then nothing is stored. */
  async guestLogin(
    deviceId: string,
    channel: string | null,
    name: string,
    generation = this.generation,
  ): Promise<UserProfile | null> {
    const body: Record<string, string> = { device_id: deviceId };
    if (name !== '') body.device_name = name;
    if (channel) body.channel = channel;
    let reply: unknown;
    try {
      reply = (await this.api.post('/api/v1/auth/guest', body, { fits: isJsonObject })).data;
    } catch (error) {
      logLine('Account', `guest login failed: ${(error as Error).message}`);
      return null;
    }
    if (!isSuccessReply(reply) || !isJsonObject(reply.data)) return null;
    const token = reply.data.token;
    // The record is read before anything is stored: a reply that cannot be read changes nothing.
    const profile = readProfile(reply.data);
    if (typeof token !== 'string' || token === '' || !profile) return null;
    return (await this.storeLogin(token, profile, generation)) ? profile : null;
  }

  /** GET /api/v1/user/profile; stores the record it got. The token is not touched here. */
  async fetchProfile(generation = this.generation): Promise<UserProfile | null> {
    let reply: unknown;
    try {
      reply = (await this.api.get('/api/v1/user/profile', { fits: isJsonObject })).data;
    } catch (error) {
      logLine('Account', `profile fetch failed: ${(error as Error).message}`);
      return null;
    }
    if (!isSuccessReply(reply) || !isJsonObject(reply.data)) return null;
    const profile = readProfile(reply.data);
    const prefs = await this.prefs.open();
    if (!profile || generation !== this.generation) return null;
    await prefs.setString(USER_PROFILE_PREF, profile.toJsonText());
    return profile;
  }

  /** POST /api/v1/auth/email/login; raises a failure whose text is the user's text. */
  async postEmailLogin(
    channel: string,
    code: string,
    deviceId: string,
    name: string,
    email: string,
    generation = this.generation,
  ): Promise<UserProfile> {
    const body = { email, code, device_id: deviceId, device_name: name, channel };
    const reply = (await this.api.post('/api/v1/auth/email/login', body, { fits: isJsonObject })).data;
    if (!isSuccessReply(reply) || !isJsonObject(reply.data))
      throw new ReplyFailure(loginErrorText(reply, EMAIL_LOGIN_FAILED), replyCodeOf(reply));
    const token = textForm(reply.data.token);
    if (token === '') throw new Error(LOGIN_FAILED);
    const profile = readProfile(reply.data);
    if (!profile) throw new Error(LOGIN_FAILED);
    if (!(await this.storeLogin(token, profile, generation))) throw new Error(LOGIN_FAILED);
    return profile;
  }

  /** POST /api/v1/account/delete; the server's message on success, else a failure with the user's text. */
  async postAccountDelete(deviceId: string): Promise<string> {
    const reply = (
      await this.api.post('/api/v1/account/delete', { device_id: deviceId }, { fits: isJsonObject })
    ).data;
    if (!isSuccessReply(reply))
      throw new ReplyFailure(loginErrorText(reply, ACCOUNT_DELETE_FAILED), replyCodeOf(reply));
    const data = reply.data;
    if (isJsonObject(data) && data.message !== undefined && data.message !== null)
      return textForm(data.message);
    return textForm(reply.msg) || ACCOUNT_DELETED;
  }

  private async runEnsureLogin(): Promise<UserProfile | null> {
    const generation = this.generation;
    if (await this.hasAuthToken()) return this.fetchProfile(generation);
    const deviceId = await computeDeviceId(this.device);
    const channel = await getDeviceChannel(this.device);
    const name = await deviceName(this.device);
    return this.guestLogin(deviceId, channel, name, generation);
  }

  /** Stores a login's token and record together, unless a logout came in between. */
  private async storeLogin(token: string, profile: UserProfile, generation: number): Promise<boolean> {
    const prefs = await this.prefs.open();
    // Checked after the last wait: both values are then set in one step, before any logout can run.
    if (generation !== this.generation) return false;
    await Promise.all([
      prefs.setString(AUTH_TOKEN_PREF, token),
      prefs.setString(USER_PROFILE_PREF, profile.toJsonText()),
    ]);
    return true;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
