import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { hostArea } from '../../shared/rpc/host.ts';
import { DeviceIdFile } from './device-id-file.ts';
import type { DeviceChannel } from './device-identity.ts';
import type { EngineDeps } from '../rpc/deps.ts';

type HostHandlers = AreaHandlers<typeof hostArea>;

/**
 * The desktop stand-in of the native host part. Every channel method answers with the names,
 * arguments and results the app relies on; the channels whose desktop side arrives with a later
 * feature answer their failure result until then (false, or nothing).
 */
export class DesktopHost implements DeviceChannel {
  private readonly deviceId: DeviceIdFile;
  readonly handlers: HostHandlers;

  constructor(private readonly deps: Pick<EngineDeps, 'folder' | 'env'>) {
    this.deviceId = new DeviceIdFile(deps.folder.deviceIdFile);
    this.handlers = {
      getChannel: () => this.getChannel(),
      getAndroidId: () => this.getAndroidId(),
      getDeviceInfo: () => this.getDeviceInfo(),
      consumePendingImport: () => null,
      saveExportFile: () => false,
      shareFile: () => false,
      consumeLaunchShortcut: () => null,
      clearLaunchShortcut: () => null,
      hideNativeLaunchOverlay: () => null,
      addAndroidShortcut: () => false,
      openShortcutPermissionSettings: () => null,
      syncLaunchOverlayProject: () => null,
      removeLaunchOverlayProject: () => null,
      speak: () => null,
      cancel: () => null,
      openUrl: () => false,
    };
  }

  /** The distribution channel this build was configured with (`KIVORA_CHANNEL`), as configured. */
  async getChannel(): Promise<string | null> {
    return this.deps.env.KIVORA_CHANNEL ?? null;
  }

  async getAndroidId(): Promise<string | null> {
    return this.deviceId.read();
  }

  async getDeviceInfo(): Promise<{ manufacturer: string; model: string }> {
    return {
      manufacturer: this.deps.env.KIVORA_DEVICE_MANUFACTURER ?? 'Linux',
      model: this.deps.env.KIVORA_DEVICE_MODEL ?? 'Desktop',
    };
  }
}
