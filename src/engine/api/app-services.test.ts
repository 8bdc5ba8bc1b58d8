import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer, type ApiServer } from '../../../server/api-server.ts';
import { encodePng } from '../../../server/puzzle-image.ts';
import { isTransportFailure } from '../../shared/account/account-texts.ts';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../../shared/api/defaults.ts';
import { computeDeviceId, type DeviceChannel } from '../host/device-identity.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { dispatchFrame } from '../rpc/dispatch.ts';
import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import { AccountService } from './account-service.ts';
import { ApiClient } from './api-client.ts';
import { requestLoginCaptcha, sendEmailCode, type TrackPointMap } from './captcha.ts';
import { loadFeedbackThread, loadFeedbackThreads, postFeedback, postFeedbackReply } from './feedback-api.ts';
import { feedbackImageProblem } from './image-check.ts';
import { encryptBodyWith } from './frame-crypto.ts';
import { requestUploadUrl, uploadFileToUploadUrl } from './presigned-upload.ts';
import { checkForUpdate, decodeUpdateReply, requestUpdateInfo, updateChannel } from './update-check.ts';
import { APP_VERSION } from '../app/version.ts';
import { startRecordingServer } from './testing/recording-server.ts';

const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));

const device = (androidId: string): DeviceChannel => ({
  getChannel: async () => 'vivo',
  getAndroidId: async () => androidId,
  getDeviceInfo: async () => ({ manufacturer: 'Linux', model: 'Desktop' }),
});

let server: ApiServer;
let clock: number;
let logs: string[];

beforeEach(async () => {
  clock = 1_800_000_000_000;
  logs = [];
  server = await startApiServer({
    dataDir: tempDir('kivora-svc-srv-'),
    dev: true,
    log: (line) => logs.push(line),
    now: () => clock,
  });
});
afterEach(() => server.close());

/** One installation signed in as a guest: its client, its device id and its uid. */
async function signedIn(androidId = '0f1e2d3c4b5a6978') {
  const prefs = new PreferencesOpener(path.join(tempDir('kivora-svc-'), 'prefs.json'));
  const api = new ApiClient({
    baseUrl: () => server.url,
    signingKey: DEFAULT_API_SIGNING_KEY,
    bodyKey: DEFAULT_API_BODY_KEY,
    prefs,
    now: () => clock,
  });
  const host = device(androidId);
  const profile = await new AccountService(prefs, api, host).ensureLogin();
  return { api, deviceId: await computeDeviceId(host), uid: profile!.uid };
}

/** A drag from 0 to x that takes 300 ms, as a hand gives it. */
const dragTrack = (x: number): TrackPointMap[] =>
  [0, 0.3, 0.7, 1].map((share, i) => ({ x: x * share, y: 400 + i, ts: clock + i * 100 }));

const gapOf = (captchaId: string) =>
  (server.db.prepare('SELECT gap_x FROM captchas WHERE id = ?').get(captchaId) as { gap_x: number }).gap_x;

