import { isJsonObject, textForm, type JsonObject } from '../api/envelope.ts';

/** Raised when a server object cannot be read as a user record; the whole record is then refused. */
export class ProfileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileReadError';
  }
}

const absent = (value: unknown) => value === undefined || value === null;

function integerOf(map: JsonObject, key: string): number {
  const value = map[key];
  if (absent(value)) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ProfileReadError(`${key} is not an integer`);
  return value;
}

function textOf(map: JsonObject, key: string): string {
  const value = map[key];
  if (absent(value)) return '';
  if (typeof value !== 'string') throw new ProfileReadError(`${key} is not a text`);
  return value;
}

/** Any JSON number, cut to an integer. */
function numberAsInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (absent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ProfileReadError(`${key} is not a number`);
  return Math.trunc(value);
}

export type UserDeviceMap = {
  device_id_masked: string;
  device_name: string;
  platform: number;
  last_active_at: string;
};

/** One device of the account, as the profile lists it. */
export class UserDevice {
  private constructor(
    readonly deviceIdMasked: string,
    readonly deviceName: string,
    readonly platform: number,
    readonly lastActiveAt: string,
  ) {}

  static fromMap(map: JsonObject): UserDevice {
    return new UserDevice(
      textForm(map.device_id_masked),
      textOf(map, 'device_name'),
      numberAsInteger(map, 'platform'),
      textOf(map, 'last_active_at'),
    );
  }

  toMap(): UserDeviceMap {
    return {
      device_id_masked: this.deviceIdMasked,
      device_name: this.deviceName,
      platform: this.platform,
      last_active_at: this.lastActiveAt,
    };
  }
}

/** The user record as JSON, with its 16 keys in their order. */
export type UserProfileMap = {
  uid: number;
  nickname: string;
  avatar: string;
  platform: number;
  state: number;
  email: string;
  phone: string;
  account_type: string;
  email_bound: boolean;
  phone_bound: boolean;
  email_masked: string;
  phone_masked: string;
  device_id: string;
  device_count: number;
  max_devices: number;
  devices: UserDeviceMap[];
};

type ProfileFields = {
  uid: number;
  nickname: string;
  avatar: string;
  platform: number;
  state: number;
  email: string;
  phone: string;
  accountType: string;
  emailBound: boolean;
  phoneBound: boolean;
  emailMasked: string;
  phoneMasked: string;
  deviceId: string;
  deviceCount: number;
  maxDevices: number;
  devices: readonly UserDevice[];
};

/**
 * The signed-in user's record. Read from the `data` object of a login or profile reply (or the kept
 * copy) and written back with the same 16 keys in order; other keys of the server's object are not
 * kept. Records are never changed in place.
 */
export class UserProfile implements Readonly<ProfileFields> {
  readonly uid!: number;
  readonly nickname!: string;
  readonly avatar!: string;
  readonly platform!: number;
  readonly state!: number;
  readonly email!: string;
  readonly phone!: string;
  readonly accountType!: string;
  readonly emailBound!: boolean;
  readonly phoneBound!: boolean;
  readonly emailMasked!: string;
  readonly phoneMasked!: string;
  readonly deviceId!: string;
  readonly deviceCount!: number;
  readonly maxDevices!: number;
  readonly devices!: readonly UserDevice[];

  private constructor(fields: ProfileFields) {
    Object.assign(this, fields, { devices: Object.freeze([...fields.devices]) });
    Object.freeze(this);
  }

  /** Reads a JSON value; anything that breaks a reading rule raises `ProfileReadError`. */
  static fromMap(value: unknown): UserProfile {
    if (!isJsonObject(value)) throw new ProfileReadError('the user record is not an object');
    const devices = value.devices;
    if (!absent(devices) && !Array.isArray(devices)) throw new ProfileReadError('devices is not a list');
    return new UserProfile({
      uid: integerOf(value, 'uid'),
      nickname: textOf(value, 'nickname'),
      avatar: textOf(value, 'avatar'),
      platform: integerOf(value, 'platform'),
      state: integerOf(value, 'state'),
      email: textForm(value.email),
      phone: textForm(value.phone),
      accountType: textForm(value.account_type),
      emailBound: value.email_bound === true,
      phoneBound: value.phone_bound === true,
      emailMasked: textForm(value.email_masked),
      phoneMasked: textForm(value.phone_masked),
      deviceId: textForm(value.device_id),
      deviceCount: numberAsInteger(value, 'device_count'),
      maxDevices: numberAsInteger(value, 'max_devices'),
      // Elements that are not objects carry no device and are skipped.
      devices: ((devices as unknown[] | null | undefined) ?? []).filter(isJsonObject).map(UserDevice.fromMap),
    });
  }

  /** Reads the kept JSON text; null when it does not decode or read. */
  static fromJsonText(text: string | null): UserProfile | null {
    if (text === null) return null;
    try {
      return UserProfile.fromMap(JSON.parse(text));
    } catch {
      return null;
    }
  }

  toMap(): UserProfileMap {
    return {
      uid: this.uid,
      nickname: this.nickname,
      avatar: this.avatar,
      platform: this.platform,
      state: this.state,
      email: this.email,
      phone: this.phone,
      account_type: this.accountType,
      email_bound: this.emailBound,
      phone_bound: this.phoneBound,
      email_masked: this.emailMasked,
      phone_masked: this.phoneMasked,
      device_id: this.deviceId,
      device_count: this.deviceCount,
      max_devices: this.maxDevices,
      devices: this.devices.map((device) => device.toMap()),
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<ProfileFields>): UserProfile {
    return new UserProfile({ ...this.fields(), ...changes });
  }

  private fields(): ProfileFields {
    const { uid, nickname, avatar, platform, state, email, phone, accountType, emailBound, phoneBound } =
      this;
    const { emailMasked, phoneMasked, deviceId, deviceCount, maxDevices, devices } = this;
    return {
      uid,
      nickname,
      avatar,
      platform,
      state,
      email,
      phone,
      accountType,
      emailBound,
      phoneBound,
      emailMasked,
      phoneMasked,
      deviceId,
      deviceCount,
      maxDevices,
      devices,
    };
  }
}

/** A guest account has none of these: the record is bound to an e-mail address or a phone. */
export function isAccountBound(profile: UserProfile): boolean {
  return profile.emailBound || profile.phoneBound || profile.email !== '' || profile.phone !== '';
}

/**
 * The account as the screens name it: the masked or plain address, else the masked phone, else the
 * phone (11 characters show as the first 3, "****" and the last 4).
 */
export function accountDisplayName(profile: UserProfile): string {
  const named = [profile.emailMasked, profile.email, profile.phoneMasked].find((text) => text !== '');
  if (named !== undefined) return named;
  const phone = [...profile.phone];
  if (phone.length === 0) return '';
  if (phone.length === 11) return `${phone.slice(0, 3).join('')}****${phone.slice(7).join('')}`;
  return profile.phone;
}
