import { randomBytes } from 'node:crypto';
import type { ServerDatabase } from './db.ts';
import { isoTime, maskDeviceId, maskEmail, sha256Hex } from './text-rules.ts';

export const ACCOUNT_ACTIVE = 0;
export const ACCOUNT_DELETED = 1;
export const TOKEN_LIFETIME_SECONDS = 90 * 24 * 60 * 60;
export const APP_PLATFORM = 2;

/** Who a request speaks for: the token's account and the device it was issued to. */
export interface Session {
  uid: number;
  deviceId: string;
}

export interface DeviceSignIn {
  deviceId: string;
  deviceName: string;
  channel: string;
}

/** A login: the new token and the account's record as the app reads it. */
export interface Login {
  token: string;
  profile: Record<string, unknown>;
}

/** Reasons an e-mail login is refused, by the codes the app turns into its texts. */
export const EMAIL_LOGIN_REFUSALS = {
  /** The address belongs to another account than the bound one signed in. */
  addressTaken: 2001,
  /** The account already has its most devices and this is not one of them. */
  deviceLimit: 2002,
  /** The signed-in account is bound to another address. */
  boundElsewhere: 2003,
  /** The address's account was deleted. */
  accountDeleted: 2004,
} as const;

interface UserRow {
  uid: number;
  nickname: string;
  avatar: string;
  email: string | null;
  account_type: string;
  state: number;
}

/**
 * The accounts of the stand-in server: guest accounts bound to a device id, e-mail accounts, their
 * devices and their tokens. Every change runs in one transaction, so a login either happens whole or
 * leaves nothing behind.
 */
export class AccountStore {
  constructor(
    private readonly db: ServerDatabase,
    private readonly options: { now: () => number; maxDevices: number },
  ) {}

  /** The session a bearer token stands for; null for a token this server never issued, or a dead one. */
  sessionForToken(token: string): Session | null {
    const row = this.db
      .prepare(
        `SELECT t.uid, t.device_id FROM tokens t JOIN users u ON u.uid = t.uid
         WHERE t.token_hash = ? AND t.expires_at > ? AND u.state = ?`,
      )
      .get(sha256Hex(token), this.options.now(), ACCOUNT_ACTIVE) as
      { uid: number; device_id: string } | undefined;
    return row ? { uid: row.uid, deviceId: row.device_id } : null;
  }

  /** Signs a device in to its guest account, making one when the device has none (left). */
  guestLogin(device: DeviceSignIn): Login {
    return this.db.transaction(() => {
      const kept = this.db
        .prepare(
          `SELECT u.uid FROM guest_devices g JOIN users u ON u.uid = g.uid
           WHERE g.device_id = ? AND u.state = ? AND u.email IS NULL`,
        )
        .get(device.deviceId, ACCOUNT_ACTIVE) as { uid: number } | undefined;
      const uid = kept?.uid ?? this.createUser(null);
      this.db
        .prepare(
          `INSERT INTO guest_devices (device_id, uid) VALUES (?, ?)
           ON CONFLICT (device_id) DO UPDATE SET uid = excluded.uid`,
        )
        .run(device.deviceId, uid);
      return this.signIn(uid, device);
    })();
  }

  /**
   * Signs in with an address whose code was checked. A new address registers: it binds the signed-in
   * guest account, or makes a new account. A bound account cannot switch addresses this way.
   */
  emailLogin(email: string, device: DeviceSignIn, session: Session | null): Login | { refused: number } {
    return this.db.transaction((): Login | { refused: number } => {
      const owner = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      if (owner && owner.state !== ACCOUNT_ACTIVE) return { refused: EMAIL_LOGIN_REFUSALS.accountDeleted };
      const current = session ? this.user(session.uid) : undefined;
      if (current?.email) {
        if (owner?.uid === current.uid) return this.signIn(current.uid, device);
        return { refused: owner ? EMAIL_LOGIN_REFUSALS.addressTaken : EMAIL_LOGIN_REFUSALS.boundElsewhere };
      }
      if (owner) {
        if (!this.hasRoomFor(owner.uid, device.deviceId))
          return { refused: EMAIL_LOGIN_REFUSALS.deviceLimit };
        return this.signIn(owner.uid, device);
      }
      if (current) {
        // The guest keeps its account and what it holds; the device no longer signs in to it as a guest.
        this.db
          .prepare(`UPDATE users SET email = ?, account_type = 'email' WHERE uid = ?`)
          .run(email, current.uid);
        this.db.prepare('DELETE FROM guest_devices WHERE uid = ?').run(current.uid);
        return this.signIn(current.uid, device);
      }
      return this.signIn(this.createUser(email), device);
    })();
  }