describe('the slider captcha against the stand-in', () => {
  it('gives a real puzzle, mails a code for a drop on the gap, and then makes the address wait', async () => {
    const { api, deviceId } = await signedIn();
    const challenge = await requestLoginCaptcha(api, deviceId, 'Alice@Example.com');
    const master = Buffer.from(String(challenge.master_image), 'base64');
    const tile = Buffer.from(String(challenge.tile_image), 'base64');
    expect(master.subarray(1, 4).toString()).toBe('PNG');
    expect(master.readUInt32BE(16)).toBe(challenge.bg_width);
    expect(tile.readUInt32BE(20)).toBe(challenge.tile_height);

    const id = String(challenge.captcha_id);
    const gap = gapOf(id);
    const sent = await sendEmailCode(api, id, deviceId, gap + 2, dragTrack(gap + 2));
    expect(sent.message).toBe('验证码已发送至邮箱');
    expect(logs.some((line) => /^e-mail code for alice@example\.com: \d{6}$/.test(line))).toBe(true);

    // One code a minute per address: the next puzzle is refused with HTTP 429.
    const refused = await requestLoginCaptcha(api, deviceId, 'alice@example.com').catch((error) => error);
    expect(isTransportFailure(refused) && refused.status).toBe(429);
    clock += 61_000;
    expect(await requestLoginCaptcha(api, deviceId, 'alice@example.com')).toHaveProperty('captcha_id');
  });

  it.each([
    ['a drop beside the gap', (gap: number) => ({ x: gap + 12, track: dragTrack(gap + 12) })],
    ['a track that ends elsewhere', (gap: number) => ({ x: gap, track: dragTrack(gap - 30) })],
    [
      'a track without time',
      (gap: number) => ({ x: gap, track: dragTrack(gap).map((p) => ({ ...p, ts: clock })) }),
    ],
    ['a single sample', (gap: number) => ({ x: gap, track: [{ x: gap, y: 1, ts: clock }] })],
  ])('refuses %s by its reply code, and a puzzle takes one try only', async (_case, drop) => {
    const { api, deviceId } = await signedIn();
    const id = String((await requestLoginCaptcha(api, deviceId, 'bob@example.com')).captcha_id);
    const { x, track } = drop(gapOf(id));
    await expect(sendEmailCode(api, id, deviceId, x, track)).rejects.toMatchObject({
      message: '验证未通过，请重试',
      replyCode: 4001,
    });
    const gap = gapOf(id);
    await expect(sendEmailCode(api, id, deviceId, gap, dragTrack(gap))).rejects.toMatchObject({
      replyCode: 4004,
    });
    expect(logs.some((line) => line.includes('bob@example.com'))).toBe(false);
  });

  it('refuses another device the puzzle, and a device past its daily codes with HTTP 403', async () => {
    const alice = await signedIn();
    const other = await signedIn('99aa88bb77cc66dd');
    const id = String((await requestLoginCaptcha(alice.api, alice.deviceId, 'c@example.com')).captcha_id);
    const gap = gapOf(id);
    await expect(sendEmailCode(other.api, id, other.deviceId, gap, dragTrack(gap))).rejects.toMatchObject({
      replyCode: 4004,
    });
    const insert = server.db.prepare('INSERT INTO code_sends (target, device_id, sent_at) VALUES (?, ?, ?)');
    for (let i = 0; i < 20; i++) insert.run(`x${i}@example.com`, alice.deviceId, clock / 1000 - 7200);
    const refused = await requestLoginCaptcha(alice.api, alice.deviceId, 'd@example.com').catch((e) => e);
    expect(refused).toMatchObject({ transport: 'status', status: 403 });
  });

  it('lets a client whose token was rejected ask for a puzzle: the way back in stays open', async () => {
    const { api, deviceId } = await signedIn();
    server.db.prepare('DELETE FROM tokens').run();
    await expect(api.get('/api/v1/user/profile')).rejects.toMatchObject({ status: 401 });
    expect(await requestLoginCaptcha(api, deviceId, 'e@example.com')).toHaveProperty('captcha_id');
  });
});

const png = (rgb: number) => encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(rgb) });

describe('feedback and threads against the stand-in', () => {
  async function uploaded(api: ApiClient, name: string): Promise<string> {
    const target = await requestUploadUrl(api, name);
    expect(await uploadFileToUploadUrl(String(target!.upload_url), { bytes: png(90), name })).toBe(true);
    return String(target!.file_url);
  }

  it('posts feedback with images, lists it unread with its acknowledgement, and reads it on open', async () => {
    const { api } = await signedIn();
    const images = [await uploaded(api, 'a.png'), await uploaded(api, 'b.png')];
    expect(await postFeedback(api, '分类能否排序？', '0.1.0', images)).toBe(true);

    const [item] = (await loadFeedbackThreads(api)) as Record<string, unknown>[];
    expect(item).toMatchObject({ title: '分类能否排序？', unread: true, images: images.join(',') });
    expect(String(item!.last_reply)).toContain('感谢您的反馈');
    expect(await api.get('/api/v1/feedback/unread')).toMatchObject({ data: { data: { unread_count: 1 } } });

    const detail = (await loadFeedbackThread(api, Number(item!.id))) as Record<string, unknown>;
    expect(detail.info).toMatchObject({ id: item!.id, unread: false });
    expect(detail.replies).toEqual([expect.objectContaining({ sender_type: 1 })]);
    expect(await api.get('/api/v1/feedback/unread')).toMatchObject({ data: { data: { unread_count: 0 } } });

    expect(await postFeedbackReply(api, Number(item!.id), '补充一句', [])).toBe(true);
    const again = (await loadFeedbackThread(api, Number(item!.id))) as { replies: { sender_type: number }[] };
    expect(again.replies.map((reply) => reply.sender_type)).toEqual([1, 2]);
    const row = server.db.prepare('SELECT app_version, device_system, contact FROM feedback_threads').get();
    expect(row).toEqual({ app_version: '0.1.0', device_system: 'Android', contact: '' });
  });

  it("authorises every thread and image by its owner: another user's are refused", async () => {
    const alice = await signedIn();
    const bob = await signedIn('99aa88bb77cc66dd');
    const alicesImage = await uploaded(alice.api, 'a.png');
    expect(await postFeedback(bob.api, 'x', '', [alicesImage])).toBe(false);
    expect(await postFeedback(bob.api, 'x', '', ['https://elsewhere.example/objects/abc'])).toBe(false);
    expect(await postFeedback(alice.api, 'mine', '', [alicesImage])).toBe(true);
    const id = Number(((await loadFeedbackThreads(alice.api))[0] as { id: number }).id);
    expect(await loadFeedbackThread(bob.api, id)).toBeNull();
    expect(await postFeedbackReply(bob.api, id, 'not mine', [])).toBe(false);
    expect(await loadFeedbackThreads(bob.api)).toEqual([]);
    expect(await postFeedback(alice.api, '   ', '', [])).toBe(false);
  });
});

