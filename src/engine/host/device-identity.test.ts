/*
 * Checks how the device id, name and channel are derived from what a host reports, and how the
 * kept id file is made and repaired. The first group runs against an in-memory host scripted per
 * case. The second works on real files, in a fresh temporary folder per test.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeDeviceId, deviceName, getDeviceChannel, type DeviceChannel } from './device-identity.ts';
import { DeviceIdFile } from './device-id-file.ts';

const scripted = (over: Partial<DeviceChannel>): DeviceChannel => ({
  getChannel: async () => null,
  getAndroidId: async () => null,
  getDeviceInfo: async () => ({ manufacturer: '', model: '' }),
  ...over,
});

describe('device identity', () => {
  it.each([
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('computeDeviceId(%s) is the hex MD5 of its UTF-8 bytes', async (androidId, expected) => {
    const id = await computeDeviceId(scripted({ getAndroidId: async () => androidId }));
    expect(id).toBe(expected);
    expect(await computeDeviceId(scripted({ getAndroidId: async () => androidId }))).toBe(id);
  });

  // The empty string passes the `typeof` check and needs its own comparison; hashing it would give
  // every such device the same id.
  it.each([null, ''])('computeDeviceId fails for an Android ID of %j', async (androidId) => {
    await expect(computeDeviceId(scripted({ getAndroidId: async () => androidId }))).rejects.toThrow(
      'Android ID is unavailable',
    );
  });

  it.each([
    [' Xiaomi ', ' Mi 11 ', 'Xiaomi Mi 11'],
    ['  ', 'Pixel 8', 'Pixel 8'],
    ['', '   ', 'Android Device'],
  ])('deviceName(%j, %j) is %j', async (manufacturer, model, expected) => {
    expect(await deviceName(scripted({ getDeviceInfo: async () => ({ manufacturer, model }) }))).toBe(
      expected,
    );
  });

  it('deviceName and getDeviceChannel swallow host failures', async () => {
    // Both calls are awaited inside a `try`, so these rejections end in the `catch` fallbacks
    // instead of reaching the caller.
    const failing = scripted({
      getDeviceInfo: async () => Promise.reject(new Error('gone')),
      getChannel: async () => Promise.reject(new Error('gone')),
    });
    expect(await deviceName(failing)).toBe('Android Device');
    expect(await getDeviceChannel(failing)).toBe('unknown');
  });

  it.each([
    ['  vivo  ', 'vivo'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('getDeviceChannel(%j) is %j', async (raw, expected) => {
    expect(await getDeviceChannel(scripted({ getChannel: async () => raw }))).toBe(expected);
  });
});

describe('the kept device id', () => {
  const tempFile = () => path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-id-')), 'prefs', 'device_id');

  it('is made once, private, and the same for every later reader', async () => {
    const file = tempFile();
    // Two instances share no `pending` promise, so agreement must come from the disk: if both find
    // no file, the second `link` gets EEXIST, and that reader drops its temp file and reads the
    // winner's id.
    const [a, b] = await Promise.all([new DeviceIdFile(file).read(), new DeviceIdFile(file).read()]);
    expect(a).toBe(b);
    expect(await new DeviceIdFile(file).read()).toBe(a);
    expect(readFileSync(file, 'utf8').trim()).toBe(a);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged id file instead of looping', async () => {
    const file = tempFile();
    mkdirSync(path.dirname(file), { recursive: true });
    // This text fails the hex pattern, so the new id is renamed over it; `link` would hit EEXIST
    // and start over each time.
    writeFileSync(file, 'not an id');
    const id = await new DeviceIdFile(file).read();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
  });
});
