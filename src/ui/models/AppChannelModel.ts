import { channelNameFrom, isXiaomiFamilyName } from '../../shared/device/channel-name.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { deviceChannel } from '../core/method-channel.ts';

/** The distribution channel name; any failure of the host reads as "unknown". */
export async function getDeviceChannel(): Promise<string> {
  try {
    return channelNameFrom(await deviceChannel.invokeMethod<string | null>('getChannel'));
  } catch {
    return 'unknown';
  }
}

/** The distribution channel ("unknown" until loaded by the start screen). */
export class AppChannelModel extends ChangeNotifier {
  channel = 'unknown';
  channelLoaded = false;

  constructor(private readonly readChannel: () => Promise<string> = getDeviceChannel) {
    super();
  }

  get isVivo(): boolean {
    return this.channel.toLowerCase() === 'vivo';
  }

  get isXiaomiFamilyChannel(): boolean {
    return isXiaomiFamilyName(this.channel);
  }

  async loadChannel(): Promise<void> {
    const name = channelNameFrom(await this.readChannel());
    if (this.channelLoaded && this.channel === name) return;
    this.channel = name;
    this.channelLoaded = true;
    this.notifyListeners();
  }
}