describe('feedback images', () => {
  it.each([
    ['a PNG named .png', 'a.png', png(1), null],
    ['a PNG named .jpg', 'a.jpg', png(1), 'the file name does not fit its image/png content'],
    ['text named .png', 'a.png', Buffer.from('<svg/>'), 'the file is not a JPEG, PNG, GIF or WebP image'],
    ['an empty file', 'a.gif', Buffer.alloc(0), 'the image is empty'],
    ['a JPEG', 'b.JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]), null],
    ['a WebP', 'c.webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), null],
  ])('checks %s', (_case, name, bytes, problem) => expect(feedbackImageProblem(name, bytes)).toBe(problem));

  it('refuses an image past 10 MB', () => {
    const big = Buffer.alloc(10 * 1024 * 1024 + 1);
    png(1).copy(big);
    expect(feedbackImageProblem('big.png', big)).toBe('the image is larger than 10 MB');
  });
});

describe('the update check', () => {
  const publish = (name: string, code: number, channel = 'official') =>
    server.db
      .prepare(
        `INSERT INTO app_versions (channel, version_name, version_code, force_update, release_notes, market_url, web_url, updated_at)
         VALUES (?, ?, ?, 1, ' notes ', 'market://x', 'https://example.com', 0)`,
      )
      .run(channel, name, code);

  it('finds a newer version by its numeric groups, per channel, without sending the token', async () => {
    const { api } = await signedIn();
    expect(await requestUpdateInfo(api, 'official', 129, '1.2.9', () => clock)).toMatchObject({
      hasUpdate: false,
    });
    publish('1.2.10', 1210);
    publish('1.2.9', 129, 'vivo');
    expect(await requestUpdateInfo(api, 'official', 129, '1.2.9', () => clock)).toEqual({
      hasUpdate: true,
      versionName: '1.2.10',
      forceUpdate: true,
      releaseNotes: 'notes',
      marketUrl: 'market://x',
      webUrl: 'https://example.com',
    });
    expect(await requestUpdateInfo(api, 'vivo', 129, '1.2.9', () => clock)).toMatchObject({
      hasUpdate: false,
    });
    expect(await requestUpdateInfo(api, 'huawei', 200, '2.0.0', () => clock)).toMatchObject({
      hasUpdate: false,
    });
  });

  it('reads encrypted and plain replies, signs by hand, and raises on a refused status', async () => {
    const replies = [
      { status: 200, body: encryptBodyWith(DEFAULT_API_BODY_KEY, '{"code":200,"data":{"needUpdate":true}}') },
      { status: 200, body: '{"code":200,"data":{"needUpdate":true,"versionName":"9.9.9"}}' },
      { status: 200, body: '{"code":500,"data":{}}' },
      { status: 503, body: '' },
    ];
    const recorder = await startRecordingServer(() => replies.shift()!);
    const api = new ApiClient({
      baseUrl: () => recorder.url,
      signingKey: DEFAULT_API_SIGNING_KEY,
      bodyKey: DEFAULT_API_BODY_KEY,
      prefs: new PreferencesOpener(path.join(tempDir('kivora-upd-'), 'prefs.json')),
    });
    try {
      expect((await requestUpdateInfo(api, 'vivo', 1, '0.0.1'))?.hasUpdate).toBe(true);
      expect((await requestUpdateInfo(api, 'vivo', 1, '0.0.1'))?.versionName).toBe('9.9.9');
      expect(await requestUpdateInfo(api, 'vivo', 1, '0.0.1')).toBeNull();
      await expect(requestUpdateInfo(api, 'vivo', 1, '0.0.1')).rejects.toMatchObject({ status: 503 });
      const [first] = recorder.requests;
      expect(first!.headers.authorization).toBeUndefined();
      expect(first!.headers['content-type']).toBe('text/plain');
      expect(first!.headers.accept).toBe('application/json');
      expect(first!.headers['x-app-sign']).toBe(
        api.signRequest(String(first!.headers['x-app-ts']), first!.body),
      );
      expect(JSON.parse(api.decryptResponseBody(first!.body))).toEqual({
        channel: 'vivo',
        version_code: 1,
        version_name: '0.0.1',
      });
    } finally {
      await recorder.close();
    }
  });

  it('sends the version code of the digit groups joined, else the build number', async () => {
    const recorder = await startRecordingServer(() => ({ body: '{"code":200,"data":{"needUpdate":false}}' }));
    const api = new ApiClient({
      baseUrl: () => recorder.url,
      signingKey: DEFAULT_API_SIGNING_KEY,
      bodyKey: DEFAULT_API_BODY_KEY,
      prefs: new PreferencesOpener(path.join(tempDir('kivora-upd-'), 'prefs.json')),
    });
    const cases: [string | undefined, number, number][] = [
      ['1.2.3', 45, 123],
      ['0.1.0', 0, 10],
      ['1.10.0', 0, 1100],
      ['1.2', 45, 45],
      ['1.2.3-beta', 45, 45],
      [undefined, 0, Number(APP_VERSION.split('.').join(''))],
    ];
    try {
      for (const [name, build] of cases) await checkForUpdate(api, async () => ' VIVO ', name, build);
      expect(
        recorder.requests.map((request) => JSON.parse(api.decryptResponseBody(request.body)) as unknown),
      ).toEqual(
        cases.map(([name, , code]) => ({
          channel: 'vivo',
          version_code: code,
          version_name: name ?? APP_VERSION,
        })),
      );
    } finally {
      await recorder.close();
    }
  });

  it('decodes only objects, and asks a failing or unknown channel as official', async () => {
    const decrypt = () => '';
    expect(decodeUpdateReply('  ', decrypt)).toBeNull();
    expect(decodeUpdateReply('[1]', decrypt)).toBeNull();
    expect(decodeUpdateReply({ code: 1 }, decrypt)).toEqual({ code: 1 });
    expect(await updateChannel(async () => ' Honor ')).toBe('honor');
    expect(await updateChannel(async () => 'samsung')).toBe('official');
    expect(
      await updateChannel(async () => {
        throw new Error('no channel');
      }),
    ).toBe('official');
  });
});

describe('failures across the RPC', () => {
  it('keep the transport kind and status, or the reply code', async () => {
    const { api, deviceId } = await signedIn();
    await requestLoginCaptcha(api, deviceId, 'f@example.com').then(async (challenge) => {
      const gap = gapOf(String(challenge.captcha_id));
      await sendEmailCode(api, String(challenge.captcha_id), deviceId, gap, dragTrack(gap));
    });
    const handlers = {
      account: {
        requestLoginCaptcha: () => requestLoginCaptcha(api, deviceId, 'f@example.com'),
        sendEmailCode: () => sendEmailCode(api, 'missing', deviceId, 1, dragTrack(1)),
      },
    } as unknown as EngineHandlers;
    const call = async (method: string, args: unknown) =>
      dispatchFrame(handlers, JSON.stringify({ id: 1, area: 'account', method, args }));
    expect(await call('requestLoginCaptcha', { deviceId, target: 'f@example.com' })).toMatchObject({
      ok: false,
      error: { transport: 'status', status: 429 },
    });
    const send = { captchaId: 'missing', deviceId, srcX: 1, track: [] };
    expect(await call('sendEmailCode', send)).toMatchObject({
      ok: false,
      error: { code: 'failed', message: '验证码已失效，请重试', replyCode: 4004 },
    });
  });
});
