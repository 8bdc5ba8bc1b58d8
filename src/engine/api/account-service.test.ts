/*
 * Exercises the account service with a real API client and a real preferences file, over HTTP. The
 * first group runs whole flows against the project's API server and looks into its database; the
 * second scripts single replies to reach the failure branches. Most tests follow one pattern: set
 * up an installation, perform a login, deletion or logout, then compare the stored token and
 * record with what they were or should be. Each installation gets its own temporary file unless a
 * test hands one over, which is how a restart is played.
 */
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer, type ApiServer } from '../../../server/api-server.ts';
import { UserProfile } from '../../shared/account/user-profile.ts';
import { computeDeviceId, type DeviceChannel } from '../host/device-identity.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { AccountService } from './account-service.ts';
import { ApiClient } from './api-client.ts';
import { decryptBodyWith, encryptBodyWith } from './frame-crypto.ts';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../../shared/api/defaults.ts';
import {
  startRecordingServer,
  type RecordedRequest,
  type ScriptedReply,
} from './testing/recording-server.ts';

/**
 * The overrides are spread last, so a test can replace one method, such as a getAndroidId that
 * gives null, and keep the others.
 */
const host = (over: Partial<DeviceChannel> = {}): DeviceChannel => ({
  getChannel: async () => 'vivo',
  getAndroidId: async () => '0f1e2d3c4b5a6978',
  getDeviceInfo: async () => ({ manufacturer: 'Linux', model: 'Desktop' }),
  ...over,
});

const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));

/** One installation's engine side: its preferences file and an account service over the real client. */
function installation(
  baseUrl: () => string,
  prefsFile = path.join(tempDir('kivora-acct-'), 'prefs.json'),
  device = host(),
) {
  // The client and the service share this opener: the token the service stores is the one the
  // client sends as its bearer token.
  const prefs = new PreferencesOpener(prefsFile);
  const api = new ApiClient({
    baseUrl,
    signingKey: DEFAULT_API_SIGNING_KEY,
    bodyKey: DEFAULT_API_BODY_KEY,
    prefs,
  });
  return { prefsFile, prefs, account: new AccountService(prefs, api, device) };
}

async function stored(prefs: PreferencesOpener) {
  // Raw texts as stored, with null for a key that is absent, so a comparison also catches a record
  // that was rewritten.
  const open = await prefs.open();
  return { token: open.getString('auth_token'), profile: open.getString('user_profile') };
}

