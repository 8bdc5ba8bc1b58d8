/*
 * Runs the upload helpers against real HTTP peers on this machine. The first suite logs a client
 * in to a fresh API server before each test, asks for an address through that client, then sends
 * bytes straight to the address without it. Server and client read the same `clock` variable, so a
 * test moves time for both by changing it. The second suite needs no API: it uploads to a
 * recording server with a scripted status, or to text that is no web address, and checks the
 * boolean that comes back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServer, type ApiServer } from '../../../server/api-server.ts';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../../shared/api/defaults.ts';
import type { DeviceChannel } from '../host/device-identity.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { AccountService } from './account-service.ts';
import { ApiClient } from './api-client.ts';
import { requestUploadUrl, uploadContentType, uploadFileToUploadUrl } from './presigned-upload.ts';
import { startRecordingServer } from './testing/recording-server.ts';

const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));

const device: DeviceChannel = {
  getChannel: async () => 'unknown',
  getAndroidId: async () => 'a1b2c3d4e5f60718',
  getDeviceInfo: async () => ({ manufacturer: 'Linux', model: 'Desktop' }),
};

describe('uploads to pre-signed addresses', () => {
  let server: ApiServer;
  let api: ApiClient;
  let clock: number;

  // The server has to be up before the login, which talks to it, and the login has to finish
  // before a test starts, since without one `requestUploadUrl` gives null. Each test gets its own
  // data and preferences folders, so no login or object carries over.
  beforeEach(async () => {
    clock = Date.now();
    server = await startApiServer({ dataDir: tempDir('kivora-upl-srv-'), now: () => clock });
    const prefs = new PreferencesOpener(path.join(tempDir('kivora-upl-'), 'prefs.json'));
    api = new ApiClient({
      baseUrl: () => server.url,
      signingKey: DEFAULT_API_SIGNING_KEY,
      bodyKey: DEFAULT_API_BODY_KEY,
      prefs,
      now: () => clock,
    });
    await new AccountService(prefs, api, device).ensureLogin();
  });
  afterEach(() => server.close());

  it('puts the bytes once and the file address gives them back with their type', async () => {
    const target = await requestUploadUrl(api, 'reply_1_photo.PNG');
    expect(target).toMatchObject({ upload_url: expect.any(String), file_url: expect.any(String) });
    const file = path.join(tempDir('kivora-upl-file-'), 'photo.PNG');
    // 0x89 cannot start a UTF-8 sequence, so turning the body into text anywhere on the way would
    // change it and fail the comparison below.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);
    writeFileSync(file, bytes);

    expect(await uploadFileToUploadUrl(String(target!.upload_url), file)).toBe(true);
    const back = await fetch(String(target!.file_url));
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes);
    // The object name the client gave is not where the bytes are kept.
    expect(String(target!.file_url)).not.toContain('photo');

    // An address takes one upload; a second one fails and leaves the first in place.
    expect(
      await uploadFileToUploadUrl(String(target!.upload_url), { bytes: Buffer.from('x'), name: 'x.png' }),
    ).toBe(false);
    expect(Buffer.from(await (await fetch(String(target!.file_url))).arrayBuffer())).toEqual(bytes);
  });

  it('refuses addresses whose signature does not hold or that have expired', async () => {
    const target = await requestUploadUrl(api, 'a.jpg');
    const upload = new URL(String(target!.upload_url));
    const forged = new URL(upload);
    // `forged` is a copy with only `sig` replaced, so path and other parameters stay as issued and
    // `upload` remains intact for the expiry step.
    forged.searchParams.set('sig', '0'.repeat(64));
    expect(await uploadFileToUploadUrl(forged.href, { bytes: Buffer.from('x'), name: 'a.jpg' })).toBe(false);
    const other = new URL(upload);
    // The opposite case: the issued signature is kept, but the path names a different object.
    other.pathname = `/objects/${'f'.repeat(32)}`;
    expect(await uploadFileToUploadUrl(other.href, { bytes: Buffer.from('x'), name: 'a.jpg' })).toBe(false);
    // Neither attempt stored anything. The last step depends on that too: an address already used
    // up would be refused whatever its age.
    expect((await fetch(String(target!.file_url))).status).toBe(404);

    // Adds 960,000 ms to the clock the server reads through its `now` closure; nothing has to
    // wait.
    clock += 16 * 60 * 1000;
    expect(await uploadFileToUploadUrl(upload.href, { bytes: Buffer.from('x'), name: 'a.jpg' })).toBe(false);
  });

  it('takes nothing over the cap of its address', async () => {
    // Issued on the server directly, because `requestUploadUrl` sends only a file name and has no
    // way to ask for a cap of 4 bytes.
    const issued = server.objects.issue({ ownerUid: 1, clientName: 'big.bin', purpose: 'test', maxBytes: 4 });
    expect(
      await uploadFileToUploadUrl(issued.uploadUrl, { bytes: Buffer.from('12345'), name: 'big.bin' }),
    ).toBe(false);
    // A refused upload must not use the address up: the 5 bytes leave it open, and the 4 bytes
    // that follow are taken, so the cap itself is still allowed.
    expect(server.objects.find(issued.key)?.uploaded).toBe(false);
    expect(
      await uploadFileToUploadUrl(issued.uploadUrl, { bytes: Buffer.from('1234'), name: 'big.bin' }),
    ).toBe(true);
    expect(server.objects.read(issued.key)?.toString()).toBe('1234');
  });

  it('gives no address without a login', async () => {
    // Same server and keys as `api`, but an empty preferences folder and no `ensureLogin`.
    const anonymous = new ApiClient({
      baseUrl: () => server.url,
      signingKey: DEFAULT_API_SIGNING_KEY,
      bodyKey: DEFAULT_API_BODY_KEY,
      prefs: new PreferencesOpener(path.join(tempDir('kivora-upl-anon-'), 'prefs.json')),
      now: () => clock,
    });
    expect(await requestUploadUrl(anonymous, 'a.png')).toBeNull();
  });
});

describe('the plain upload client', () => {
  // 201 and 204 are successes in HTTP too, so a check of `response.ok` would get those rows wrong;
  // the client compares with 200 exactly.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [302, false],
    [500, false],
  ])('status %i counts as %s', async (status, expected) => {
    const peer = await startRecordingServer(() => ({ status, body: '' }));
    try {
      expect(
        await uploadFileToUploadUrl(`${peer.url}/put`, { bytes: Buffer.from('abc'), name: 'data.bin' }),
      ).toBe(expected);
      // The recording server stores a request before it works out the reply, so the entry is there
      // once the upload has returned.
      const [request] = peer.requests;
      expect(request).toMatchObject({ method: 'PUT', body: 'abc' });
      // Node lower-cases incoming header names, hence the keys. The length is that of `abc`, and
      // `.bin` falls through to the default type.
      expect(request!.headers).toMatchObject({
        'content-length': '3',
        'content-type': 'application/octet-stream',
      });
      expect(request!.headers.authorization).toBeUndefined();
    } finally {
      await peer.close();
    }
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not an address', ''])(
    'never sends to %j',
    async (address) => {
      expect(await uploadFileToUploadUrl(address, { bytes: Buffer.from('x'), name: 'x.png' })).toBe(false);
    },
  );

  it.each([
    ['photo.PNG', 'image/png'],
    ['a/b.JPEG', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['anim.gif', 'image/gif'],
    ['p.webp', 'image/webp'],
    ['data.bin', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('sends %s as %s', (name, type) => {
    expect(uploadContentType(name)).toBe(type);
  });
});
