import { createHash } from 'node:crypto';
import { channelNameFrom, deviceNameFrom } from '../../shared/device/channel-name.ts';

/** The part of the host that the device identity reads. */
export interface DeviceChannel {
  getChannel(): Promise<string | null>;
  getAndroidId(): Promise<string | null>;
  getDeviceInfo(): Promise<{ manufacturer: string; model: string }>;
}

/** The distribution channel name; never fails ("unknown"). */
export async function getDeviceChannel(host: DeviceChannel): Promise<string> {
  try {
    return channelNameFrom(await host.getChannel());
  } catch {
    return 'unknown';
  }
}

/**
 * The id the server knows this device by: lower-case hex MD5 of the UTF-8 Android ID. Fails when the
 * host has no id; a failure of the host call itself passes to the caller.
 */
export async function computeDeviceId(host: DeviceChannel): Promise<string> {
  const androidId = await host.getAndroidId();
  if (typeof androidId !== 'string' || androidId === '') throw new Error('Android ID is unavailable');
  return createHash('md5').update(androidId, 'utf8').digest('hex');
}

/** The device information, read from the host at most once per cache. */
export class DeviceInfoCache {
  private record: { manufacturer: string; model: string } | null = null;

  async cachedDeviceInfo(host: DeviceChannel): Promise<{ manufacturer: string; model: string }> {
    if (!this.record) this.record = await host.getDeviceInfo();
    return this.record;
  }
}

/** "manufacturer model" of this machine, "Android Device" when both are blank; never fails. */
export async function deviceName(host: DeviceChannel): Promise<string> {
  try {
    const info = await new DeviceInfoCache().cachedDeviceInfo(host);
    return deviceNameFrom(info.manufacturer, info.model);
  } catch {
    return 'Android Device';
  }
}