  /** The record of the session's account, as the profile and login replies carry it. */
  profile(session: Session): Record<string, unknown> {
    this.db
      .prepare('UPDATE user_devices SET last_active_at = ? WHERE uid = ? AND device_id = ?')
      .run(this.options.now(), session.uid, session.deviceId);
    return this.profileOf(session.uid, session.deviceId);
  }

  /**
   * Deletes the session's account: its tokens and devices go at once. The address stays reserved, so
   * a later login with it is told the account was deleted.
   */
  deleteAccount(session: Session): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE users SET state = ?, deleted_at = ? WHERE uid = ?')
        .run(ACCOUNT_DELETED, this.options.now(), session.uid);
      for (const table of ['tokens', 'user_devices', 'guest_devices']) {
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(session.uid);
      }
    })();
  }

  private user(uid: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uid = ? AND state = ?').get(uid, ACCOUNT_ACTIVE) as
      UserRow | undefined;
  }

  private createUser(email: string | null): number {
    const result = this.db
      .prepare(`INSERT INTO users (nickname, email, account_type, created_at) VALUES ('', ?, ?, ?)`)
      .run(email, email ? 'email' : 'guest', this.options.now());
    const uid = Number(result.lastInsertRowid);
    const nickname = email ? email.slice(0, email.indexOf('@')) : `游客${uid}`;
    this.db.prepare('UPDATE users SET nickname = ? WHERE uid = ?').run(nickname, uid);
    return uid;
  }

  private hasRoomFor(uid: number, deviceId: string): boolean {
    const known = this.db
      .prepare('SELECT 1 FROM user_devices WHERE uid = ? AND device_id = ?')
      .get(uid, deviceId);
    if (known) return true;
    const { count } = this.db
      .prepare('SELECT COUNT(*) AS count FROM user_devices WHERE uid = ?')
      .get(uid) as {
      count: number;
    };
    return count < this.options.maxDevices;
  }

  private signIn(uid: number, device: DeviceSignIn): Login {
    const now = this.options.now();
    this.db
      .prepare(
        `INSERT INTO user_devices (uid, device_id, device_name, platform, channel, last_active_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, device_id) DO UPDATE SET device_name = excluded.device_name,
           channel = excluded.channel, last_active_at = excluded.last_active_at`,
      )
      .run(uid, device.deviceId, device.deviceName, APP_PLATFORM, device.channel, now);
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, uid, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256Hex(token), uid, device.deviceId, now, now + TOKEN_LIFETIME_SECONDS);
    return { token, profile: this.profileOf(uid, device.deviceId) };
  }

  private profileOf(uid: number, deviceId: string): Record<string, unknown> {
    const user = this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow;
    const devices = this.db
      .prepare(
        `SELECT device_id, device_name, platform, last_active_at FROM user_devices
         WHERE uid = ? ORDER BY last_active_at DESC, device_id`,
      )
      .all(uid) as { device_id: string; device_name: string; platform: number; last_active_at: number }[];
    const email = user.email ?? '';
    return {
      uid: user.uid,
      nickname: user.nickname,
      avatar: user.avatar,
      platform: APP_PLATFORM,
      state: user.state,
      email,
      phone: '',
      account_type: user.account_type,
      email_bound: email !== '',
      phone_bound: false,
      email_masked: email ? maskEmail(email) : '',
      phone_masked: '',
      device_id: deviceId,
      device_count: devices.length,
      max_devices: this.options.maxDevices,
      devices: devices.map((device) => ({
        device_id_masked: maskDeviceId(device.device_id),
        device_name: device.device_name,
        platform: device.platform,
        last_active_at: isoTime(device.last_active_at),
      })),
    };
  }
}
