import { ProfileReadError, UserProfile, accountDisplayName, isAccountBound } from './user-profile.ts';

const KEYS = [
  'uid',
  'nickname',
  'avatar',
  'platform',
  'state',
  'email',
  'phone',
  'account_type',
  'email_bound',
  'phone_bound',
  'email_masked',
  'phone_masked',
  'device_id',
  'device_count',
  'max_devices',
  'devices',
];

describe('UserProfile reader and writer', () => {
  it('reads an empty object as the record of defaults, written with the 16 keys in order', () => {
    const map = UserProfile.fromMap({}).toMap();
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map).toEqual({
      uid: 0,
      nickname: '',
      avatar: '',
      platform: 0,
      state: 0,
      email: '',
      phone: '',
      account_type: '',
      email_bound: false,
      phone_bound: false,
      email_masked: '',
      phone_masked: '',
      device_id: '',
      device_count: 0,
      max_devices: 0,
      devices: [],
    });
  });

  it('keeps a full record through writer and reader, dropping keys it does not know', () => {
    const source = {
      uid: 10001,
      nickname: 'n',
      avatar: 'https://a/b.png',
      platform: 2,
      state: 0,
      email: 'a@b.co',
      phone: '1',
      account_type: 'email',
      email_bound: true,
      phone_bound: false,
      email_masked: 'a***@b.co',
      phone_masked: '',
      device_id: 'd',
      device_count: 2,
      max_devices: 3,
      token: 'never kept',
      extra: 1,
      devices: [
        {
          device_id_masked: 'ab****',
          device_name: 'Pixel',
          platform: 2,
          last_active_at: '2024-01-01T00:00:00Z',
          x: 1,
        },
      ],
    };
    const map = UserProfile.fromMap(source).toMap();
    expect(map).not.toHaveProperty('token');
    expect(map).not.toHaveProperty('extra');
    expect(Object.keys(map.devices[0]!)).toEqual([
      'device_id_masked',
      'device_name',
      'platform',
      'last_active_at',
    ]);
    expect(UserProfile.fromMap(JSON.parse(JSON.stringify(map))).toMap()).toEqual(map);
  });

  it.each([
    ['email', 5, { email: '5' }],
    ['phone', 13800138000, { phone: '13800138000' }],
    ['account_type', true, { accountType: 'true' }],
    ['device_id', { a: 1 }, { deviceId: '{"a":1}' }],
    ['email_bound', 'true', { emailBound: false }],
    ['phone_bound', 1, { phoneBound: false }],
    ['email_bound', true, { emailBound: true }],
    ['device_count', 2.9, { deviceCount: 2 }],
    ['max_devices', 3.0, { maxDevices: 3 }],
    ['uid', null, { uid: 0 }],
    ['nickname', null, { nickname: '' }],
  ])('reads %s = %j leniently as %j', (key, value, expected) => {
    expect(UserProfile.fromMap({ [key]: value })).toMatchObject(expected);
  });

  it.each([
    ['uid', '12'],
    ['uid', 1.5],
    ['nickname', 3],
    ['avatar', false],
    ['platform', '2'],
    ['state', 0.5],
    ['device_count', '2'],
    ['devices', 'none'],
    ['devices', { a: 1 }],
  ])('refuses the whole record when %s is %j', (key, value) => {
    expect(() => UserProfile.fromMap({ uid: 1, [key]: value })).toThrow(ProfileReadError);
  });

  it('skips list elements that are not objects and refuses a device with a wrong type', () => {
    const profile = UserProfile.fromMap({ devices: [1, null, 'x', { device_name: 'A' }, []] });
    expect(profile.devices.map((device) => device.deviceName)).toEqual(['A']);
    expect(() => UserProfile.fromMap({ devices: [{ device_name: 5 }] })).toThrow(ProfileReadError);
    expect(() => UserProfile.fromMap({ devices: [{ platform: 'x' }] })).toThrow(ProfileReadError);
  });

  it('reads a kept JSON text, and gives null for one that does not decode or read', () => {
    expect(UserProfile.fromJsonText('{"uid":5}')!.uid).toBe(5);
    expect(UserProfile.fromJsonText('{"uid":"5"}')).toBeNull();
    expect(UserProfile.fromJsonText('{not json')).toBeNull();
    expect(UserProfile.fromJsonText('[]')).toBeNull();
    expect(UserProfile.fromJsonText(null)).toBeNull();
  });

  it('is never changed in place: copyWith gives a new record', () => {
    const profile = UserProfile.fromMap({ uid: 1, nickname: 'a' });
    const changed = profile.copyWith({ nickname: 'b' });
    expect(profile.nickname).toBe('a');
    expect(changed).toMatchObject({ uid: 1, nickname: 'b' });
    expect(() => Object.assign(profile, { nickname: 'c' })).toThrow();
  });
});

describe('derived values', () => {
  const of = (fields: Record<string, unknown>) => UserProfile.fromMap(fields);

  it.each([
    [{ email_masked: 'a***@b.co', email: 'a@b.co', phone_masked: '138****8000' }, 'a***@b.co'],
    [{ email: 'a@b.co', phone_masked: '138****8000' }, 'a@b.co'],
    [{ phone_masked: '138****8000', phone: '13800138000' }, '138****8000'],
    [{ phone: '13800138000' }, '138****8000'],
    [{ phone: '1380013800' }, '1380013800'],
    [{ phone: '+8613800138' }, '+86****0138'],
    [{}, ''],
  ])('accountDisplayName of %j is %j', (fields, expected) => {
    expect(accountDisplayName(of(fields))).toBe(expected);
  });

  it.each([
    [{}, false],
    [{ email_bound: true }, true],
    [{ phone_bound: true }, true],
    [{ email_bound: false, email: 'a@b.co' }, true],
    [{ phone: '1' }, true],
    [{ email_masked: 'a***@b.co' }, false],
  ])('isAccountBound of %j is %s', (fields, expected) => {
    expect(isAccountBound(of(fields))).toBe(expected);
  });
});