describe('account against the stand-in server', () => {
  let server: ApiServer;
  let logs: string[];
  // Counts accounts on the server, which tells a restored login from a newly made guest.
  const users = () => (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

  beforeEach(async () => {
    // The server's log is kept because the tests read the e-mail codes out of it.
    logs = [];
    server = await startApiServer({
      dataDir: tempDir('kivora-srv-'),
      dev: true,
      log: (line) => logs.push(line),
    });
  });
  afterEach(() => server.close());

  it('logs in as a guest at first start and keeps token and record in the private preferences', async () => {
    const { account, prefs, prefsFile } = installation(() => server.url);
    expect(await account.hasAuthToken()).toBe(false);
    const profile = await account.ensureLogin();
    expect(profile).toBeInstanceOf(UserProfile);
    expect(profile!.accountType).toBe('guest');
    const kept = await stored(prefs);
    expect(kept.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(UserProfile.fromJsonText(kept.profile)!.toMap()).toEqual(profile!.toMap());
    // The file must be written out before its mode is read. The mask 0o777 drops the file type
    // bits, leaving 0o600: read and write for the owner alone.
    await (await prefs.open()).flush();
    expect(statSync(prefsFile).mode & 0o777).toBe(0o600);
    const device = server.db.prepare('SELECT device_id, device_name, channel FROM user_devices').get();
    // The device name is built from the host's manufacturer 'Linux' and model 'Desktop'.
    expect(device).toEqual({ device_id: profile!.deviceId, device_name: 'Linux Desktop', channel: 'vivo' });
  });

  it('restores the login on restart with the stored token, making no new account', async () => {
    const first = installation(() => server.url);
    const profile = await first.account.ensureLogin();
    // Without this flush the second installation could open the file before the token has reached
    // it.
    await (await first.prefs.open()).flush();

    // Only the file is carried over; the opener, client and service are new, as after a restart of
    // the process.
    const restarted = installation(() => server.url, first.prefsFile);
    expect(await restarted.account.hasAuthToken()).toBe(true);
    // This reads the kept record without a request. The ensureLogin after it finds the token and
    // takes the profile fetch instead of a guest login.
    expect((await restarted.account.restoreCachedProfile())!.uid).toBe(profile!.uid);
    expect((await restarted.account.ensureLogin())!.uid).toBe(profile!.uid);
    expect(users()).toBe(1);
  });

  it('shares one pending call between overlapping ensureLogin calls', async () => {
    const { account, prefs } = installation(() => server.url);
    // Both calls start before either settles, so the second finds pendingEnsure set and gets the
    // same promise. That is why the results are compared by identity.
    const [a, b] = await Promise.all([account.ensureLogin(), account.ensureLogin()]);
    expect(a).toBe(b);
    expect(users()).toBe(1);
    // The user count alone would not show a second login that reused the same account; the token
    // count would.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 1 });
    // The stored token speaks for the stored record's account.
    const fetched = await account.fetchProfile();
    expect(fetched!.uid).toBe(UserProfile.fromJsonText((await stored(prefs)).profile)!.uid);
  });

  it('keeps a token the server rejects, signs in no new guest, and still lets an e-mail login in', async () => {
    const { account, prefs } = installation(() => server.url);
    const open = await prefs.open();
    await open.setString('auth_token', 'a-token-from-another-server');
    await open.setString('user_profile', '{"uid":77}');
    expect(await account.ensureLogin()).toBeNull();
    // The first call has settled and cleared pendingEnsure, so this is a fresh attempt with the
    // same stored token, not a shared result.
    expect(await account.ensureLogin()).toBeNull();
    // No user row means that neither attempt fell back to a guest login.
    expect(users()).toBe(0);
    expect((await stored(prefs)).token).toBe('a-token-from-another-server');

    // The way back in: an e-mail login, which a stale token does not block.
    server.emailCodes.issue('back@example.com', await computeDeviceId(host()));
    // The newest log line naming the address ends with the six-digit code.
    const code = logs.findLast((line) => line.includes('back@example.com'))!.slice(-6);
    const profile = await account.loginWithEmailCode(code, 'back@example.com');
    expect(profile.email).toBe('back@example.com');
    expect((await stored(prefs)).token).not.toBe('a-token-from-another-server');
    // With the new token stored, ensureLogin fetches the profile again and finds the e-mail
    // account.
    expect((await account.ensureLogin())!.uid).toBe(profile.uid);
  });

  it('keeps a stored token when the server cannot be reached', async () => {
    const { account, prefs } = installation(() => server.url);
    await account.ensureLogin();
    const before = await stored(prefs);
    // Closed in the middle of the test to make the next request fail; afterEach closes the same
    // server once more.
    await server.close();
    // fetchProfile turns the transport error into null and leaves the preferences alone.
    expect(await account.ensureLogin()).toBeNull();
    expect(await stored(prefs)).toEqual(before);
  });

  it('fails ensureLogin when the device has no id', async () => {
    const { account } = installation(() => server.url, undefined, host({ getAndroidId: async () => null }));
    // This rejects where other guest login failures give null: the device id is computed in
    // runEnsureLogin, outside the try block of guestLogin.
    await expect(account.ensureLogin()).rejects.toThrow('Android ID is unavailable');
    expect(users()).toBe(0);
  });

  it('signs in with an e-mail code, binding the guest account, and keeps the new token', async () => {
    const { account, prefs } = installation(() => server.url);
    const guest = await account.ensureLogin();
    const guestToken = (await stored(prefs)).token;
    // The code is issued for the guest's device id, the same id the login then computes from the
    // host and sends.
    server.emailCodes.issue('alice@example.com', guest!.deviceId);
    const code = logs.findLast((line) => line.includes('alice@example.com'))!.slice(-6);
    const profile = await account.loginWithEmailCode(code, 'alice@example.com');
    // The uid is unchanged: the guest account itself gained the address, and no second account
    // took its place.
    expect(profile).toMatchObject({ uid: guest!.uid, email: 'alice@example.com', emailBound: true });
    const kept = await stored(prefs);
    expect(kept.token).not.toBe(guestToken);
    expect(UserProfile.fromJsonText(kept.profile)!.email).toBe('alice@example.com');
  });

  it('tells a wrong code by the server message and changes nothing', async () => {
    const { account, prefs } = installation(() => server.url);
    await account.ensureLogin();
    const before = await stored(prefs);
    // No code was issued for this address, so '000000' cannot match. The service throws before
    // storeLogin, which keeps the guest's token and record.
    await expect(account.loginWithEmailCode('000000', 'alice@example.com')).rejects.toThrow(
      '验证码错误或已过期',
    );
    expect(await stored(prefs)).toEqual(before);
  });

  it('deletes the account, clearing token and record, and signs in afresh as a guest afterwards', async () => {
    const { account, prefs } = installation(() => server.url);
    const before = await account.ensureLogin();
    expect(await account.deleteAccount()).toBe('账号已注销');
    expect(await stored(prefs)).toEqual({ token: null, profile: null });
    // With the token gone, ensureLogin takes the guest path again, and the server gives the same
    // device a new uid.
    expect((await account.ensureLogin())!.uid).not.toBe(before!.uid);
  });
});

describe('account replies the stand-in would never send', () => {
  let script: (request: RecordedRequest) => ScriptedReply | 'hang' | Promise<ScriptedReply>;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  // Encrypts a value with the key the client holds, so the reply gets through decoding and the
  // account service judges its content.
  const sealed = (value: unknown): ScriptedReply => ({
    body: encryptBodyWith(DEFAULT_API_BODY_KEY, JSON.stringify(value)),
  });
  // Holds no token on purpose: the cases that need one add it, and the bare record serves as the
  // reply without a token.
  const profileData = { uid: 12, nickname: 'n', email: 'a@b.co', email_bound: true };

  beforeEach(async () => {
    // The default is a refusal, so a test that sets no script gets a failed login.
    script = () => sealed({ code: 500, msg: '' });
    // The wrapper looks up script on each request; passing script itself would pin the default and
    // ignore what a test assigns later.
    server = await startRecordingServer((request) => script(request));
  });
  afterEach(() => server.close());

  // Writes a login straight into the preferences, with values that no scripted reply contains, so
  // any write by the code under test shows up.
  async function withOldLogin() {
    const app = installation(() => server.url);
    const open = await app.prefs.open();
    await open.setString('auth_token', 'old-token');
    await open.setString('user_profile', '{"uid":1}');
    return app;
  }

  it('sends device_name and channel only when they are non-empty', async () => {
    const { account } = installation(() => server.url);
    // The arguments are device id, channel, name. Each call returns null under the default script;
    // only the bodies sent matter here. A null and an empty channel are both left out.
    await account.guestLogin('dev-1', null, '');
    await account.guestLogin('dev-2', '', 'Pixel');
    await account.guestLogin('dev-3', 'vivo', 'Pixel');
    const bodies = server.requests.map((request) =>
      JSON.parse(decryptBodyWith(DEFAULT_API_BODY_KEY, request.body)),
    );
    expect(bodies).toEqual([
      { device_id: 'dev-1' },
      { device_id: 'dev-2', device_name: 'Pixel' },
      { device_id: 'dev-3', device_name: 'Pixel', channel: 'vivo' },
    ]);
  });

  // Each reply fails one check in guestLogin: the success code, data being an object, a non-empty
  // text token, or a readable record. In the first case the token 'new' is good but uid '12' is
  // text, so reading the record fails and the token is dropped with it.
  it.each([
    ['a record that cannot be read (uid as text)', { code: 200, data: { token: 'new', uid: '12' } }],
    ['no token', { code: 200, data: profileData }],
    ['a token that is not a text', { code: 200, data: { ...profileData, token: 5 } }],
    ['an empty token', { code: 200, data: { ...profileData, token: '' } }],
    ['another code', { code: 401, msg: 'no', data: { ...profileData, token: 'new' } }],
    ['data that is not an object', { code: 200, data: 'token' }],
    ['a reply that is not an object', [1, 2]],
  ])('a guest reply with %s gives none and stores nothing', async (_case, reply) => {
    script = () => sealed(reply);
    const { account, prefs } = await withOldLogin();
    expect(await account.guestLogin('dev', 'vivo', 'Pixel')).toBeNull();
    expect(await stored(prefs)).toEqual({ token: 'old-token', profile: '{"uid":1}' });
  });

  // The cases follow the order in postEmailLogin. Codes 2001 and 2002 have fixed texts that win
  // over the server's msg 'limit'; other codes show msg, or the general text when msg is empty.
  // With code 200 the request itself succeeded, so a bad token or record gives the shorter login
  // text.
  it.each([
    ['code 2002', { code: 2002, msg: 'limit' }, '当前账号已达到设备数量上限'],
    ['code 2001', { code: 2001 }, '该邮箱已绑定其他账号，请更换邮箱'],
    ['code 500 with an empty msg', { code: 500, msg: '' }, '邮箱登录失败，请稍后再试'],
    ['code 400 with a msg', { code: 400, msg: '验证码错误' }, '验证码错误'],
    ['a reply that is not an object', 'just text', '邮箱登录失败，请稍后再试'],
    ['code 200 and no token', { code: 200, data: profileData }, '登录失败，请稍后再试'],
    [
      'code 200 and an empty token',
      { code: 200, data: { ...profileData, token: '' } },
      '登录失败，请稍后再试',
    ],
    [
      'code 200 and a record that cannot be read',
      { code: 200, data: { token: 'new', uid: 'x' } },
      '登录失败，请稍后再试',
    ],
  ])('an e-mail login reply with %s fails with its text and stores nothing', async (_case, reply, text) => {
    script = () => sealed(reply);
    const { account, prefs } = await withOldLogin();
    await expect(account.loginWithEmailCode('123456', 'a@b.co')).rejects.toThrow(text);
    expect(await stored(prefs)).toEqual({ token: 'old-token', profile: '{"uid":1}' });
  });

  it('holds the login record when the profile fetch after an e-mail login fails', async () => {
    // The login is the POST and the profile fetch the GET, so the method is enough to let one
    // succeed and the other fail.
    script = (request) =>
      request.method === 'POST'
        ? sealed({ code: 200, data: { ...profileData, token: 'new' } })
        : { status: 500, body: '' };
    const { account, prefs } = await withOldLogin();
    // fetchProfile gives null on the HTTP 500, so the record from the login reply, uid 12, is
    // returned.
    expect((await account.loginWithEmailCode('123456', 'a@b.co')).uid).toBe(12);
    expect((await stored(prefs)).token).toBe('new');
    // The last request is the profile fetch. Its header shows that the new token was stored before
    // the fetch began; in the other order it would have carried 'old-token'.
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer new');
  });

  // The message is searched for in order: data.message, then msg, then the fixed text. In the
  // second case 'bye' wins over 'm'; in the third, data is null and 'done' is used.
  it.each([
    ['an empty data object and no msg', { code: 200, data: {} }, '账号已注销'],
    ['a message in data', { code: 200, msg: 'm', data: { message: 'bye' } }, 'bye'],
    ['only a msg', { code: 200, msg: 'done', data: null }, 'done'],
  ])('a deletion reply with %s gives %j and logs out', async (_case, reply, message) => {
    script = () => sealed(reply);
    const { account, prefs } = await withOldLogin();
    expect(await account.deleteAccount()).toBe(message);
    expect(await stored(prefs)).toEqual({ token: null, profile: null });
  });

  it('keeps the login when the deletion is refused', async () => {
    // Code 2004 has its own fixed text, which replaces 'gone'. The throw comes before
    // deleteAccount reaches its logout.
    script = () => sealed({ code: 2004, msg: 'gone' });
    const { account, prefs } = await withOldLogin();
    await expect(account.deleteAccount()).rejects.toThrow('该账号已注销，请切换其他账号登录');
    expect(await stored(prefs)).toEqual({ token: 'old-token', profile: '{"uid":1}' });
  });

  it('stores nothing from a login that a logout overtook', async () => {
    // The promise executor runs at once, so release is set by the time it is called; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the guest reply back until the test has logged out.
    script = async () => {
      await released;
      return sealed({ code: 200, data: { ...profileData, token: 'late' } });
    };
    const { account, prefs } = installation(() => server.url);
    const pending = account.ensureLogin();
    // Gives the login time to start and note generation 0. A logout in the same turn would raise
    // the counter before the queued task read it, and the login would then count as newer than the
    // logout.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A logout does not wait in the login queue. If it did, this line would wait for a login whose
    // reply is released only on the next line, and the test would hang.
    await account.logout();
    release();
    // The login began at generation 0 and the logout made it 1, so storeLogin refuses and the
    // login gives null although its reply was good.
    expect(await pending).toBeNull();
    expect(await stored(prefs)).toEqual({ token: null, profile: null });
  });
});
